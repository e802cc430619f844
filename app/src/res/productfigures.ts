// How a product's money figures read on the details screen and in the purchase dialog.
import { formartCurrency, readDecimal } from '../factory/utils';

/**
 * "Ksh " and the amount with two decimals. The figures arrive as texts; one that does not hold a
 * decimal number shows a dash rather than "NaN".
 */
export function kshText(amount: string): string {
  const value = readDecimal(amount);
  return Number.isFinite(value) ? `Ksh ${formartCurrency(value)}` : 'Ksh —';
}

/** The investment period, a number of days written as text. */
export function daysText(period: string): string {
  return `${period} Days`;
}
