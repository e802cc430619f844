// The backend's repeated records and their readers. A reader checks the members in a fixed order and
// throws at the first one that breaks its rule, so a record is built whole or not at all.
import { UtcDate } from './utcdate';

/** Thrown when a JSON value does not have the form a record or list requires. */
export class RecordReadError extends Error {
  /** The member (or element position) that broke its rule. */
  readonly member: string;

  constructor(member: string, rule: string) {
    super(`${member}: ${rule}`);
    this.name = 'RecordReadError';
    this.member = member;
  }
}

type JsonObject = Record<string, unknown>;

/** The data members of a record class, for its constructor. */
type Fields<T> = { [K in keyof T]: T[K] };

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function objectOf(value: unknown, what: string): JsonObject {
  if (!isObject(value)) throw new RecordReadError(what, 'must be an object');
  return value;
}

function textMember(obj: JsonObject, key: string): string {
  const value = obj[key];
  if (typeof value !== 'string') throw new RecordReadError(key, 'must be text');
  return value;
}

function optionalTextMember(obj: JsonObject, key: string, fallback: string): string {
  if (!Object.hasOwn(obj, key)) return fallback;
  return textMember(obj, key);
}

function integerMember(obj: JsonObject, key: string): number {
  const value = obj[key];
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new RecordReadError(key, 'must be an integer');
  return value;
}

/**
 * The text form of a JSON value: a number its shortest decimal form (1500 → "1500", 12.5 → "12.5"),
 * a text unchanged, null (or a missing member) "null", a boolean "true"/"false".
 */
export function valueText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v) ?? 'null';
}

const dateTimePattern = new RegExp(
  '^(\\d{4})-?(\\d{2})-?(\\d{2})' + // calendar date
    '(?:[T ](\\d{2})(?::?(\\d{2})(?::?(\\d{2})(?:[.,](\\d+))?)?)?' + // time, fraction of a second
    '(Z|([+-])(\\d{2})(?::?(\\d{2}))?)?)?$', // zone designator
);

const monthLengths = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysIn(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : (monthLengths[month - 1] ?? 0);
}

/**
 * Reads an ISO 8601 date-time: a calendar date, optionally a time after "T" or a blank with optional
 * fractions of a second, optionally "Z" or an offset (±hh, ±hhmm, ±hh:mm). With a zone the result is
 * that instant as a UTC time (a `UtcDate`); without one the time is read in the phone's local zone.
 * Anything else throws.
 */
export function parseDateTime(text: string): Date {
  const m = dateTimePattern.exec(text);
  if (m === null) throw new RecordReadError('date-time', `"${text}" is not an ISO 8601 date-time`);
  const [, y, mo, d, h, mi, s, frac, zone, sign, zh, zm] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  // Milliseconds are the finest the clock keeps; further digits are dropped.
  const millis = frac === undefined ? 0 : Number(frac.slice(0, 3).padEnd(3, '0'));
  const offsetHours = zh === undefined ? 0 : Number(zh);
  const offsetMinutes = zm === undefined ? 0 : Number(zm);
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysIn(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59 ||
    offsetHours > 23 ||
    offsetMinutes > 59
  ) {
    throw new RecordReadError('date-time', `"${text}" is out of range`);
  }
  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millis);
    const offset = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
    return new UtcDate(date.getTime() - offset * 60_000);
  }
  return date;
}

function dateMember(obj: JsonObject, key: string): Date {
  try {
    return parseDateTime(valueText(obj[key]));
  } catch {
    throw new RecordReadError(key, 'must be an ISO 8601 date-time');
  }
}

/** One investment product (also a purchase of the user). */
export class ProductsLists {
  declare readonly id: number;
  declare readonly name: string;
  /** File name of the picture under the uploads base address. */
  declare readonly image: string;
  /** The price, a decimal number written as text. */
  declare readonly investment: string;
  /** The daily return, a decimal number written as text. */
  declare readonly dailyReturns: string;
  declare readonly description: string;
  /** The investment period, a number of days written as text. */
  declare readonly period: string;

  private constructor(fields: Fields<ProductsLists>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(obj: unknown): ProductsLists {
    const json = objectOf(obj, 'product');
    const fields = {
      id: integerMember(json, 'id'),
      name: textMember(json, 'name'),
      image: textMember(json, 'image'),
      investment: textMember(json, 'investment'),
      dailyReturns: textMember(json, 'daily_returns'),
      description: textMember(json, 'description'),
      period: textMember(json, 'period'),
    };
    // Checked for their form only; nothing of them is kept.
    textMember(json, 'daily_hours');
    optionalTextMember(json, 'earned', '0');
    optionalTextMember(json, 'date_created', 'none');
    optionalTextMember(json, 'expiry', 'none');
    return new ProductsLists(fields);
  }
}

/** One deposit or withdrawal of the user's wallet. */
export class WalletTransactions {
  /** Text form of the reply's value, a decimal number. */
  declare readonly amount: string;
  declare readonly reference: string;
  declare readonly transRef: string;
  declare readonly createdAt: Date;

  private constructor(fields: Fields<WalletTransactions>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(obj: unknown): WalletTransactions {
    const json = objectOf(obj, 'wallet transaction');
    const fields = {
      amount: valueText(json.amount),
      reference: textMember(json, 'reference'),
      transRef: textMember(json, 'trans_ref'),
      createdAt: dateMember(json, 'created_at'),
    };
    textMember(json, 'phone');
    return new WalletTransactions(fields);
  }
}

/** One commission earned from a referred user. */
export class ReferalEarning {
  /** Text form of the reply's value, a decimal number. */
  declare readonly amount: string;
  /** The referred user's name. */
  declare readonly name: string;
  declare readonly createdAt: Date;

  private constructor(fields: Fields<ReferalEarning>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(obj: unknown): ReferalEarning {
    const json = objectOf(obj, 'referral earning');
    return new ReferalEarning({
      amount: valueText(json.amount),
      name: textMember(json, 'name'),
      createdAt: dateMember(json, 'created_at'),
    });
  }
}

/** Reads the "get-products" reply body: a JSON array of product objects, in array order. */
export function productsListsFromJson(text: string): ProductsLists[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new RecordReadError('products', 'the reply is not JSON');
  }
  if (!Array.isArray(value)) throw new RecordReadError('products', 'must be an array');
  return value.map((element: unknown, i) => {
    if (!isObject(element)) throw new RecordReadError(`products[${i}]`, 'must be an object');
    return ProductsLists.fromJson(element);
  });
}
