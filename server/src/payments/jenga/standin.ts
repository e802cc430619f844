/*
 * Runs a small in-memory payment server as a Fastify plugin. A caller first trades its credentials
 * for a bearer token, then presents that token and a signature on each push, send or details
 * request. An accepted push or send is stored under its reference and schedules one callback; no
 * outcome is stored with it. The details query works the outcome out afresh from the stored phone
 * ending and the time passed since acceptance. Tokens and transactions belong to one registration,
 * while the counters and switches sit in a state object that the registering code may pass in and
 * keep hold of.
 */
import { createHash, randomBytes, verify, type KeyObject } from 'node:crypto';
import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import { eatWallClock, type Clock } from '../../lib/clock.ts';
import { afterDelay, timerScheduler, type Scheduler } from '../standin/simulator.ts';
import { fetchRail, member, type RailSend } from '../wire.ts';

// A stand-in for Jenga, written from its public documentation: the merchant token, the Equitel
// STK/USSD push, send money to a mobile wallet, and the transaction details query, each request
// signed with the merchant's private key and checked here with its public key, over the fields
// each call's documentation names. It calls back, unsigned, like the real thing. Outcomes
// depend only on the phone number (its last four digits):
//
//   0001  failed: not enough money
//   0002  failed: cancelled on the phone
//   0006  "Transaction failed with unknown status" (400105), for ever
//   anything else succeeds, with a transactionReference

export interface JengaStandInOptions {
  apiKey: string;
  merchantCode: string;
  consumerSecret: string;
  /** The merchant's public key, that every signature is checked with. */
  publicKey: KeyObject;
  accountNumber: string;
  /** How long the customer, and a payout, take before the outcome is known. */
  delayMs: number;
  /** How long a token lives (Jenga's are fifteen minutes). */
  tokenLifetimeMs?: number;
  clock?: Clock;
  schedule?: Scheduler;
  send?: RailSend;
  /**
   * Used by reference, not copied, so whoever passes it can read the counters and set busyQueries
   * or revokeTokens while the server runs.
   */
  state?: JengaStandInState;
}

/**
 * Mostly counters the routes only add to. busyQueries and revokeTokens work the other way: they
 * are set from outside and used up by the requests that follow.
 */
export interface JengaStandInState {
  tokensIssued: number;
  pushes: number;
  sends: number;
  queries: number;
  /** Requests whose signature checked against the public key. */
  signaturesChecked: number;
  /** Requests refused for a signature that did not. */
  badSignatures: number;
  /** Answer this many of the next queries with 503. */
  busyQueries: number;
  /** Forget every token issued so far. */
  revokeTokens: boolean;
  /** The callbacks posted, as posted. */
  callbacks: { url: string; body: string }[];
}

/**
 * Builds a new object and a new callbacks array on each call, so two registrations that pass no
 * state do not share counts.
 */
export function newJengaState(): JengaStandInState {
  return {
    tokensIssued: 0,
    pushes: 0,
    sends: 0,
    queries: 0,
    signaturesChecked: 0,
    badSignatures: 0,
    busyQueries: 0,
    revokeTokens: false,
    callbacks: [],
  };
}

/**
 * Holds what was asked and when, with no outcome field: ending and acceptedAt are enough for
 * callBack and the details query to derive it.
 */
interface Transaction {
  ref: string;
  kind: 'push' | 'send';
  amount: number;
  acceptedAt: number;
  ending: string;
  transactionId: string;
  transactionReference: string;
}

/**
 * Takes "100", "100.5" and "100.50"; turns away "1,000", "-5", ".5" and "1.005". The amount must
 * be text, since the signature is checked over its exact characters.
 */
const AMOUNT = /^\d+(\.\d{1,2})?$/;
const MOBILE = /^254\d{9}$/;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Repeatable digits: the same seed gives the same text, even after a restart. Each hash byte gives
 * its remainder by ten, so a byte of 137 becomes "7". SHA-256 yields 32 bytes, so length must not
 * exceed 32.
 */
function digits(seed: string, length: number): string {
  const digest = createHash('sha256').update(`jenga:${seed}`).digest();
  let out = '';
  for (let i = 0; i < length; i++) out += String(digest[i]! % 10);
  return out;
}

