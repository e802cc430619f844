import { constants, createHash, privateDecrypt, randomBytes, type KeyObject } from 'node:crypto';
import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../../lib/clock.ts';
import { afterDelay, timerScheduler, type Scheduler } from '../standin/simulator.ts';
import { fetchRail, member, textOf, type RailSend } from '../wire.ts';
import { callbackHash } from './verifier.ts';

// A stand-in for Airtel Africa's Open API, written from its public documentation: the OAuth2
// token, the USSD push and its transaction enquiry, the disbursement (whose PIN it decrypts with
// the private key and checks) and its enquiry, and the hashed callback to the address set in
// the application's settings. Outcomes depend only on the phone number (its last four digits):
//
//   0001  collections: not enough money (TF); payouts: failed (TF)
//   0002  collections: no PIN entered (TF)
//   0003  collections: the prompt is never answered (TIP for ever, no callback)
//   0004  payouts: ambiguous (TA for ever)
//   0005  payouts: the disbursement is answered 500, yet it is made (TS at the enquiry)
//   anything else completes (TS), with an airtel_money_id

export interface AirtelStandInOptions {
  clientId: string;
  clientSecret: string;
  country?: string;
  currency?: string;
  /** The disbursement PIN, and the private key it arrives encrypted for. */
  pin: string;
  privateKey: KeyObject;
  /** The key callbacks are hashed with, and where they go: the application's settings. */
  callbackSecret: string;
  callbackUrl: () => string;
  /** How long the customer takes on the phone, and a payout, before the outcome is known. */
  delayMs: number;
  /** Seconds a token lives ("expires_in"). */
  tokenLifetimeS?: number;
  clock?: Clock;
  schedule?: Scheduler;
  send?: RailSend;
  state?: AirtelStandInState;
}

export interface AirtelStandInState {
  tokensIssued: number;
  pushes: number;
  disbursements: number;
  enquiries: number;
  /** Disbursement PINs that decrypted to the right one. */
  pinsChecked: number;
  /** Answer this many of the next enquiries with 429. */
  busyQueries: number;
  /** Forget every token issued so far, as when Airtel revokes them. */
  revokeTokens: boolean;
  /** The bodies of the callbacks posted, as posted. */
  callbacks: string[];
}

export function newAirtelState(): AirtelStandInState {
  return {
    tokensIssued: 0,
    pushes: 0,
    disbursements: 0,
    enquiries: 0,
    pinsChecked: 0,
    busyQueries: 0,
    revokeTokens: false,
    callbacks: [],
  };
}

interface Transaction {
  id: string;
  direction: 'collect' | 'payout';
  msisdn: string;
  amount: number;
  acceptedAt: number;
  /** The status once the delay is over. */
  final: 'TS' | 'TF' | 'TA' | 'TIP';
  code: string;
  airtelMoneyId: string;
  referenceId: string;
}

const MESSAGES: Record<string, string> = {
  DP00800001001: 'Transaction is successful.',
  DP00800001005: "User didn't enter the pin.",
  DP00800001006: 'Transaction in pending state. Please check after sometime.',
  DP00800001007: 'User wallet does not have enough money to cover the payable amount.',
  DP00900001000: 'Transaction is ambiguous.',
  DP00900001001: 'Transaction is successful.',
  DP00900001006: 'Transaction is in process.',
  DP00900001007: 'Transaction failed.',
};

function idOf(seed: string): string {
  const digest = createHash('sha256').update(`airtel:${seed}`).digest('hex').toUpperCase();
  return `MP${digest.slice(0, 6)}.${digest.slice(6, 10)}.${digest.slice(10, 16)}`;
}

/** PKCS#1 v1.5 encryption padding taken off a decrypted block; null when it is not one. */
function unpadded(block: Buffer): Buffer | null {
  if (block[0] !== 0 || block[1] !== 2) return null;
  const end = block.indexOf(0, 2);
  return end < 10 ? null : block.subarray(end + 1);
}

function answer(code: string, success: boolean, result = 'ESB000010') {
  return {
    code: success ? '200' : '400',
    message: success ? 'SUCCESS' : (MESSAGES[code] ?? 'FAILED'),
    result_code: result,
    response_code: code,
    success,
  };
}

