// Helpers and text styles that every screen shares. They hold no state.
import { toasts } from '../services';
import { calendarFields } from '../models/zoneddate';

export { readDecimal } from '../models/decimal';
export {
  titleText,
  titleText1,
  titleText3,
  titleText4,
  subtitle,
  subtitle1,
  subtitle2,
  subtitle3,
  subtitle4,
} from './textstyles';

// Material Design palette, primary shade 500 unless named otherwise.
export const RED = '#F44336';
export const GREEN = '#4CAF50';
export const GREY = '#9E9E9E';
export const BLUE = '#2196F3';
export const PURPLE = '#9C27B0';
export const BLACK = '#000000';
export const WHITE = '#FFFFFF';
export const RED_ACCENT = '#FF5252';
export const GREEN_ACCENT = '#69F0AE';

/** Shows a toast at the top of the screen, white text on `color`, and returns at once. */
export function showToast(message: string, color: string): void {
  toasts.show(message, color);
}

/**
 * Normalises a phone number as typed to the international form beginning "254". Returns the text
 * "false" when the input is rejected. The result's length is not checked: callers that need twelve
 * digits check it themselves.
 */
export function sanitizephone(phone: string): string {
  if (!/^[0-9]+$/.test(phone)) return 'false';
  if (phone.length <= 8) return 'false';
  if (phone.length === 12) return phone;
  if (phone.startsWith('0')) return `254${phone.slice(1)}`;
  return `254${phone}`;
}

const twoDecimals = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  useGrouping: true,
});

const oneDecimal = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 1,
  maximumFractionDigits: 1,
  useGrouping: true,
});

// A negative zero would otherwise print as "-0.00".
const unsignedZero = (amount: number): number => (amount === 0 ? 0 : amount);

/** "#,##0.00": thousands separators, exactly two decimals (rounded). */
export function formartCurrency(amount: number): string {
  return twoDecimals.format(unsignedZero(amount));
}

/** "#,##0.0": thousands separators, exactly one decimal (rounded). */
export function formartCurrency2(amount: number): string {
  return oneDecimal.format(unsignedZero(amount));
}

// The calendar fields are taken from the date as it was read and formatted in UTC, so the phone's
// zone never shifts the day shown.
const simpleDate = new Intl.DateTimeFormat('en-US', {
  month: 'short',
  day: 'numeric',
  year: 'numeric',
  timeZone: 'UTC',
});

/** "Jan 5, 2024", the date as read (no conversion between local time and UTC); invalid gives "". */
export function getformatSimple(date: Date): string {
  if (Number.isNaN(date.getTime())) return '';
  const { year, month, day } = calendarFields(date);
  const shown = new Date(0);
  shown.setUTCFullYear(year, month, day);
  return simpleDate.format(shown);
}

/** Height of the screen in CSS px, system bars included; the viewport's height where unknown. */
export function getHeight(): number {
  const screenHeight = typeof screen !== 'undefined' ? screen.height : 0;
  return screenHeight > 0 ? screenHeight : window.innerHeight;
}

/**
 * The plain text of a real number as a double prints: whole values keep one decimal
 * (150 → "150.0"), others their shortest form (12.5 → "12.5"), very large or small ones an exponent.
 */
export function doubleText(n: number): string {
  if (Object.is(n, -0)) return '-0.0';
  if (Number.isInteger(n) && Math.abs(n) < 1e21) return `${n}.0`;
  return String(n);
}
