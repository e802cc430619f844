import type { SuccessOf } from 'contract/endpoints';

/**
 * A dashboard ("get-user") reply with every member in its right form, for scripted services. The
 * overrides may break a member's form on purpose; the members are the contract's.
 */
export function dashboardReply(
  overrides: { [K in keyof SuccessOf<'get-user'>]?: unknown } = {},
): Record<string, unknown> {
  const reply: SuccessOf<'get-user'> = {
    activated: false,
    referal_commission: '0',
    balance: '0',
    earnings: '0',
    my_portfolio: '0',
    today_earnings: '0',
    today_expected: '0',
    referls_count: 0,
    all_purchases: [],
    allTransactions: [],
    wallet_transactions: [],
  };
  return { ...reply, ...overrides };
}
