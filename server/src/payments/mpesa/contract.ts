import { Type, type Static } from 'typebox';

// What Daraja posts to our callback routes, as its documentation gives it. Only the members we
// read are required; anything else it sends is let through, as Daraja adds fields over time.

const Code = Type.Union([Type.Integer(), Type.String({ maxLength: 20 })]);
const Value = Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Number()]));

export const StkCallbackBody = Type.Object({
  Body: Type.Object({
    stkCallback: Type.Object({
      MerchantRequestID: Type.String({ maxLength: 100 }),
      CheckoutRequestID: Type.String({ minLength: 1, maxLength: 100 }),
      ResultCode: Code,
      ResultDesc: Type.String({ maxLength: 500 }),
      CallbackMetadata: Type.Optional(
        Type.Object({
          Item: Type.Array(Type.Object({ Name: Type.String({ maxLength: 100 }), Value }), { maxItems: 20 }),
        }),
      ),
    }),
  }),
});
export type StkCallbackBody = Static<typeof StkCallbackBody>;

/** The Result of a B2C payment or of a transaction status query, and their queue time-outs. */
export const ResultBody = Type.Object({
  Result: Type.Object({
    ResultType: Type.Optional(Code),
    ResultCode: Code,
    ResultDesc: Type.Optional(Type.String({ maxLength: 500 })),
    OriginatorConversationID: Type.Optional(Type.String({ maxLength: 100 })),
    ConversationID: Type.Optional(Type.String({ maxLength: 100 })),
    TransactionID: Type.Optional(Type.String({ maxLength: 100 })),
    ResultParameters: Type.Optional(
      Type.Object({
        ResultParameter: Type.Union([
          Type.Array(Type.Object({ Key: Type.String({ maxLength: 100 }), Value }), { maxItems: 40 }),
          Type.Object({ Key: Type.String({ maxLength: 100 }), Value }),
        ]),
      }),
    ),
  }),
});
export type ResultBody = Static<typeof ResultBody>;

/** The queue time-out notice: its shape is not relied on, only logged. */
export const AnyBody = Type.Object({});

/** What Daraja is answered: that the notice was received. */
export const Ack = Type.Object({ ResultCode: Type.Integer(), ResultDesc: Type.String() });
export const NotFound = Type.Object({ ResultCode: Type.Integer(), ResultDesc: Type.String() });
