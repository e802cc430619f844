import type { FastifyBaseLogger } from 'fastify';
import { iso, type Clock } from '../lib/clock.ts';
import type { Db } from '../db/database.ts';
import type { PaymentKind } from '../db/schema.ts';
import { events } from '../lib/events.ts';
import type { PaymentProvider, ProviderStatus } from './provider.ts';
import type { Settlement } from './settlement.ts';
import { errorWords } from '../lib/errors.ts';

export interface ReconcilerOptions {
  /** How long the provider is expected to take: younger payments are left to their callback. */
  delayMs: number;
  /** Still no outcome after this long: the payment fails. */
  timeoutMs: number;
  /**
   * How long a claim holds, should the instance holding it stop: short, since a live instance
   * renews it while it works, so that a stopped one's payments are taken over a moment later.
   */
  leaseMs?: number;
  batchSize?: number;
}

export const TIMEOUT_REASON = 'No answer from the mobile-money provider in time.';

/** How long a claim holds without being renewed; a working instance renews it every third of it. */
export const CLAIM_LEASE_MS = 15_000;

/** What a pass reads of a payment it claims. */
interface ClaimedPayment {
  id: number;
  checkout_ref: string;
  created_at: string;
  kind: PaymentKind;
  suspense_since: string | null;
}

export interface ReconcileResult {
  /** Settled from the provider's answer (completed or failed). */
  settled: number;
  /** Failed here: no outcome from the provider within the timeout. */
  failed: number;
  /** Left pending for a later pass, those in suspense included. */
  stillPending: number;
  /** Payouts this pass put in suspense: past the timeout without an outcome, their holds kept. */
  suspended: number;
  /** Payments the provider could not be asked about: no answer, or an answer that could not be read. */
  queriesFailed: number;
}

/** A payment whose status query failed, for the pass's one log line. */
interface Unanswered {
  checkoutRef: string;
  reason: string;
}

/** How many of a pass's unanswered payments its log line names. */
const NAMED_IN_LOG = 10;

/**
 * Settles the payments whose callback has not come. Every instance runs one; they share the
 * work through a claim on each payment (claimed_until), taken by one conditional UPDATE, so two
 * instances never ask about the same payment at once, and a claim left by a stopped instance
 * runs out by itself. Settling goes through the payments' one settle path, so a callback that
 * arrives at the same moment still moves the money once.
 */
export class Reconciler {
  private readonly leaseMs: number;
  private readonly batchSize: number;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<unknown> | undefined;

  constructor(
    private readonly db: Db,
    private readonly settlement: Settlement,
    private readonly provider: PaymentProvider,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
    private readonly options: ReconcilerOptions,
  ) {
    this.leaseMs = options.leaseMs ?? CLAIM_LEASE_MS;
    this.batchSize = options.batchSize ?? 100;
  }

  /**
   * Claims up to one batch of payments pending longer than the provider's delay, oldest first,
   * through the index of the pending payments only, so that a batch costs the same however many
   * settled payments the table holds.
   */
  private async claim(now: number, lease: string): Promise<ClaimedPayment[]> {
    const cutoff = iso(now - this.options.delayMs);
    const free = iso(now);
    return (
      this.db.kysely
        .updateTable('payments')
        .set({ claimed_until: lease })
        .where('id', 'in', (eb) =>
          eb
            .selectFrom('payments')
            .select('id')
            .where('status', '=', 'pending')
            .where('created_at', '<=', cutoff)
            .where((w) => w.or([w('claimed_until', 'is', null), w('claimed_until', '<', free)]))
            .orderBy('created_at')
            .orderBy('id')
            .limit(this.batchSize),
        )
        // Checked again on the row itself: of two instances that picked the same payment, the
        // second finds it claimed and leaves it.
        .where('status', '=', 'pending')
        .where((w) => w.or([w('claimed_until', 'is', null), w('claimed_until', '<', free)]))
        .returning(['id', 'checkout_ref', 'created_at', 'kind', 'suspense_since'])
        .execute()
    );
  }

