// The few values both sides need at run time, written once. Nothing here builds a schema, so the
// app can import it without carrying the schema library into its bundle.

/** The mobile-money channels the app offers, in the order it shows them. */
export const CHANNELS = ['Mpesa', 'Airtel', 'Equitel'] as const;
export type ChannelName = (typeof CHANNELS)[number];

/** The least a deposit or withdrawal may move: Ksh 50. */
export const MIN_AMOUNT_CENTS = 50_00;
/** The most one mobile-money payment may carry: Ksh 250,000. */
export const MAX_AMOUNT_CENTS = 250_000_00;
