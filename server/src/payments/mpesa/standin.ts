import { createHash, randomBytes } from 'node:crypto';
import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../../lib/clock.ts';
import { afterDelay, timerScheduler, type Scheduler } from '../standin/simulator.ts';
import { fetchDaraja, stkPassword, type DarajaSend } from './daraja.ts';

// A stand-in for Daraja, written from its public documentation: the OAuth token, M-Pesa Express
// (STK push and its query), B2C with its Result and QueueTimeOut notices, and the transaction
// status query with its Result. It checks what the documentation asks of each request (fields,
// types, lengths, the STK Password) and calls back like the real thing, over HTTP. Outcomes
// depend only on the phone number:
//
//   ends in 0001  collections: insufficient M-Pesa balance (1); payouts: the business's balance
//                 is insufficient (1)
//   ends in 0002  collections: cancelled by the customer (1032)
//   ends in 0003  collections: the phone cannot be reached (1037)
//   ends in 0004  payouts: the queue times out, and the payout stays in the queue until the
//                 test settles it (state.settleQueued)
//   anything else completes, with a ten-character receipt
//
// Its faults, asked for through its state: tokens dropped long before their expiry, one live
// token per app (each new one ends the one before, as Daraja's documentation
// says), connections dropped once a request has been read, and 429s to queries.

export interface DarajaStandInOptions {
  consumerKey: string;
  consumerSecret: string;
  shortcode: string;
  passkey: string;
  b2cShortcode: string;
  initiatorName: string;
  /** How long the customer takes on the phone, and M-Pesa on a payout, before the callback. */
  delayMs: number;
  /** Seconds a token lives, as Daraja's "expires_in" says (3599). */
  tokenLifetimeS?: number;
  clock?: Clock;
  /**
   * Runs a function after `delayMs` and returns the function that cancels it.
   */
  schedule?: Scheduler;
  send?: DarajaSend;
  /** What tests look at, and the faults they ask for. */
  state?: DarajaStandInState;
}

export interface DarajaStandInState {
  tokensIssued: number;
  /** Requests refused for a token that is not (or no longer) live. */
  tokenRejections: number;
  stkPushes: number;
  stkQueries: number;
  b2cRequests: number;
  statusQueries: number;
  /** Answer this many of the next queries with 429, as Daraja does under load. */
  busyQueries: number;
  /** Each new token ends every one issued before it. */
  oneLiveToken: boolean;
  /** Ends every live token now, long before its expiry. Set by the plugin. */
  dropTokens: () => void;
  /** Refuse a token with a bare 401 and no body, as a gateway in front of Daraja may. */
  bareTokenRefusal: boolean;
  /** The next request to this API has its connection dropped once read, before M-Pesa takes it. */
  dropConnection: 'stk' | 'b2c' | 'status' | null;
  /**
   * Ends a payout held in the queue (a phone ending 0004): M-Pesa completes or fails it, posts its
   * B2C result unless `lost`, and the transaction status tells it from then on. Set by the plugin.
   */
  settleQueued: (
    originatorConversationId: string,
    outcome: 'completed' | 'failed',
    lost?: boolean,
  ) => Promise<void>;
}

export function newStandInState(): DarajaStandInState {
  return {
    tokensIssued: 0,
    tokenRejections: 0,
    stkPushes: 0,
    stkQueries: 0,
    b2cRequests: 0,
    statusQueries: 0,
    busyQueries: 0,
    oneLiveToken: false,
    dropTokens: () => {},
    bareTokenRefusal: false,
    dropConnection: null,
    settleQueued: () => Promise.reject(new Error('the Daraja stand-in is not running')),
  };
}

/**
 * A request body as it arrives, with nothing known about its members: each must go through a check
 * before its value is used.
 */
type Fields = Record<string, unknown>;

/**
 * A push that was accepted. The outcome is fixed in `code` at that moment; time only decides when
 * the query starts to tell it.
 */