  /**
   * Asks the provider, and keeps its answer in the payment's story; an answer the same as the
   * last one told is not written again, so a payout asked about on every pass stays readable.
   */
  private async ask(
    paymentId: number,
    checkoutRef: string,
    unanswered: Unanswered[],
  ): Promise<ProviderStatus | undefined> {
    const repeated = { unlessRepeated: true };
    try {
      const answer = await this.provider.status(checkoutRef);
      this.log.info({ checkoutRef, answer: answer.status }, 'payment status answered by the provider');
      await this.settlement.noteAnswer(paymentId, 'reconciler', answer, null, repeated);
      return answer;
    } catch (error) {
      const reason = errorWords(error);
      // One line per pass tells them all (see runOnce): a provider that is down for an hour
      // would otherwise write a line per payment on every pass.
      this.log.debug({ checkoutRef, reason }, 'the provider did not answer a status query');
      unanswered.push({ checkoutRef, reason });
      await this.settlement.noteAnswer(paymentId, 'reconciler', null, reason, repeated);
      return undefined;
    }
  }

  /** One pass over every payment due; safe to run on any number of instances at once. */
  async runOnce(): Promise<ReconcileResult> {
    const result: ReconcileResult = {
      settled: 0,
      failed: 0,
      stillPending: 0,
      suspended: 0,
      queriesFailed: 0,
    };
    const now = this.clock();
    const timedOut = iso(now - this.options.timeoutMs);
    const leftPending = new Set<number>();
    const unanswered: Unanswered[] = [];
    // What this pass has claimed and not given up: its lease is renewed while the pass works, so
    // a claim outlives this instance by one short lease at most, never by the length of a pass.
    const claims = new PassClaims(this.db, this.clock, this.leaseMs, this.log);
    try {
      for (;;) {
        const claimed = await claims.take((lease) => this.claim(this.clock(), lease));
        for (const payment of claimed) {
          try {
            await this.reconcile(payment, timedOut, result, leftPending, unanswered);
          } catch (error) {
            // One payment that cannot be settled now holds up no other: it is asked about again
            // on the next pass.
            this.log.error({ err: error, checkoutRef: payment.checkout_ref }, 'reconciling a payment failed');
            leftPending.add(payment.id);
          }
          if (!leftPending.has(payment.id)) claims.finished(payment.id);
        }
        if (claimed.length < this.batchSize) break;
      }
    } finally {
      // Settled payments keep their claim until it runs out; those left pending are given up
      // now, for the next pass of any instance.
      await claims.release([...leftPending]);
    }
    result.stillPending = leftPending.size;
    result.queriesFailed = unanswered.length;
    if (unanswered.length > 0)
      this.log.warn(
        {
          unanswered: unanswered.length,
          checkoutRefs: unanswered.slice(0, NAMED_IN_LOG).map((u) => u.checkoutRef),
          reasons: [...new Set(unanswered.map((u) => u.reason))].slice(0, NAMED_IN_LOG),
        },
        'the provider did not answer the status queries of some payments; they are asked again on the next pass',
      );
    return result;
  }

  /** Asks after one claimed payment and settles, suspends or fails it, or leaves it pending. */
  private async reconcile(
    payment: ClaimedPayment,
    timedOut: string,
    result: ReconcileResult,
    leftPending: Set<number>,
    unanswered: Unanswered[],
  ): Promise<void> {
    const answer = await this.ask(payment.id, payment.checkout_ref, unanswered);
    if (answer?.status === 'completed' || answer?.status === 'failed') {
      const settled = await this.settlement.handleCallback(
        {
          checkoutRef: payment.checkout_ref,
          status: answer.status,
          receipt: answer.status === 'completed' ? answer.receipt : null,
          reason: answer.status === 'failed' ? answer.reason : null,
        },
        'reconciler',
      );
      if (settled === 'settled') result.settled += 1;
      else if (settled !== 'duplicate') leftPending.add(payment.id);
    } else if (
      (answer === undefined || answer.status === 'pending') &&
      payment.kind === 'withdrawal' &&
      payment.created_at <= timedOut
    ) {
      // A payout the provider still has in hand, or cannot be asked about, may yet be paid:
      // refunding it now could pay the customer twice. It waits in suspense, with its hold,
      // listed for the desk, and is asked about on every pass until the provider answers.
      if (payment.suspense_since === null) {
        const held = await this.settlement.suspend(
          payment.id,
          'reconciler',
          answer === undefined ? 'unreachable' : 'pending',
        );
        if (held.ok && held.value.put) result.suspended += 1;
      }
      leftPending.add(payment.id);
    } else if (answer !== undefined && payment.created_at <= timedOut) {
      // The provider has no outcome (or never heard of the payment: the process stopped
      // between recording it and asking) and the time is up. Failing is the safe way out:
      // asking again could prompt the customer twice or pay out twice.
      if ((await this.settlement.fail(payment.id, TIMEOUT_REASON, 'reconciler')).ok) result.failed += 1;
    } else {
      // Not answered, or not yet decided: asked again on the next pass. An unreachable
      // provider is never taken for a failure, since the payout may have gone out.
      leftPending.add(payment.id);
    }
  }

