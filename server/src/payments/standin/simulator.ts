import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ensurePrivateDir, ensurePrivateFile } from '../../lib/files.ts';
import type { FastifyInstance, FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import {
  fetchSend,
  postSigned,
  type HttpSend,
  type PaymentRequest,
  type ProviderStatus,
} from '../provider.ts';
import { keepRawJson, SIGNATURE_HEADER, verifiedBody } from '../signature.ts';

// A stand-in for a push-payment provider (an STK push for collections, a B2C payout for
// withdrawals), reached only over HTTP. A request is accepted at once; the outcome is posted to
// the request's callback address later, signed, like the real thing. Which outcome depends only
// on the request, so the answer to a status query is the same after a restart of either side:
//
//   phone ends in 0001  declined: not enough money on the mobile-money account
//   phone ends in 0002  cancelled by the customer on the phone
//   anything else       completes, with a ten-character receipt derived from the checkout reference

/** Runs fn after delayMs; returns a function that cancels it. */
export type Scheduler = (fn: () => Promise<void>, delayMs: number) => () => void;

export const timerScheduler: Scheduler = (fn, delayMs) => {
  const timer = setTimeout(() => void fn(), delayMs);
  return () => clearTimeout(timer);
};

/**
 * What a stand-in does a moment after it answers (its callbacks, after the provider's delay), by
 * the scheduler it was given; whatever still waits when the instance closes is cancelled with it.
 */
export function afterDelay(
  app: FastifyInstance,
  schedule: Scheduler,
  delayMs: number,
): (fn: () => Promise<void>) => void {
  const timers = new Set<() => void>();
  app.addHook('onClose', (_instance, closed) => {
    for (const cancel of timers) cancel();
    timers.clear();
    closed();
  });
  return (fn) => {
    const cancel = schedule(() => {
      timers.delete(cancel);
      return fn();
    }, delayMs);
    timers.add(cancel);
  };
}

export const DECLINED_SUFFIX = '0001';
export const CANCELLED_SUFFIX = '0002';

const RECEIPT_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** The receipt of a completed payment: the same for the same reference, every time. */
export function receiptFor(checkoutRef: string): string {
  const digest = createHash('sha256').update(`receipt:${checkoutRef}`).digest();
  let receipt = '';
  for (let i = 0; i < 10; i++) receipt += RECEIPT_ALPHABET[digest[i]! % RECEIPT_ALPHABET.length];
  return receipt;
}

export function simulatedOutcome(request: Pick<PaymentRequest, 'checkoutRef' | 'phone'>): ProviderStatus {
  if (request.phone.endsWith(DECLINED_SUFFIX))
    return { status: 'failed', reason: 'Declined: insufficient funds on the mobile-money account.' };
  if (request.phone.endsWith(CANCELLED_SUFFIX))
    return { status: 'failed', reason: 'Cancelled by the customer.' };
  return { status: 'completed', receipt: receiptFor(request.checkoutRef) };
}

interface Accepted {
  checkoutRef: string;
  phone: string;
  direction: string;
  amountCents: number;
  callbackUrl: string;
  acceptedAt: number;
}

export interface StandInOptions {
  /** Shared with the service: requests are checked with it, callbacks signed with it. */
  secret: string;
  /** How long the customer takes on the phone: the callback comes this long after the request. */
  delayMs: number;
  clock?: () => number;
  schedule?: Scheduler;
  send?: HttpSend;
  /** Where accepted requests are kept (JSON lines), so that status answers survive a restart. */
  journalFile?: string;
}

function readJournal(file: string | undefined, into: Map<string, Accepted>): void {
  if (file === undefined || !fs.existsSync(file)) return;
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    if (line.trim() === '') continue;
    try {
      const entry = JSON.parse(line) as Accepted;
      if (!into.has(entry.checkoutRef)) into.set(entry.checkoutRef, entry);
    } catch {
      // A line cut short by a crash: the request it held was never answered as accepted.
    }
  }
}

/** The provider's HTTP API, to be registered under a prefix such as "/provider". */
export const providerStandIn: FastifyPluginCallback<StandInOptions> = (app, options, done) => {
  const clock = options.clock ?? (() => Date.now());
  const schedule = options.schedule ?? timerScheduler;
  const send = options.send ?? fetchSend;
  const accepted = new Map<string, Accepted>();
  const later = afterDelay(app, schedule, options.delayMs);
  // The journal holds customers' phone numbers and amounts: for the account that runs it only.
  if (options.journalFile !== undefined) {
    ensurePrivateDir(path.dirname(options.journalFile));
    if (fs.existsSync(options.journalFile)) ensurePrivateFile(options.journalFile);
  }
  readJournal(options.journalFile, accepted);

  keepRawJson(app);

  function verified(request: FastifyRequest, reply: FastifyReply): Record<string, unknown> | null {
    const body = verifiedBody(
      options.secret,
      String(request.body),
      request.headers[SIGNATURE_HEADER],
      clock(),
    );
    if (body === null) void reply.code(401).send({ error: 'bad signature or timestamp' });
    return body;
  }

  async function callBack(entry: Accepted): Promise<void> {
    const outcome = simulatedOutcome(entry);
    try {
      const res = await postSigned(
        send,
        options.secret,
        entry.callbackUrl,
        {
          checkout_ref: entry.checkoutRef,
          status: outcome.status,
          receipt: outcome.status === 'completed' ? outcome.receipt : null,
          reason: outcome.status === 'failed' ? outcome.reason : null,
        },
        clock(),
      );
      if (!res.ok) app.log.warn({ checkoutRef: entry.checkoutRef, status: res.status }, 'callback not taken');
    } catch (error) {
      // The service asks again by status query; a lost callback loses nothing.
      app.log.warn({ checkoutRef: entry.checkoutRef, reason: String(error) }, 'callback not delivered');
    }
  }

  app.post('/payments', async (request, reply) => {
    const body = verified(request, reply);
    if (body === null) return reply;
    const {
      checkout_ref: ref,
      direction,
      phone,
      amount_cents: amount,
      channel,
      callback_url: callbackUrl,
    } = body;
    if (
      typeof ref !== 'string' ||
      ref === '' ||
      (direction !== 'collect' && direction !== 'payout') ||
      typeof phone !== 'string' ||
      typeof channel !== 'string' ||
      typeof callbackUrl !== 'string' ||
      typeof amount !== 'number' ||
      !Number.isSafeInteger(amount) ||
      amount <= 0
    ) {
      return reply.code(400).send({ error: 'malformed payment request' });
    }
    // The same reference asked twice is the same payment: one outcome, one callback.
    if (accepted.has(ref)) return { accepted: true };
    const entry: Accepted = {
      checkoutRef: ref,
      phone,
      direction,
      amountCents: amount,
      callbackUrl,
      acceptedAt: clock(),
    };
    if (options.journalFile !== undefined)
      fs.appendFileSync(options.journalFile, `${JSON.stringify(entry)}\n`, { mode: 0o600 });
    accepted.set(ref, entry);
    later(() => callBack(entry));
    return { accepted: true };
  });

  app.post('/payments/status', async (request, reply) => {
    const body = verified(request, reply);
    if (body === null) return reply;
    if (typeof body.checkout_ref !== 'string')
      return reply.code(400).send({ error: 'malformed status query' });
    if (!accepted.has(body.checkout_ref)) readJournal(options.journalFile, accepted);
    const entry = accepted.get(body.checkout_ref);
    if (!entry) return { status: 'unknown' };
    if (clock() < entry.acceptedAt + options.delayMs) return { status: 'pending' };
    return simulatedOutcome(entry);
  });

  done();
};