/**
 * new URL throws on relative or malformed text, and the catch turns that into false, so a bad
 * address becomes a 400 answer and not a failed handler.
 */
function isUrl(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

function text(value: unknown, min = 1, max = 200): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

/** Jenga, to be registered under a prefix such as "/jenga". */
export const jengaStandIn: FastifyPluginCallback<JengaStandInOptions> = (app, options, done) => {
  // Date.now is looked up on each call, so a replacement installed after registration is still
  // seen.
  const clock = options.clock ?? (() => Date.now());
  const schedule = options.schedule ?? timerScheduler;
  const send = options.send ?? fetchRail;
  const state = options.state ?? newJengaState();
  const lifetimeMs = options.tokenLifetimeMs ?? 15 * 60_000;
  // Token to the clock time at which it stops working.
  const tokens = new Map<string, number>();
  // Pushes and sends share this map, so a reference used by one is a duplicate for the other.
  const transactions = new Map<string, Transaction>();
  // Uses the same delay as the details query, so the callback is due at about the time the query
  // stops saying Pending.
  const later = afterDelay(app, schedule, options.delayMs);

  function refused(reply: FastifyReply, status: number, code: number, message: string) {
    return reply.code(status).send({ status: false, code, message });
  }

  /** The bearer token, and the signature over the named fields checked with the public key. */
  function authorised(request: FastifyRequest, reply: FastifyReply, fields: readonly unknown[]): boolean {
    // The switch works once, at the next request that needs a token. It is applied before the
    // lookup, so that request gets the 401 itself, as does a token issued after the switch was set
    // but before this point.
    if (state.revokeTokens) {
      tokens.clear();
      state.revokeTokens = false;
    }
    const header = request.headers.authorization ?? '';
    const until = tokens.get(header.startsWith('Bearer ') ? header.slice(7) : '');
    // The end time itself is already too late: a token issued at 0 with a lifetime of 900,000 ms
    // passes at 899,999 and is refused at 900,000.
    if (until === undefined || clock() >= until) {
      void refused(reply, 401, 401101, 'Invalid or expired token');
      return false;
    }
    const signature = request.headers.signature;
    // Fields are joined with no separator, so the order of the list matters. A missing or non-text
    // field makes the whole value null and ends as a bad signature; join alone would turn
    // undefined into nothing and a number into text.
    const signed = fields.every((f) => typeof f === 'string') ? fields.join('') : null;
    const good =
      typeof signature === 'string' &&
      signed !== null &&
      verify('sha256', Buffer.from(signed, 'utf8'), options.publicKey, Buffer.from(signature, 'base64'));
    if (!good) {
      state.badSignatures += 1;
      void refused(reply, 400, 400102, 'Invalid signature');
      return false;
    }
    state.signaturesChecked += 1;
    return true;
  }

  // All three failing endings get the same code and message here; only the details query tells
  // them apart. A send that throws is logged and swallowed, because no request is waiting for it.
  async function callBack(url: string, t: Transaction): Promise<void> {
    const failed = t.ending === '0001' || t.ending === '0002' || t.ending === '0006';
    const body = JSON.stringify({
      status: !failed,
      code: failed ? 400101 : 0,
      message: failed ? 'Transaction failed' : 'Transaction successful',
      reference: t.ref,
      transactionReference: failed ? '' : t.transactionReference,
      amount: t.amount,
    });
    // Recorded before the send, so callbacks that could not be delivered are listed too.
    state.callbacks.push({ url, body });
    try {
      await send(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    } catch (error) {
      app.log.warn({ reason: String(error) }, 'Jenga stand-in: callback not delivered');
    }
  }

  // Overwrites an earlier entry with the same reference, so callers must check for a duplicate
  // first. For mobile 254763000002 the ending is "0002", and amount "100.50" is stored as 100.5.
  function accept(ref: string, kind: Transaction['kind'], amount: string, mobile: string): Transaction {
    const t: Transaction = {
      ref,
      kind,
      amount: Number(amount),
      acceptedAt: clock(),
      ending: mobile.slice(-4),
      transactionId: `${kind === 'push' ? 'STK' : 'SND'}${digits(ref, 10)}`,
      transactionReference: digits(`receipt:${ref}`, 13),
    };
    transactions.set(ref, t);
    return t;
  }

  app.post('/authentication/api/v3/authenticate/merchant', async (request, reply) => {
    const body = request.body;
    if (
      request.headers['api-key'] !== options.apiKey ||
      member(body, 'merchantCode') !== options.merchantCode ||
      member(body, 'consumerSecret') !== options.consumerSecret
    )
      return refused(reply, 401, 401100, 'Invalid credentials');
    const now = clock();
    // Eighteen random bytes make 24 base64url characters without padding, so a token is 49
    // characters long with its dot.
    const token = `${randomBytes(18).toString('base64url')}.${randomBytes(18).toString('base64url')}`;
    tokens.set(token, now + lifetimeMs);
    state.tokensIssued += 1;
    return {
      accessToken: token,
      refreshToken: randomBytes(18).toString('base64url'),
      expiresIn: new Date(now + lifetimeMs).toISOString(),
      issuedAt: new Date(now).toISOString(),
      tokenType: 'Bearer',
    };
  });

  app.post('/v3-apis/payment-api/v3.0/stkussdpush/initiate', async (request, reply) => {
    const merchant = member(request.body, 'merchant');
    const payment = member(request.body, 'payment');
    const field = (o: unknown, name: string) => member(o, name);
    // This is the signing order for a push: account 123456, ref AB1234, mobile 254763000009, then
    // Equitel, 10 and KES sign as "123456AB1234254763000009Equitel10KES".
    const signed = [
      field(merchant, 'accountNumber'),
      field(payment, 'ref'),
      field(payment, 'mobileNumber'),
      field(payment, 'telco'),
      field(payment, 'amount'),
      field(payment, 'currency'),
    ];
    // authorised has already sent the refusal, so the handler returns reply to tell Fastify that
    // no other body follows.
    if (!authorised(request, reply, signed)) return reply;
    const ref = field(payment, 'ref');
    const amount = field(payment, 'amount');
    const mobile = field(payment, 'mobileNumber');
    // Runs after the signature check, so a malformed request that is also wrongly signed is told
    // of the signature. The typeof tests also narrow ref, amount and mobile to strings for accept.
    if (
      field(merchant, 'accountNumber') !== options.accountNumber ||
      field(merchant, 'countryCode') !== 'KE' ||
      !text(field(merchant, 'name')) ||
      typeof ref !== 'string' ||
      !/^[A-Za-z0-9]{6,12}$/.test(ref) ||
      typeof mobile !== 'string' ||
      !MOBILE.test(mobile) ||
      field(payment, 'telco') !== 'Equitel' ||
      typeof amount !== 'string' ||
      !AMOUNT.test(amount) ||
      field(payment, 'currency') !== 'KES' ||
      typeof field(payment, 'date') !== 'string' ||
      !DAY.test(String(field(payment, 'date'))) ||
      !isUrl(field(payment, 'callBackUrl')) ||
      !['STK', 'USSD'].includes(String(field(payment, 'pushType')))
    )
      return refused(reply, 400, 400100, 'Invalid request');
    // Nothing is awaited between this check and accept, so two requests with one reference cannot
    // both pass. A request refused earlier leaves its reference free.
    if (transactions.has(ref)) return refused(reply, 400, 400103, 'Duplicate payment reference');
    state.pushes += 1;
    const t = accept(ref, 'push', amount, mobile);
    const url = String(field(payment, 'callBackUrl'));
    later(() => callBack(url, t));
    return {
      status: true,
      code: 0,
      message: 'Request received successfully',
      reference: ref,
      transactionId: t.transactionId,
    };
  });

  app.post('/v3-apis/transaction-api/v3.0/remittance/sendmobile', async (request, reply) => {
    const source = member(request.body, 'source');
    const destination = member(request.body, 'destination');
    const transfer = member(request.body, 'transfer');
    // The order differs from a push: amount and currency come first, the source account last.
    const signed = [
      member(transfer, 'amount'),
      member(transfer, 'currencyCode'),
      member(transfer, 'reference'),
      member(source, 'accountNumber'),
    ];
    if (!authorised(request, reply, signed)) return reply;
    const ref = member(transfer, 'reference');
    const amount = member(transfer, 'amount');
    const mobile = member(destination, 'mobileNumber');
    // The reference may be any text of 1 to 200 characters here, where a push wants 6 to 12
    // letters and digits.
    if (
      member(source, 'accountNumber') !== options.accountNumber ||
      member(source, 'countryCode') !== 'KE' ||
      !text(member(source, 'name')) ||
      member(destination, 'type') !== 'mobile' ||
      member(destination, 'countryCode') !== 'KE' ||
      !text(member(destination, 'name')) ||
      typeof mobile !== 'string' ||
      !MOBILE.test(mobile) ||
      member(destination, 'walletName') !== 'Equitel' ||
      member(transfer, 'type') !== 'MobileWallet' ||
      typeof amount !== 'string' ||
      !AMOUNT.test(amount) ||
      member(transfer, 'currencyCode') !== 'KES' ||
      typeof ref !== 'string' ||
      !text(ref) ||
      !DAY.test(String(member(transfer, 'date'))) ||
      !text(member(transfer, 'description')) ||
      !isUrl(member(transfer, 'callbackUrl'))
    )
      return refused(reply, 400, 400100, 'Invalid request');
    if (transactions.has(ref)) return refused(reply, 400, 400103, 'Duplicate transfer reference');
    state.sends += 1;
    const t = accept(ref, 'send', amount, mobile);
    const url = String(member(transfer, 'callbackUrl'));
    later(() => callBack(url, t));
    // SUCCESS means only that the transfer was accepted; one to a number ending 0001 gets it too,
    // and fails later.
    return { transactionId: t.transactionId, status: 'SUCCESS' };
  });

  app.get('/v3-apis/transaction-api/v3.0/transactions/details/:ref', async (request, reply) => {
    const ref = (request.params as { ref: string }).ref;
    if (!authorised(request, reply, [ref])) return reply;
    // Checked after the signature and before the count, so a 503 raises signaturesChecked but not
    // queries. With busyQueries at 2, two queries get 503 and the third is answered.
    if (state.busyQueries > 0) {
      state.busyQueries -= 1;
      return refused(reply, 503, 503100, 'Service unavailable');
    }
    state.queries += 1;
    const t = transactions.get(ref);
    if (!t) return refused(reply, 404, 404100, 'Transaction not found');
    // Accepted at 1,000 with a delay of 3,000, a transaction is Pending at 3,999 and decided at
    // 4,000.
    const done = clock() >= t.acceptedAt + options.delayMs;
    const base = {
      dateCreated: eatWallClock(t.acceptedAt).replace('T', ' '),
      amount: t.amount,
      charge: 0,
      serviceName: t.kind === 'push' ? 'Equitel STK Push' : 'Mobile Wallet',
    };
    // Pending is tested first, so a failing number also looks undecided until the delay is over.
    // On failure transactionReference repeats the caller's own reference; only Success carries the
    // generated receipt digits.
    const data = !done
      ? { state: 'Pending', stateCode: 0, code: 0, message: 'Pending', transactionReference: '', ...base }
      : t.ending === '0006'
        ? {
            state: 'Failed',
            stateCode: 1,
            code: 400105,
            message:
              'Transaction failed with unknown status, please contact Finserve support@finserve.africa attaching transaction reference to get the final status',
            transactionReference: t.ref,
            ...base,
          }
        : t.ending === '0001' || t.ending === '0002'
          ? {
              state: 'Failed',
              stateCode: 1,
              code: t.ending === '0001' ? 400101 : 400104,
              message: t.ending === '0001' ? 'Insufficient funds' : 'Cancelled by the customer',
              transactionReference: t.ref,
              ...base,
            }
          : {
              state: 'Success',
              stateCode: 2,
              code: 0,
              message: 'Success',
              transactionReference: t.transactionReference,
              ...base,
            };
    // The outer status and code describe the query itself and stay true and 0 for a failed
    // payment; the outcome is inside data.
    return { status: true, code: 0, message: 'success', data };
  });

  done();
};
