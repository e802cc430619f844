import { Type } from 'typebox';
import { PurchaseJson } from './products.ts';

// The signed-in home screen's figures and lists, and the daily earnings switch.

export const Overview = Type.Object(
  {
    activated: Type.Boolean(),
    referal_commission: Type.String(),
    balance: Type.String(),
    earnings: Type.String(),
    my_portfolio: Type.String(),
    today_earnings: Type.String(),
    today_expected: Type.String(),
    referls_count: Type.Integer(),
    all_purchases: Type.Array(PurchaseJson),
    allTransactions: Type.Array(
      Type.Object({ amount: Type.String(), name: Type.String(), created_at: Type.String() }),
    ),
    wallet_transactions: Type.Array(
      Type.Object({
        amount: Type.String(),
        reference: Type.String(),
        trans_ref: Type.String(),
        created_at: Type.String(),
        phone: Type.String(),
      }),
    ),
  },
  {
    examples: [
      {
        activated: true,
        referal_commission: '100.00',
        balance: '1250.50',
        earnings: '75.00',
        my_portfolio: '500.00',
        today_earnings: '12.50',
        today_expected: '25.00',
        referls_count: 1,
        all_purchases: [
          {
            id: 1,
            purchase_id: 3,
            name: 'Acacia Starter',
            image: 'acacia.webp',
            investment: '500.00',
            daily_returns: '25.00',
            description: 'A first step into daily returns.',
            period: '30',
            daily_hours: '12',
            earned: '75.00',
            date_created: '2026-12-01T09:00:00.000Z',
            expiry: '2026-12-31T09:00:00.000Z',
            status: 'active',
            created_at: '2026-12-01T09:00:00.000Z',
          },
        ],
        allTransactions: [{ amount: '100.00', name: 'Brian Kamau', created_at: '2026-12-02T10:00:00.000Z' }],
        wallet_transactions: [
          {
            amount: '500.00',
            reference: 'Deposit',
            trans_ref: 'QD7K2M9P4T',
            created_at: '2026-12-01T08:55:00.000Z',
            phone: '254712345678',
          },
        ],
      },
    ],
  },
);

/** "1" activated now, "2" already active today, or a refusal. */
export const ActivationReply = Type.Object(
  { success: Type.String(), message: Type.String() },
  {
    examples: [
      { success: '1', message: 'Your earnings for today are active. Full earnings reflect after 12 hours.' },
      { success: '2', message: 'Your earnings are already active for today. Come back tomorrow.' },
    ],
  },
);