interface Collection {
  merchantRequestId: string;
  checkoutRequestId: string;
  phone: string;
  amount: number;
  acceptedAt: number;
  callbackUrl: string;
  code: number;
  receipt: string;
}

interface Payout {
  originatorConversationId: string;
  conversationId: string;
  phone: string;
  amount: number;
  code: number;
  queued: boolean;
  receipt: string;
  acceptedAt: number;
  resultUrl: string;
}

const DIGITS = /^\d+$/;
/**
 * The international form without a plus sign: 254 and nine digits, twelve in all. A local number
 * starting with 0 is refused.
 */
const PHONE = /^254\d{9}$/;
/**
 * Keyed by the last four digits of the phone, for collections only; an ending that is not here
 * means code 0. Payouts test their own endings in the B2C route.
 */
const COLLECTION_CODES: Record<string, number> = { '0001': 1, '0002': 1032, '0003': 1037 };
/**
 * Has words for each code the routes below can assign. A code added to the table above needs its
 * entry here too, or its callbacks say just "Failed".
 */
const DESCRIPTIONS: Record<number, string> = {
  0: 'The service request is processed successfully.',
  1: 'The balance is insufficient for the transaction.',
  1032: 'Request cancelled by user',
  1037: 'DS timeout user cannot be reached',
};

const RECEIPT_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
/**
 * The same seed gives the same receipt. Each of the first ten bytes of the hash picks one of 36
 * characters by remainder: a byte of 40 gives 40 % 36 = 4, the letter E.
 */
function receiptOf(seed: string): string {
  const digest = createHash('sha256').update(`daraja:${seed}`).digest();
  let out = '';
  for (let i = 0; i < 10; i++) out += RECEIPT_ALPHABET[digest[i]! % RECEIPT_ALPHABET.length];
  return out;
}

/**
 * Brings a number or a string of digits to one text form, so 10 and "10" compare equal. 10.5, -1,
 * an empty string and digits with spaces around them give null; leading zeros in a string are
 * kept.
 */
function numericText(value: unknown): string | null {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  if (typeof value === 'string' && DIGITS.test(value)) return value;
  return null;
}

/**
 * Checks the form only: an absolute http or https address passes whether or not anything answers
 * there.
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

/**
 * Both bounds are inclusive, so a `min` of 0 lets an empty string through, as the optional
 * Occasion fields need.
 */
