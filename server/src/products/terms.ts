import { ok, refuse, type Result } from '../lib/result.ts';

/** What a product promises: its price, its return per day and for how many days. */
export interface ProductTerms {
  priceCents: number;
  dailyReturnCents: number;
  periodDays: number;
}

export type TermsRefusal = { reason: 'returns_above_limit'; returnCents: number; limitCents: number };

/**
 * Checks that a product pays back at most maxMultiple times its price over its period. A
 * mistyped return (5,000 a day for 3,650 days on a 100-shilling product) would otherwise be a
 * liability nobody meant; an operator who means one says so (allowAbove) and why.
 */
export function checkTerms(
  terms: ProductTerms,
  maxMultiple: number,
  allowAbove: boolean,
): Result<null, TermsRefusal> {
  const returnCents = terms.dailyReturnCents * terms.periodDays;
  const limitCents = terms.priceCents * maxMultiple;
  if (returnCents > limitCents && !allowAbove)
    return refuse('returns_above_limit', { returnCents, limitCents });
  return ok(null);
}
