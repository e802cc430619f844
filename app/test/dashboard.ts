/** A dashboard ("get-user") reply with every member in its right form, for scripted services. */
export function dashboardReply(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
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
    ...overrides,
  };
}