function text(value: unknown, min: number, max: number): boolean {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

/**
 * Sends the answer and returns the reply, so a handler can end with `return badRequest(...)`. For
 * a push or a payout, MpesaProvider turns this 400 into a ProviderRefusedError that carries the
 * code and the field's name.
 */
function badRequest(reply: FastifyReply, field: string) {
  return reply.code(400).send({
    requestId: randomBytes(8).toString('hex'),
    errorCode: '400.002.02',
    errorMessage: `Bad Request - Invalid ${field}`,
  });
}

/**
 * Adds the three hours of East Africa Time and then reads the shifted instant as UTC, so the
 * server's own time zone plays no part. For 0 ms the result is "01.01.1970 03:00:00".
 */
function eatDateTime(ms: number): string {
  const t = new Date(ms + 3 * 3_600_000).toISOString();
  return `${t.slice(8, 10)}.${t.slice(5, 7)}.${t.slice(0, 4)} ${t.slice(11, 19)}`;
}

/** Daraja's API, to be registered under a prefix such as "/daraja". */
export const darajaStandIn: FastifyPluginCallback<DarajaStandInOptions> = (app, options, done) => {
  const clock = options.clock ?? (() => Date.now());
  const schedule = options.schedule ?? timerScheduler;
  const send = options.send ?? fetchDaraja;
  const state = options.state ?? newStandInState();
  const lifetimeS = options.tokenLifetimeS ?? 3599;
  const tokens = new Map<string, number>();
  const collections = new Map<string, Collection>();
  const payouts = new Map<string, Payout>();
  const later = afterDelay(app, schedule, options.delayMs);
  let sequence = 0;

  async function post(url: string, body: Fields): Promise<void> {
    try {
      await send(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    } catch (error) {
      app.log.warn({ url, reason: String(error) }, 'Daraja stand-in: callback not delivered');
    }
  }

  /**
   * The gateway's check of the token, before anything reaches M-Pesa. Its refusal is the one
   * Daraja documents for the API: 404.001.03 with HTTP 404 (M-Pesa Express), 400.003.01 with
   * HTTP 400 (transaction status).
   */
  function authorised(request: FastifyRequest, reply: FastifyReply, api: 'express' | 'status'): boolean {
    const header = request.headers.authorization ?? '';
    const token = header.startsWith('Bearer ') ? header.slice(7) : '';
    const until = tokens.get(token);
    if (until !== undefined && clock() < until) return true;
    state.tokenRejections += 1;
    if (state.bareTokenRefusal) {
      void reply.code(401).send();
      return false;
    }
    void reply.code(api === 'status' ? 400 : 404).send({
      requestId: randomBytes(8).toString('hex'),
      errorCode: api === 'status' ? '400.003.01' : '404.001.03',
      errorMessage: 'Invalid Access Token',
    });
    return false;
  }

  /** Drops the connection of a request the test asked to lose: it was sent, and never answered. */
  function dropped(request: FastifyRequest, api: 'stk' | 'b2c' | 'status'): boolean {
    if (state.dropConnection !== api) return false;
    state.dropConnection = null;
    request.raw.socket.destroy();
    return true;
  }

  function b2cResult(payout: Payout) {
    return {
      Result: {
        ResultType: 0,
        ResultCode: payout.code,
        ResultDesc: DESCRIPTIONS[payout.code] ?? 'Failed',
        OriginatorConversationID: payout.originatorConversationId,
        ConversationID: payout.conversationId,
        TransactionID: payout.code === 0 ? payout.receipt : '',
        ...(payout.code === 0
          ? {
              ResultParameters: {
                ResultParameter: [
                  { Key: 'TransactionAmount', Value: payout.amount },
                  { Key: 'TransactionReceipt', Value: payout.receipt },
                  { Key: 'B2CRecipientIsRegisteredCustomer', Value: 'Y' },
                  { Key: 'ReceiverPartyPublicName', Value: `${payout.phone} - Customer` },
                  { Key: 'TransactionCompletedDateTime', Value: eatDateTime(clock()) },
                  { Key: 'B2CUtilityAccountAvailableFunds', Value: 100000.0 },
                  { Key: 'B2CWorkingAccountAvailableFunds', Value: 50000.0 },
                ],
              },
            }
          : {}),
      },
    };
  }

  state.dropTokens = () => tokens.clear();
  state.settleQueued = async (ocid, outcome, lost = false) => {
    const payout = payouts.get(ocid);
    if (!payout?.queued) throw new Error(`no payout ${ocid} waits in the queue`);
    payout.queued = false;
    payout.code = outcome === 'completed' ? 0 : 1;
    if (!lost) await post(payout.resultUrl, b2cResult(payout));
  };

  function busy(reply: FastifyReply): boolean {
    if (state.busyQueries <= 0) return false;
    state.busyQueries -= 1;
    void reply.code(429).send({
      requestId: randomBytes(8).toString('hex'),
      errorCode: '429.001.01',
      errorMessage: 'Too many requests',
    });
    return true;
  }

  /** The STK Password and Timestamp check, shared by the push and its query. */
  function stkAuthFault(body: Fields): string | null {
    if (numericText(body.BusinessShortCode) !== options.shortcode) return 'BusinessShortCode';
    if (typeof body.Timestamp !== 'string' || !/^\d{14}$/.test(body.Timestamp)) return 'Timestamp';
    if (body.Password !== stkPassword(options.shortcode, options.passkey, body.Timestamp)) return 'Password';
    return null;
  }

  /** The initiator and its credential: base64 of one RSA block. */
  function initiatorFault(name: unknown, credential: unknown): string | null {
    if (name !== options.initiatorName) return 'Initiator';
    if (typeof credential !== 'string' || !/^[A-Za-z0-9+/]+=*$/.test(credential)) return 'SecurityCredential';
    if (Buffer.from(credential, 'base64').length < 128) return 'SecurityCredential';
    return null;
  }

  app.get('/oauth/v1/generate', async (request, reply) => {
    const query = request.query as Record<string, string | undefined>;
    const expected = `Basic ${Buffer.from(`${options.consumerKey}:${options.consumerSecret}`).toString('base64')}`;
    if (query.grant_type !== 'client_credentials' || request.headers.authorization !== expected) {
      return reply.code(400).send({
        requestId: randomBytes(8).toString('hex'),
        errorCode: '400.008.01',
        errorMessage: 'Invalid Authentication passed',
      });
    }
    const token = randomBytes(21).toString('base64url');
    if (state.oneLiveToken) tokens.clear();
    tokens.set(token, clock() + lifetimeS * 1000);
    state.tokensIssued += 1;
    return { access_token: token, expires_in: String(lifetimeS) };
  });

  app.post('/mpesa/stkpush/v1/processrequest', async (request, reply) => {
    if (!authorised(request, reply, 'express')) return reply;
    if (dropped(request, 'stk')) return reply;
    const body = (request.body ?? {}) as Fields;
    const fault =
      stkAuthFault(body) ??
      (body.TransactionType !== 'CustomerPayBillOnline' && body.TransactionType !== 'CustomerBuyGoodsOnline'
        ? 'TransactionType'
        : null) ??
      (numericText(body.Amount) === null || Number(numericText(body.Amount)) < 1 ? 'Amount' : null) ??
      (!PHONE.test(numericText(body.PartyA) ?? '') ? 'PartyA' : null) ??
      (numericText(body.PartyB) === null ? 'PartyB' : null) ??
      (!PHONE.test(numericText(body.PhoneNumber) ?? '') ? 'PhoneNumber' : null) ??
      (!isUrl(body.CallBackURL) ? 'CallBackURL' : null) ??
      (!text(body.AccountReference, 1, 12) ? 'AccountReference' : null) ??
      (!text(body.TransactionDesc, 1, 13) ? 'TransactionDesc' : null);
    if (fault !== null) return badRequest(reply, fault);
    state.stkPushes += 1;
    sequence += 1;
    const phone = numericText(body.PhoneNumber) ?? '';
    const entry: Collection = {
      merchantRequestId: `${10000 + sequence}-${randomBytes(3).readUIntBE(0, 3)}-1`,
      checkoutRequestId: `ws_CO_${String(body.Timestamp)}${randomBytes(6).readUIntBE(0, 6)}`,
      phone,
      amount: Number(numericText(body.Amount)),
      acceptedAt: clock(),
      callbackUrl: String(body.CallBackURL),
      code: COLLECTION_CODES[phone.slice(-4)] ?? 0,
      receipt: '',
    };
    entry.receipt = receiptOf(entry.checkoutRequestId);
    collections.set(entry.checkoutRequestId, entry);
    later(() =>
      post(entry.callbackUrl, {
        Body: {
          stkCallback: {
            MerchantRequestID: entry.merchantRequestId,
            CheckoutRequestID: entry.checkoutRequestId,
            ResultCode: entry.code,
            ResultDesc: DESCRIPTIONS[entry.code] ?? 'Failed',
            ...(entry.code === 0
              ? {
                  CallbackMetadata: {
                    Item: [
                      { Name: 'Amount', Value: entry.amount },
                      { Name: 'MpesaReceiptNumber', Value: entry.receipt },
                      { Name: 'Balance' },
                      { Name: 'TransactionDate', Value: Number(String(body.Timestamp)) },
                      { Name: 'PhoneNumber', Value: Number(entry.phone) },
                    ],
                  },
                }
              : {}),
          },
        },
      }),
    );
    return {
      MerchantRequestID: entry.merchantRequestId,
      CheckoutRequestID: entry.checkoutRequestId,
      ResponseCode: '0',
      ResponseDescription: 'Success. Request accepted for processing',
      CustomerMessage: 'Success. Request accepted for processing',
    };
  });

  app.post('/mpesa/stkpushquery/v1/query', async (request, reply) => {
    if (!authorised(request, reply, 'express') || busy(reply)) return reply;
    state.stkQueries += 1;
    const body = (request.body ?? {}) as Fields;
    const fault = stkAuthFault(body);
    if (fault !== null) return badRequest(reply, fault);
    const entry =
      typeof body.CheckoutRequestID === 'string' ? collections.get(body.CheckoutRequestID) : undefined;
    if (!entry) return badRequest(reply, 'CheckoutRequestID');
    if (clock() < entry.acceptedAt + options.delayMs) {
      return reply.code(500).send({
        requestId: randomBytes(8).toString('hex'),
        errorCode: '500.001.1001',
        errorMessage: 'The transaction is being processed',
      });
    }
    return {
      ResponseCode: '0',
      ResponseDescription: 'The service request has been accepted successsfully',
      MerchantRequestID: entry.merchantRequestId,
      CheckoutRequestID: entry.checkoutRequestId,
      ResultCode: String(entry.code),
      ResultDesc: DESCRIPTIONS[entry.code] ?? 'Failed',
    };
  });

  app.post('/mpesa/b2c/v3/paymentrequest', async (request, reply) => {
    if (!authorised(request, reply, 'express')) return reply;
    if (dropped(request, 'b2c')) return reply;
    const body = (request.body ?? {}) as Fields;
    const fault =
      (!text(body.OriginatorConversationID, 1, 100) ? 'OriginatorConversationID' : null) ??
      initiatorFault(body.InitiatorName, body.SecurityCredential) ??
      (!['BusinessPayment', 'SalaryPayment', 'PromotionPayment'].includes(String(body.CommandID))
        ? 'CommandID'
        : null) ??
      (numericText(body.Amount) === null || Number(numericText(body.Amount)) < 1 ? 'Amount' : null) ??
      (numericText(body.PartyA) !== options.b2cShortcode ? 'PartyA' : null) ??
      (!PHONE.test(numericText(body.PartyB) ?? '') ? 'PartyB' : null) ??
      (!text(body.Remarks, 1, 100) ? 'Remarks' : null) ??
      (!isUrl(body.QueueTimeOutURL) ? 'QueueTimeOutURL' : null) ??
      (!isUrl(body.ResultURL) ? 'ResultURL' : null) ??
      (body.Occasion !== undefined && !text(body.Occasion, 0, 100) ? 'Occasion' : null);
    if (fault !== null) return badRequest(reply, fault);
    const ocid = String(body.OriginatorConversationID);
    if (payouts.has(ocid)) return badRequest(reply, 'OriginatorConversationID');
    state.b2cRequests += 1;
    const phone = numericText(body.PartyB) ?? '';
    const suffix = phone.slice(-4);
    const payout: Payout = {
      originatorConversationId: ocid,
      conversationId: `AG_${randomBytes(10).toString('hex')}`,
      phone,
      amount: Number(numericText(body.Amount)),
      code: suffix === '0001' ? 1 : 0,
      queued: suffix === '0004',
      receipt: receiptOf(ocid),
      acceptedAt: clock(),
      resultUrl: String(body.ResultURL),
    };
    payouts.set(ocid, payout);
    const timeoutUrl = String(body.QueueTimeOutURL);
    later(() =>
      payout.queued
        ? post(timeoutUrl, {
            Result: {
              ResultType: 1,
              ResultCode: 1,
              ResultDesc: 'The request timed out in the queue.',
              OriginatorConversationID: ocid,
              ConversationID: payout.conversationId,
            },
          })
        : post(payout.resultUrl, b2cResult(payout)),
    );
    return {
      ConversationID: payout.conversationId,
      OriginatorConversationID: ocid,
      ResponseCode: '0',
      ResponseDescription: 'Accept the service request successfully.',
    };
  });

  app.post('/mpesa/transactionstatus/v1/query', async (request, reply) => {
    if (!authorised(request, reply, 'status') || busy(reply)) return reply;
    if (dropped(request, 'status')) return reply;
    const body = (request.body ?? {}) as Fields;
    const hasTransaction = text(body.TransactionID, 1, 100);
    // The documentation names the payment asked about OriginalConversationID.
    const hasOriginator = text(body.OriginalConversationID, 1, 100);
    const fault =
      initiatorFault(body.Initiator, body.SecurityCredential) ??
      (body.CommandID !== 'TransactionStatusQuery' ? 'CommandID' : null) ??
      (!hasTransaction && !hasOriginator ? 'TransactionID' : null) ??
      (numericText(body.PartyA) === null ? 'PartyA' : null) ??
      (!['1', '2', '4'].includes(String(body.IdentifierType)) ? 'IdentifierType' : null) ??
      (!isUrl(body.ResultURL) ? 'ResultURL' : null) ??
      (!isUrl(body.QueueTimeOutURL) ? 'QueueTimeOutURL' : null) ??
      (!text(body.Remarks, 1, 100) ? 'Remarks' : null) ??
      (body.Occasion !== undefined && !text(body.Occasion, 0, 100) ? 'Occasion' : null);
    if (fault !== null) return badRequest(reply, fault);
    state.statusQueries += 1;
    const payout = [...payouts.values()].find((p) =>
      hasTransaction
        ? p.code === 0 && !p.queued && p.receipt === body.TransactionID
        : p.originatorConversationId === body.OriginalConversationID,
    );
    const conversationId = `AG_${randomBytes(10).toString('hex')}`;
    const originator = randomBytes(8).toString('hex');
    const resultUrl = String(body.ResultURL);
    later(() => {
      if (!payout || payout.queued) {
        return post(resultUrl, {
          Result: {
            ResultType: 0,
            ResultCode: 1,
            ResultDesc: payout
              ? 'The transaction is still being processed.'
              : 'No such transaction was found.',
            OriginatorConversationID: originator,
            ConversationID: conversationId,
          },
        });
      }
      return post(resultUrl, {
        Result: {
          ResultType: 0,
          ResultCode: 0,
          ResultDesc: 'The service request is processed successfully.',
          OriginatorConversationID: originator,
          ConversationID: conversationId,
          TransactionID: payout.receipt,
          ResultParameters: {
            ResultParameter: [
              { Key: 'DebitPartyName', Value: `${options.b2cShortcode} - Quorvane` },
              { Key: 'CreditPartyName', Value: `${payout.phone} - Customer` },
              { Key: 'OriginatorConversationID', Value: payout.originatorConversationId },
              { Key: 'InitiatedTime', Value: Number(eatDateTime(payout.acceptedAt).replace(/\D/g, '')) },
              { Key: 'DebitAccountType', Value: 'Utility Account' },
              { Key: 'DebitPartyCharges', Value: '' },
              { Key: 'TransactionReason', Value: '' },
              { Key: 'ReasonType', Value: payout.code === 0 ? 'Business Payment to Customer via API' : '' },
              { Key: 'TransactionStatus', Value: payout.code === 0 ? 'Completed' : 'Failed' },
              { Key: 'FinalisedTime', Value: Number(eatDateTime(clock()).replace(/\D/g, '')) },
              { Key: 'Amount', Value: payout.amount },
              { Key: 'ConversationID', Value: payout.conversationId },
              { Key: 'ReceiptNo', Value: payout.receipt },
            ],
          },
        },
      });
    });
    return {
      OriginatorConversationID: originator,
      ConversationID: conversationId,
      ResponseCode: '0',
      ResponseDescription: 'Accept the service request successfully.',
    };
  });

  done();
};