/** Airtel's Open API, to be registered under a prefix such as "/airtel". */
export const airtelStandIn: FastifyPluginCallback<AirtelStandInOptions> = (app, options, done) => {
  const clock = options.clock ?? (() => Date.now());
  const schedule = options.schedule ?? timerScheduler;
  const send = options.send ?? fetchRail;
  const state = options.state ?? newAirtelState();
  const country = options.country ?? 'KE';
  const currency = options.currency ?? 'KES';
  const lifetimeS = options.tokenLifetimeS ?? 180;
  const tokens = new Map<string, number>();
  const transactions = new Map<string, Transaction>();
  const later = afterDelay(app, schedule, options.delayMs);

  function refused(reply: FastifyReply, status: number, result: string, message: string) {
    return reply.code(status).send({
      status: { code: String(status), message, result_code: result, response_code: '', success: false },
    });
  }

  /** The bearer token and the country and currency headers every call needs. */
  function authorised(request: FastifyRequest, reply: FastifyReply): boolean {
    if (state.revokeTokens) {
      tokens.clear();
      state.revokeTokens = false;
    }
    const header = request.headers.authorization ?? '';
    const until = tokens.get(header.startsWith('Bearer ') ? header.slice(7) : '');
    if (until === undefined || clock() >= until) {
      void reply
        .code(401)
        .send({ error: 'invalid_token', error_description: 'Access token is invalid or expired' });
      return false;
    }
    if (request.headers['x-country'] !== country) {
      void refused(reply, 400, 'ESB000034', 'Invalid Country Name.');
      return false;
    }
    if (request.headers['x-currency'] !== currency) {
      void refused(reply, 400, 'ESB000035', 'Invalid Currency Code.');
      return false;
    }
    return true;
  }

  function busy(reply: FastifyReply): boolean {
    if (state.busyQueries <= 0) return false;
    state.busyQueries -= 1;
    void reply.code(429).send({ error: 'too_many_requests' });
    return true;
  }

  /** The status of a transaction now: in progress until the customer (or Airtel) is done. */
  function statusNow(t: Transaction): 'TS' | 'TF' | 'TA' | 'TIP' {
    return clock() < t.acceptedAt + options.delayMs ? 'TIP' : t.final;
  }

  function msisdnFault(value: unknown): boolean {
    // Without the country code: nine digits for Kenya.
    return typeof value !== 'string' || !/^\d{9}$/.test(value);
  }

  app.post('/auth/oauth2/token', async (request, reply) => {
    const body = request.body;
    if (
      member(body, 'client_id') !== options.clientId ||
      member(body, 'client_secret') !== options.clientSecret ||
      member(body, 'grant_type') !== 'client_credentials'
    ) {
      return reply
        .code(401)
        .send({ error: 'invalid_client', error_description: 'Client authentication failed' });
    }
    const token = randomBytes(24).toString('base64url');
    tokens.set(token, clock() + lifetimeS * 1000);
    state.tokensIssued += 1;
    return { access_token: token, expires_in: String(lifetimeS), token_type: 'bearer' };
  });

  app.post('/merchant/v2/payments/', async (request, reply) => {
    if (!authorised(request, reply)) return reply;
    const body = request.body;
    const subscriber = member(body, 'subscriber');
    const transaction = member(body, 'transaction');
    const id = member(transaction, 'id');
    const amount = member(transaction, 'amount');
    if (
      typeof member(body, 'reference') !== 'string' ||
      msisdnFault(member(subscriber, 'msisdn')) ||
      typeof amount !== 'number' ||
      !(amount > 0) ||
      typeof id !== 'string' ||
      id === ''
    )
      return refused(reply, 400, 'ESB000008', 'Field validation.');
    if (transactions.has(id))
      return refused(reply, 400, 'ESB000041', 'External Transaction ID already exists.');
    state.pushes += 1;
    const msisdn = String(member(subscriber, 'msisdn'));
    const ending = msisdn.slice(-4);
    const entry: Transaction = {
      id,
      direction: 'collect',
      msisdn,
      amount,
      acceptedAt: clock(),
      final: ending === '0001' || ending === '0002' ? 'TF' : ending === '0003' ? 'TIP' : 'TS',
      code: ending === '0001' ? 'DP00800001007' : ending === '0002' ? 'DP00800001005' : 'DP00800001001',
      airtelMoneyId: idOf(id),
      referenceId: '',
    };
    transactions.set(id, entry);
    if (entry.final !== 'TIP') {
      later(async () => {
        const payload = {
          transaction: {
            id: entry.id,
            message:
              entry.final === 'TS'
                ? `Paid ${currency} ${entry.amount} to QUORVANE, Trans ID ${entry.airtelMoneyId}.`
                : (MESSAGES[entry.code] ?? 'Transaction failed.'),
            status_code: entry.final,
            airtel_money_id: entry.final === 'TS' ? entry.airtelMoneyId : '',
          },
        };
        const raw = JSON.stringify({
          ...payload,
          hash: callbackHash(options.callbackSecret, JSON.stringify(payload)),
        });
        state.callbacks.push(raw);
        try {
          await send(options.callbackUrl(), {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: raw,
          });
        } catch (error) {
          app.log.warn({ reason: String(error) }, 'Airtel stand-in: callback not delivered');
        }
      });
    }
    return {
      data: { transaction: { id: false, status: 'SUCCESS' } },
      status: answer('DP00800001006', true),
    };
  });

  app.get('/standard/v1/payments/:id', async (request, reply) => {
    if (!authorised(request, reply) || busy(reply)) return reply;
    state.enquiries += 1;
    const t = transactions.get((request.params as { id: string }).id);
    if (!t || t.direction !== 'collect')
      return refused(reply, 200, 'ESB000045', 'No Transaction Found With Provided Transaction Id.');
    const status = statusNow(t);
    return {
      data: {
        transaction: {
          airtel_money_id: status === 'TS' ? t.airtelMoneyId : '',
          id: t.id,
          message: status === 'TIP' ? 'In process' : (MESSAGES[t.code] ?? ''),
          status,
        },
      },
      status: answer(status === 'TIP' ? 'DP00800001006' : t.code, true),
    };
  });

  app.post('/standard/v2/disbursements/', async (request, reply) => {
    if (!authorised(request, reply)) return reply;
    const body = request.body;
    const payee = member(body, 'payee');
    const transaction = member(body, 'transaction');
    const id = member(transaction, 'id');
    const amount = member(transaction, 'amount');
    const pin = member(body, 'pin');
    if (
      msisdnFault(member(payee, 'msisdn')) ||
      typeof member(body, 'reference') !== 'string' ||
      typeof amount !== 'number' ||
      !(amount > 0) ||
      typeof id !== 'string' ||
      id === '' ||
      typeof pin !== 'string'
    )
      return refused(reply, 400, 'ESB000008', 'Field validation.');
    let clear: Buffer | null = null;
    try {
      clear = unpadded(
        privateDecrypt(
          { key: options.privateKey, padding: constants.RSA_NO_PADDING },
          Buffer.from(pin, 'base64'),
        ),
      );
    } catch {
      clear = null;
    }
    if (clear === null || clear.toString('utf8') !== options.pin)
      return refused(reply, 400, 'ESB000008', 'Invalid PIN.');
    state.pinsChecked += 1;
    if (transactions.has(id))
      return refused(reply, 400, 'ESB000041', 'External Transaction ID already exists.');
    state.disbursements += 1;
    const msisdn = String(member(payee, 'msisdn'));
    const ending = msisdn.slice(-4);
    const entry: Transaction = {
      id,
      direction: 'payout',
      msisdn,
      amount,
      acceptedAt: clock(),
      final: ending === '0001' ? 'TF' : ending === '0004' ? 'TA' : 'TS',
      code: ending === '0001' ? 'DP00900001007' : ending === '0004' ? 'DP00900001000' : 'DP00900001001',
      airtelMoneyId: idOf(id),
      referenceId: String(100_000_000 + transactions.size),
    };
    transactions.set(id, entry);
    if (ending === '0005') return reply.code(500).send({ error: 'internal error' });
    return {
      data: {
        transaction: {
          reference_id: entry.referenceId,
          airtel_money_id: '',
          id,
          status: 'TIP',
          message: MESSAGES.DP00900001006,
        },
      },
      status: answer('DP00900001006', true),
    };
  });

  app.get('/standard/v2/disbursements/:id', async (request, reply) => {
    if (!authorised(request, reply) || busy(reply)) return reply;
    state.enquiries += 1;
    if (textOf(member(request.query, 'transactionType')) !== 'B2C')
      return refused(reply, 400, 'ESB000008', 'Field validation.');
    const t = transactions.get((request.params as { id: string }).id);
    if (!t || t.direction !== 'payout')
      return refused(reply, 200, 'ESB000045', 'No Transaction Found With Provided Transaction Id.');
    const status = statusNow(t);
    return {
      data: {
        transaction: {
          id: t.id,
          message: MESSAGES[status === 'TIP' ? 'DP00900001006' : t.code] ?? '',
          status,
          airtel_money_id: status === 'TS' ? t.airtelMoneyId : '',
        },
      },
      status: answer(status === 'TIP' ? 'DP00900001006' : t.code, true),
    };
  });

  done();
};
