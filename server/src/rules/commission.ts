/**
 * What a purchase pays up the chain of referrers, in whole percents of its price: the first
 * level is the buyer's referrer, a second would be that referrer's own.
 */
export const COMMISSION_LEVELS = [{ percent: 20 }] as const;

// The payers (a paid purchase's activation, and the wallet purchase on both engines) credit the
// buyer's referrer and nobody above: a second level in the data must not compile until they pay
// it too.
const [REFERRER]: readonly [{ readonly percent: number }] = COMMISSION_LEVELS;

/** The buyer's referrer's commission on a price, in cents, rounded down to the cent. */
export function commissionCents(priceCents: number): number {
  return Math.floor((priceCents * REFERRER.percent) / 100);
}

/**
 * The same, as SQL of an integer expression of the price in cents. The percent is whole and
 * prices are positive, so integer division rounds down as Math.floor does.
 */
export function commissionSql(priceCents: string): string {
  return `((${priceCents}) * ${REFERRER.percent}) / 100`;
}
