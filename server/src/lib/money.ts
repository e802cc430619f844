// Amounts travel as decimal texts ("250.00") and live as integer cents.

const DECIMAL = /^\d{1,12}(\.\d+)?$/;

/** True for a plain decimal number written with digits and at most one point. */
export function isDecimalText(value: string): boolean {
  return DECIMAL.test(value);
}

/**
 * Cents of a decimal text, or null when the text is not a decimal number or has more than
 * two decimals (money is never rounded silently).
 */
export function parseAmountCents(value: string): number | null {
  if (!DECIMAL.test(value)) return null;
  const [whole, fraction = ''] = value.split('.');
  if (fraction.length > 2 && /[1-9]/.test(fraction.slice(2))) return null;
  const cents = Number(whole) * 100 + Number(fraction.slice(0, 2).padEnd(2, '0'));
  return Number.isSafeInteger(cents) ? cents : null;
}

/** "1234.50" for 123450: the form every reply uses for money. */
export function formatCents(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** "1,234.50" for messages meant to be read. */
export function formatKsh(cents: number): string {
  const [whole = '', fraction = ''] = formatCents(cents).split('.');
  return `Ksh ${whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}.${fraction}`;
}