  /** Runs a pass now and then every intervalMs; a pass still running is not doubled. */
  start(intervalMs: number): void {
    const pass = () => {
      if (this.running) return;
      const started = performance.now();
      const seconds = () => (performance.now() - started) / 1000;
      this.running = this.runOnce()
        .then((r) => {
          events.reconcilerPass.emit(this.db, { result: r, seconds: seconds() });
          if (r.settled + r.failed + r.suspended > 0) this.log.info(r, 'pending payments reconciled');
        })
        .catch((error: unknown) => {
          events.reconcilerPass.emit(this.db, { result: null, seconds: seconds() });
          this.log.error({ err: error }, 'reconciling payments failed');
        })
        .finally(() => {
          this.running = undefined;
        });
    };
    pass();
    this.timer = setInterval(pass, intervalMs);
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
  }
}

/**
 * The claims of one reconciler pass under one lease, renewed every third of it while the pass
 * works. Taking a batch and renewing run one after the other, so every claim of the pass carries
 * the lease the next renewal looks for.
 */
class PassClaims {
  private lease: string;
  private readonly held = new Set<number>();
  private chain: Promise<unknown> = Promise.resolve();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly leaseMs: number,
    private readonly log: FastifyBaseLogger,
  ) {
    this.lease = iso(clock() + leaseMs);
    this.timer = setInterval(
      () => void this.serial(() => this.renew()),
      Math.max(10, Math.floor(leaseMs / 3)),
    );
    this.timer.unref();
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const next = this.chain.then(step);
    this.chain = next.catch(() => undefined);
    return next;
  }

  /** A payment the pass is done with: its claim is not renewed any more and runs out. */
  finished(id: number): void {
    this.held.delete(id);
  }

  /** Claims a batch under the pass's lease. */
  take<T extends { id: number }>(claim: (lease: string) => Promise<T[]>): Promise<T[]> {
    return this.serial(async () => {
      const claimed = await claim(this.lease);
      for (const payment of claimed) this.held.add(payment.id);
      return claimed;
    });
  }

  private async renew(): Promise<void> {
    if (this.held.size === 0) return;
    const next = iso(this.clock() + this.leaseMs);
    try {
      for (const ids of chunks([...this.held])) {
        await this.db.kysely
          .updateTable('payments')
          .set({ claimed_until: next })
          .where('id', 'in', ids)
          .where('claimed_until', '=', this.lease)
          .execute();
      }
      this.lease = next;
    } catch (error) {
      // The claims run out by themselves; another instance may then take a payment this pass
      // still holds, and the one settle path keeps that safe.
      this.log.warn({ err: error }, 'could not renew the claims of a reconciler pass');
    }
  }

  /** Stops renewing, and gives up the claims of the payments named. */
  async release(ids: readonly number[]): Promise<void> {
    clearInterval(this.timer);
    await this.serial(async () => {
      for (const part of chunks(ids))
        await this.db.kysely
          .updateTable('payments')
          .set({ claimed_until: null })
          .where('id', 'in', part)
          .where('claimed_until', '=', this.lease)
          .execute();
    });
  }
}

/** A long list of ids in parts small enough for one statement's parameters on either engine. */
function chunks(ids: readonly number[], size = 1000): number[][] {
  const parts: number[][] = [];
  for (let i = 0; i < ids.length; i += size) parts.push(ids.slice(i, i + size));
  return parts;
}
