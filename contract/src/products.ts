import { Type } from 'typebox';
import { Id, Text } from './pieces.ts';

// The catalogue and the purchase endpoints. Money is always a decimal text with two decimals.

const productMembers = {
  id: Type.Integer(),
  name: Type.String(),
  image: Type.String(),
  investment: Type.String(),
  daily_returns: Type.String(),
  description: Type.String(),
  period: Type.String(),
  daily_hours: Type.String(),
  earned: Type.String(),
  date_created: Type.String(),
  expiry: Type.String(),
  created_at: Type.String(),
};

/** A product on sale. */
export const ProductJson = Type.Object(productMembers);

/** A purchase as a product object, with what it earned and when it started and ends. */
export const PurchaseJson = Type.Object({
  ...productMembers,
  purchase_id: Type.Integer(),
  status: Type.Union([Type.Literal('active'), Type.Literal('expired')]),
});

export const ProductList = Type.Array(ProductJson, {
  examples: [
    [
      {
        id: 1,
        name: 'Acacia Starter',
        image: 'acacia.webp',
        investment: '500.00',
        daily_returns: '25.00',
        description: 'A first step into daily returns.',
        period: '30',
        daily_hours: '12',
        earned: '0.00',
        date_created: 'none',
        expiry: 'none',
        created_at: '2026-01-05T08:00:00.000Z',
      },
    ],
  ],
});

export const PurchaseBody = Type.Object({
  product: Id,
  phone: Text(32),
  option: Type.Union([Type.Literal('Mpesa'), Type.Literal('Wallet')]),
});

export const PurchaseReply = Type.Object(
  { success: Type.String(), message: Type.String() },
  {
    examples: [
      { success: '1', message: 'Your investment in Acacia Starter is now active.' },
      { success: '0', message: 'Insufficient wallet balance. Top up your wallet and try again.' },
    ],
  },
);

/** The exchange's public daily candles: open time, four prices as texts, volume, close time… */
export const Klines = Type.Array(Type.Array(Type.Union([Type.Number(), Type.String()])), {
  examples: [
    [
      [
        1767225600000,
        '94210.50',
        '95102.00',
        '93800.10',
        '94877.30',
        '1204.55',
        1767311999999,
        '114010233.10',
        52340,
        '610.20',
        '57811022.40',
        '0',
      ],
    ],
  ],
});

/** The exchange's own error form. */
export const KlinesError = Type.Object({ code: Type.Integer(), msg: Type.String() });
