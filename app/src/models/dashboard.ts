// The dashboard reply ("get-user"): the user's figures and histories, read whole before any is kept.
import { readDecimal } from './decimal';
import { ProductsLists, ReferalEarning, WalletTransactions } from './productslists';
import type { MemberOf } from 'contract/endpoints';
import { BrokenMember, reading, valueOf, type Members, type Read } from './read';

/** The reply's members, as the service names them. */
type Body = Members<MemberOf<'get-user'>>;

/** The user's figures on the dashboard. */
export interface DashboardFigures {
  isActivated: boolean;
  referalCommission: number;
  walletBalance: number;
  totalEarnings: number;
  myPortfolio: number;
  todayEarnings: number;
  todayExpected: number;
  referralsCount: number;
}

/** The figures of a user of whom nothing is known yet: zero and not activated. */
export const noFigures: Readonly<DashboardFigures> = Object.freeze({
  isActivated: false,
  referalCommission: 0,
  walletBalance: 0,
  totalEarnings: 0,
  myPortfolio: 0,
  todayEarnings: 0,
  todayExpected: 0,
  referralsCount: 0,
});

export interface Dashboard {
  figures: DashboardFigures;
  referalEarnings: ReferalEarning[];
  walletTransactions: WalletTransactions[];
}

function decimalMember(body: Body, member: MemberOf<'get-user'>): number {
  const value = body[member];
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : null;
  const number = text === null ? NaN : readDecimal(text);
  if (!Number.isFinite(number)) throw new BrokenMember(member, 'must be a decimal number');
  return number;
}

function wholeMember(body: Body, member: MemberOf<'get-user'>): number {
  const value = body[member];
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) return Number.parseInt(value.trim(), 10);
  throw new BrokenMember(member, 'must be a whole number');
}

function arrayMember<T>(body: Body, member: MemberOf<'get-user'>, read: (element: unknown) => T): T[] {
  const value = body[member];
  if (!Array.isArray(value)) throw new BrokenMember(member, 'must be an array');
  return value.map(read);
}

/**
 * Reads a dashboard reply as a whole: either every figure and list, or the reason when a member
 * breaks its form (then nothing is kept, so the page never shows figures of two replies).
 */
export function readDashboard(body: Body): Read<Dashboard> {
  return reading(() => takeDashboard(body));
}

function takeDashboard(body: Body): Dashboard {
  const activated = body.activated;
  if (typeof activated !== 'boolean') throw new BrokenMember('activated', 'must be a boolean');
  const figures: DashboardFigures = {
    isActivated: activated,
    referalCommission: decimalMember(body, 'referal_commission'),
    walletBalance: decimalMember(body, 'balance'),
    totalEarnings: decimalMember(body, 'earnings'),
    myPortfolio: decimalMember(body, 'my_portfolio'),
    todayEarnings: decimalMember(body, 'today_earnings'),
    todayExpected: decimalMember(body, 'today_expected'),
    // the service spells this member so; the app reads it as sent
    referralsCount: wholeMember(body, 'referls_count'),
  };
  // The purchases are read only to refuse a reply that carries a broken one; the app keeps none.
  arrayMember(body, 'all_purchases', (e) => valueOf(ProductsLists.read(e)));
  const referalEarnings = arrayMember(body, 'allTransactions', (e) => valueOf(ReferalEarning.read(e)));
  const walletTransactions = arrayMember(body, 'wallet_transactions', (e) =>
    valueOf(WalletTransactions.read(e)),
  );
  return { figures, referalEarnings, walletTransactions };
}
