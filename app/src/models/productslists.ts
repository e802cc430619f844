// The backend's repeated records and their readers. A reader checks the members in a fixed order and
// stops at the first one that breaks its rule, so a record is built whole or not at all.
import type { ReplyOf, SuccessOf } from 'contract/endpoints';
import { BrokenMember, isObject, objectOf, reading, valueOf, type Members, type Read } from './read';

/** The members of a product, of a wallet entry and of a commission, as the service names them. */
type ProductMember = keyof ReplyOf<'get-products'>[number];
type WalletEntryMember = keyof SuccessOf<'get-user'>['wallet_transactions'][number];
type CommissionMember = keyof SuccessOf<'get-user'>['allTransactions'][number];
import { ZonedDate } from './zoneddate';

/** The data members of a record class, for its constructor. */
type Fields<T> = { [K in keyof T]: T[K] };

function textMember<K extends string>(obj: Members<K>, key: K): string {
  const value = obj[key];
  if (typeof value !== 'string') throw new BrokenMember(key, 'must be text');
  return value;
}

function optionalTextMember<K extends string>(obj: Members<K>, key: K, fallback: string): string {
  if (!Object.hasOwn(obj, key)) return fallback;
  return textMember(obj, key);
}

function integerMember<K extends string>(obj: Members<K>, key: K): number {
  const value = obj[key];
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new BrokenMember(key, 'must be an integer');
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
 * the instant it names, keeping the calendar day as written (a `ZonedDate`); without one the time is
 * read in the phone's local zone.
 * Anything else throws.
 */
export function parseDateTime(text: string): Date {
  const m = dateTimePattern.exec(text);
  if (m === null) throw new BrokenMember('date-time', `"${text}" is not an ISO 8601 date-time`);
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
    throw new BrokenMember('date-time', `"${text}" is out of range`);
  }
  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millis);
    const offset = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
    return new ZonedDate(date.getTime() - offset * 60_000, { year, month: month - 1, day });
  }
  return date;
}

function dateMember<K extends string>(obj: Members<K>, key: K): Date {
  try {
    return parseDateTime(valueText(obj[key]));
  } catch {
    throw new BrokenMember(key, 'must be an ISO 8601 date-time');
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

  /** Reads one product; a member of the wrong form is the reason it is refused. */
  static read(obj: unknown): Read<ProductsLists> {
    return reading(() => {
      const json = objectOf<ProductMember>(obj, 'product');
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
    });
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

  static read(obj: unknown): Read<WalletTransactions> {
    return reading(() => {
      const json = objectOf<WalletEntryMember>(obj, 'wallet transaction');
      const fields = {
        amount: valueText(json.amount),
        reference: textMember(json, 'reference'),
        transRef: textMember(json, 'trans_ref'),
        createdAt: dateMember(json, 'created_at'),
      };
      textMember(json, 'phone');
      return new WalletTransactions(fields);
    });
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

  static read(obj: unknown): Read<ReferalEarning> {
    return reading(() => {
      const json = objectOf<CommissionMember>(obj, 'referral earning');
      return new ReferalEarning({
        amount: valueText(json.amount),
        name: textMember(json, 'name'),
        createdAt: dateMember(json, 'created_at'),
      });
    });
  }
}

/** Reads the "get-products" reply body: a JSON array of product objects, in array order. */
export function productsListsFromJson(text: string): Read<ProductsLists[]> {
  return reading(() => {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new BrokenMember('products', 'the reply is not JSON');
    }
    if (!Array.isArray(value)) throw new BrokenMember('products', 'must be an array');
    return value.map((element: unknown, i) => {
      if (!isObject(element)) throw new BrokenMember(`products[${i}]`, 'must be an object');
      return valueOf(ProductsLists.read(element));
    });
  });
}
