import { Type, type Static, type TLiteral } from 'typebox';
import { Text } from './pieces.ts';
import { CHANNELS } from './values.ts';

// The wallet endpoints: a deposit by mobile-money prompt and a withdrawal to the account's phone.

type Literals<T extends readonly string[]> = { -readonly [K in keyof T]: TLiteral<T[K]> };
export const Channel = Type.Union(CHANNELS.map((c) => Type.Literal(c)) as Literals<typeof CHANNELS>);
export type Channel = Static<typeof Channel>;

export const MoveBody = Type.Object({
  /** A decimal text such as "500" or "1250.50"; read by the route. */
  amount: Text(20),
  phone: Text(32),
  selected: Channel,
  action: Text(64),
});
export type MoveBody = Static<typeof MoveBody>;

/** "true" with the words of what happens next, or a refusal ("false"). */
export const MoveReply = Type.Object(
  { success: Type.Union([Type.Literal('true'), Type.Literal('false')]), message: Type.String() },
  {
    examples: [
      { success: 'true', message: 'Your withdrawal of Ksh 500.00 to 254712345678 is being processed.' },
      { success: 'false', message: 'Insufficient wallet balance for this withdrawal.' },
    ],
  },
);
