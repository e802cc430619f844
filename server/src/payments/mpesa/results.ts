import { formatCents } from '../../lib/money.ts';
import type { EventDetail } from '../history.ts';
import { codeText } from './codes.ts';
import type { ResultBody } from './contract.ts';

// Reading what Daraja posts: the parameters of a Result, its amounts and phone numbers, and what
// a transaction status result says of the payout its query asked about.

export type ParameterValue = string | number | undefined;

export function item(list: { Name: string; Value?: ParameterValue }[] | undefined, name: string) {
  return list?.find((i) => i.Name === name)?.Value;
}

function parameterList(result: ResultBody['Result']): { Key: string; Value?: ParameterValue }[] {
  const raw = result.ResultParameters?.ResultParameter;
  return raw === undefined ? [] : Array.isArray(raw) ? raw : [raw];
}

export function parameters(result: ResultBody['Result']): Map<string, ParameterValue> {
  return new Map(parameterList(result).map((p) => [p.Key, p.Value]));
}

/**
 * The customer a transaction status result names: the phone leading a party's name. Daraja's
 * documented sample names the customer under a second DebitPartyName, beside the paying
 * shortcode, where CreditPartyName would be expected; either is read, and the shortcode is no
 * phone. Null when no phone is named, or when two different ones are.
 */
function partyPhones(result: ResultBody['Result']): string[] {
  const phones = parameterList(result)
    .filter((p) => p.Key === 'CreditPartyName' || p.Key === 'DebitPartyName')
    .map((p) => leadingPhone(p.Value))
    .filter((phone): phone is string => phone !== null);
  return [...new Set(phones)];
}

/** Shillings as Daraja writes them (500, "500", "500.00") in cents; null when it is not an amount. */
export function cents(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d+(\.\d{1,2})?$/.test(text)) return null;
  return Math.round(Number(text) * 100);
}

/** The leading phone number of "254712345678 - Jane Doe", or null. */
export function leadingPhone(value: unknown): string | null {
  const match = typeof value === 'string' ? /^(254\d{9})\b/.exec(value.trim()) : null;
  return match?.[1] ?? null;
}

/** An amount as a callback told it, in shillings, for the story. */
export function toldAmount(value: ParameterValue): string | null {
  if (value === undefined) return null;
  const c = cents(value);
  return c === null ? String(value) : formatCents(c);
}

const FAILED_STATES = new Set(['failed', 'declined', 'cancelled', 'expired', 'reversed']);

/** What a transaction status result says of the payout it answers for. */
export type StatusReading =
  | { outcome: 'completed'; receipt: string }
  | { outcome: 'failed' }
  /**
   * A result code other than 0: M-Pesa found no such transaction, or could not tell of it. Not
   * proof that the payout failed: the payout waits, with these words shown, for the desk.
   */
  | { outcome: 'no_outcome' }
  /** Found, and neither completed nor failed. */
  | { outcome: 'undecided' }
  | { outcome: 'disagrees'; why: string };

export interface PayoutFacts {
  checkout_ref: string;
  amount_cents: number;
  phone: string;
}

/**
 * Reads a transaction status result against our payout; the caller has seen to it that it answers
 * a query we sent about this payout. A completion must name our amount, our customer and a
 * receipt, and the receipt a B2C result claimed, if one did; a failure must name our amount, and
 * our customer when it names one. Anything else that found the transaction leaves it undecided.
 */
export function readStatusResult(
  result: ResultBody['Result'],
  payout: PayoutFacts,
  claimedReceipt: string | null,
): { reading: StatusReading; told: EventDetail; words: string } {
  const code = codeText(result.ResultCode) ?? String(result.ResultCode);
  const params = parameters(result);
  const receipt = params.get('ReceiptNo');
  const amount = params.get('Amount');
  const state = String(params.get('TransactionStatus') ?? '').toLowerCase();
  const phones = partyPhones(result);
  const told: EventDetail = {
    via: 'transaction status result',
    result_code: code,
    result_desc: result.ResultDesc,
    state: state === '' ? null : state,
    receipt: typeof receipt === 'string' ? receipt : null,
    amount: toldAmount(amount),
  };
  const words =
    code === '0'
      ? `transaction status ${state === '' ? 'not given' : state}`
      : `result ${code}${result.ResultDesc ? `: ${result.ResultDesc}` : ''}`;
  const disagrees = (why: string) => ({ reading: { outcome: 'disagrees', why } as const, told, words });
  if (code !== '0') return { reading: { outcome: 'no_outcome' }, told, words };
  if (cents(amount) !== payout.amount_cents) return disagrees('the amount disagrees');
  if (phones.some((phone) => phone !== payout.phone)) return disagrees('the receiver disagrees');
  if (state === 'completed') {
    if (typeof receipt !== 'string' || receipt === '') return disagrees('no receipt');
    if (phones.length === 0) return disagrees('no receiver');
    if (claimedReceipt !== null && claimedReceipt !== receipt)
      return disagrees('the receipt is not the one the B2C result named');
    return { reading: { outcome: 'completed', receipt }, told, words };
  }
  if (FAILED_STATES.has(state)) return { reading: { outcome: 'failed' }, told, words };
  return { reading: { outcome: 'undecided' }, told, words };
}
