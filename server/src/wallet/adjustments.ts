import type { Selectable } from 'kysely';
import { recordAudit, type Actor } from '../audit/log.ts';
import { isUniqueViolation, type Db, type Trx } from '../db/database.ts';
import type { AdjustmentStatus, AdjustmentsTable } from '../db/schema.ts';
import type { Earnings } from '../earnings/service.ts';
import { iso, type Clock } from '../lib/clock.ts';
import { isRowId, newTransRef } from '../lib/ids.ts';
import { formatCents } from '../lib/money.ts';
import { ok, refuse, type Result } from '../lib/result.ts';
import { InsufficientFundsError, type Ledger } from './ledger.ts';

export interface AdjustmentAsk {
  amountCents: number;
  /** The same key asked again gives the same answer and no second entry. */
  key: string;
  reason: string;
}

export interface Adjustment {
  id: number;
  status: AdjustmentStatus;
  userId: number;
  phone: string;
  entryId: number | null;
  transRef: string | null;
  amountCents: number;
  balanceCents: number;
  /** The key was asked before: this is that asking's answer, and nothing was booked now. */
  repeated: boolean;
}

export type AdjustRefusal =
  | { reason: 'below_zero'; balanceCents: number }
  | { reason: 'key_reused' }
  | { reason: 'no_user' }
  /** The same adjustment of the same customer waits already (asked for with oneWaiting). */
  | { reason: 'already_waiting'; adjustmentId: number };

export type ApproveRefusal =
  | { reason: 'below_zero'; balanceCents: number; phone: string; amountCents: number }
  | { reason: 'no_adjustment' }
  | { reason: 'not_waiting' }
  | { reason: 'own_adjustment'; requestedBy: string }
  | { reason: 'approver_disabled' };

export type RejectRefusal =
  | { reason: 'no_adjustment' }
  | { reason: 'not_waiting' }
  | { reason: 'own_adjustment'; requestedBy: string }
  | { reason: 'approver_disabled' };

export interface AdjustOptions {
  /**
   * Refuse this adjustment while the same one (the customer and amount) waits under another
   * key: a second submission of one request, as a desk's double click or a colleague's repeat.
   */
  oneWaiting?: boolean;
}

/** What makes two waiting adjustments the same request. */
const sameRequest = (userId: number, amountCents: number) => `adjustment user ${userId} ${amountCents}`;

/**
 * Whether the actor is the one who asked: by staff id where the request has one, else by name
 * without regard to case (the command line's OPERATOR, "Amina" and "amina" being one person).
 */
function askedBy(row: { requested_by: string; requested_by_staff_id: number | null }, actor: Actor): boolean {
  if (row.requested_by_staff_id !== null && actor.staffId !== undefined)
    return row.requested_by_staff_id === actor.staffId;
  return row.requested_by.trim().toLowerCase() === actor.name.trim().toLowerCase();
}

/**
 * Operator adjustments of a wallet: one ledger entry of its own kind, "adjustment", asked for
 * under an idempotency key, and above the approval limit only once a second operator approves
 * it. Each is written with its audit row in its own transaction. Matured earnings are credited
 * before a balance is moved here, as everywhere else.
 */
export class Adjustments {
  constructor(
    private readonly db: Db,
    private readonly ledger: Ledger,
    private readonly earnings: Earnings,
    private readonly clock: Clock,
    private readonly approvalLimitCents: number,
  ) {}

  /**
   * Corrects a wallet by one adjustment entry: the same key again answers what the first asking
   * did and books nothing more (and records nothing more), so a command run twice (or retried
   * after a lost answer) corrects once. One larger than the approval limit is only recorded, and
   * waits for a second operator (approve). It goes through the ledger's conditional update like
   * every other movement, so no adjustment takes a balance below zero, whatever runs beside it.
   */
  async adjust(
    actor: Actor,
    userId: number,
    ask: AdjustmentAsk,
    options: AdjustOptions = {},
  ): Promise<Result<Adjustment, AdjustRefusal>> {
    const user = await this.db.kysely
      .selectFrom('users')
      .select(['id', 'phone'])
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!user) return refuse('no_user');
    const earlier = await this.byKey(ask.key);
    if (earlier) return this.repeated(earlier, user, ask);
    await this.earnings.settle(user);
    const now = this.clock();
    const waits = Math.abs(ask.amountCents) > this.approvalLimitCents;
    const transRef = newTransRef('QA');
    try {
      const done = await this.db.transaction(async (trx) => {
        const row = await trx
          .insertInto('adjustments')
          .values({
            idem_key: ask.key,
            user_id: user.id,
            amount_cents: ask.amountCents,
            reason: ask.reason,
            requested_by: actor.name,
            requested_by_staff_id: actor.staffId ?? null,
            requested_at: iso(now),
            status: waits ? 'awaiting_approval' : 'applied',
            approved_by: null,
            applied_at: waits ? null : iso(now),
            entry_id: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        let entryId: number | null = null;
        if (waits)
          await trx
            .insertInto('approvals')
            .values({
              kind: 'adjustment',
              subject: `user ${user.id}`,
              dedupe: options.oneWaiting === true ? sameRequest(user.id, ask.amountCents) : null,
              summary: `Adjust the wallet of ${user.phone} by ${formatCents(ask.amountCents)} shillings`,
              payload: JSON.stringify({ user: user.id, amount_cents: ask.amountCents, key: ask.key }),
              reason: ask.reason,
              maker_staff_id: actor.staffId ?? null,
              maker_name: actor.name,
              made_at: iso(now),
              status: 'waiting',
              checker_staff_id: null,
              checker_name: null,
              decided_at: null,
              decision_reason: null,
              outcome: null,
              adjustment_id: row.id,
            })
            .execute();
        if (!waits) {
          entryId = await this.post(trx, user.id, user.phone, ask.amountCents, transRef, now);
          await trx.updateTable('adjustments').set({ entry_id: entryId }).where('id', '=', row.id).execute();
        }
        await recordAudit(trx, actor, now, {
          action: waits ? 'ledger.adjust.request' : 'ledger.adjust',
          subject: `user ${user.id}`,
          reason: ask.reason,
          detail: {
            phone: user.phone,
            amount: formatCents(ask.amountCents),
            key: ask.key,
            adjustment: row.id,
            entry: entryId,
            trans_ref: entryId === null ? null : transRef,
          },
        });
        return { id: row.id, entryId };
      });
      return ok({
        id: done.id,
        status: waits ? 'awaiting_approval' : 'applied',
        userId: user.id,
        phone: user.phone,
        entryId: done.entryId,
        transRef: done.entryId === null ? null : transRef,
        amountCents: ask.amountCents,
        balanceCents: await this.ledger.balance(user.id),
        repeated: false,
      });
    } catch (error) {
      if (error instanceof InsufficientFundsError)
        return refuse('below_zero', { balanceCents: await this.ledger.balance(user.id) });
      if (isUniqueViolation(error)) {
        // The same key asked at the same moment elsewhere: that asking is the one that counts.
        const first = await this.byKey(ask.key);
        if (first) return this.repeated(first, user, ask);
        const same = await this.db.kysely
          .selectFrom('approvals')
          .select('adjustment_id')
          .where('dedupe', '=', sameRequest(user.id, ask.amountCents))
          .where('status', 'in', ['waiting', 'applying'])
          .executeTakeFirst();
        if (same?.adjustment_id != null)
          return refuse('already_waiting', { adjustmentId: same.adjustment_id });
      }
      throw error;
    }
  }

  /**
   * Applies an adjustment that waits for approval, by a staff member other than the one who
   * asked for it (told apart by staff id, or by name without regard to case where the request
   * came from the command line); once, however many approve at the same moment.
   */
  async approve(
    actor: Actor,
    id: number,
    reason: string | null,
  ): Promise<Result<Adjustment, ApproveRefusal>> {
    if (!isRowId(id)) return refuse('no_adjustment');
    const row = await this.db.kysely
      .selectFrom('adjustments')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) return refuse('no_adjustment');
    if (row.status !== 'awaiting_approval') return refuse('not_waiting');
    if (askedBy(row, actor)) return refuse('own_adjustment', { requestedBy: row.requested_by });
    if (await this.disabled(actor)) return refuse('approver_disabled');
    const user = await this.db.kysely
      .selectFrom('users')
      .select(['id', 'phone'])
      .where('id', '=', row.user_id)
      .executeTakeFirstOrThrow();
    await this.earnings.settle(user);
    const now = this.clock();
    const transRef = newTransRef('QA');
    try {
      const entryId = await this.db.transaction(async (trx) => {
        const taken = await trx
          .updateTable('adjustments')
          .set({
            status: 'applied',
            approved_by: actor.name,
            approved_by_staff_id: actor.staffId ?? null,
            applied_at: iso(now),
          })
          .where('id', '=', id)
          .where('status', '=', 'awaiting_approval')
          .executeTakeFirst();
        if (taken.numUpdatedRows !== 1n) return null;
        const entry = await this.post(trx, row.user_id, user.phone, row.amount_cents, transRef, now);
        await trx.updateTable('adjustments').set({ entry_id: entry }).where('id', '=', id).execute();
        await this.decided(trx, id, actor, now, reason, 'approved', { entry, trans_ref: transRef });
        await recordAudit(trx, actor, now, {
          action: 'ledger.approve',
          subject: `adjustment ${id}`,
          reason,
          detail: { entry, trans_ref: transRef },
        });
        return entry;
      });
      if (entryId === null) return refuse('not_waiting');
      return ok({
        id,
        status: 'applied',
        userId: row.user_id,
        phone: user.phone,
        entryId,
        transRef,
        amountCents: row.amount_cents,
        balanceCents: await this.ledger.balance(row.user_id),
        repeated: false,
      });
    } catch (error) {
      if (error instanceof InsufficientFundsError)
        return refuse('below_zero', {
          balanceCents: await this.ledger.balance(row.user_id),
          phone: user.phone,
          amountCents: row.amount_cents,
        });
      throw error;
    }
  }

  /** Refuses an adjustment that waits: it is never booked. The one who asked cannot. */
  async reject(
    actor: Actor,
    id: number,
    reason: string | null,
  ): Promise<Result<{ id: number }, RejectRefusal>> {
    if (!isRowId(id)) return refuse('no_adjustment');
    const row = await this.db.kysely
      .selectFrom('adjustments')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) return refuse('no_adjustment');
    if (row.status !== 'awaiting_approval') return refuse('not_waiting');
    if (askedBy(row, actor)) return refuse('own_adjustment', { requestedBy: row.requested_by });
    if (await this.disabled(actor)) return refuse('approver_disabled');
    const now = this.clock();
    return this.db.transaction(async (trx): Promise<Result<{ id: number }, RejectRefusal>> => {
      const taken = await trx
        .updateTable('adjustments')
        .set({ status: 'rejected', rejected_at: iso(now) })
        .where('id', '=', id)
        .where('status', '=', 'awaiting_approval')
        .executeTakeFirst();
      if (taken.numUpdatedRows !== 1n) return refuse('not_waiting');
      await this.decided(trx, id, actor, now, reason, 'rejected', {});
      await recordAudit(trx, actor, now, {
        action: 'ledger.reject',
        subject: `adjustment ${id}`,
        reason,
        detail: { user: row.user_id, amount: formatCents(row.amount_cents) },
      });
      return ok({ id });
    });
  }

  /** The four-eyes request of an adjustment, decided with it. */
  private async decided(
    trx: Trx,
    adjustmentId: number,
    actor: Actor,
    at: number,
    reason: string | null,
    status: 'approved' | 'rejected',
    outcome: Record<string, unknown>,
  ): Promise<void> {
    await trx
      .updateTable('approvals')
      .set({
        status,
        checker_staff_id: actor.staffId ?? null,
        checker_name: actor.name,
        decided_at: iso(at),
        decision_reason: reason,
        outcome: JSON.stringify(outcome),
      })
      .where('adjustment_id', '=', adjustmentId)
      .where('status', 'in', ['waiting', 'applying'])
      .execute();
  }

  /** A staff account disabled since it signed in (or since the command line checked it). */
  private async disabled(actor: Actor): Promise<boolean> {
    if (actor.staffId === undefined) return false;
    const staff = await this.db.kysely
      .selectFrom('staff')
      .select('disabled_at')
      .where('id', '=', actor.staffId)
      .executeTakeFirst();
    return staff !== undefined && staff.disabled_at !== null;
  }

  /** Whether an adjustment waits for approval, was decided, or is not there. */
  async waiting(id: number): Promise<'waiting' | 'decided' | 'none'> {
    if (!isRowId(id)) return 'none';
    const row = await this.db.kysely
      .selectFrom('adjustments')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirst();
    return row === undefined ? 'none' : row.status === 'awaiting_approval' ? 'waiting' : 'decided';
  }

  /** Adjustments that wait for a second operator, oldest first. */
  awaiting() {
    return this.db.kysely
      .selectFrom('adjustments as a')
      .innerJoin('users as u', 'u.id', 'a.user_id')
      .select(['a.id', 'a.requested_at', 'a.requested_by', 'u.phone', 'a.amount_cents', 'a.reason'])
      .where('a.status', '=', 'awaiting_approval')
      .orderBy('a.id')
      .execute();
  }

  private post(trx: Trx, userId: number, phone: string, amountCents: number, transRef: string, at: number) {
    return this.ledger.post(trx, { userId, amountCents, kind: 'adjustment', phone, at, transRef });
  }

  private byKey(key: string) {
    return this.db.kysely
      .selectFrom('adjustments')
      .selectAll()
      .where('idem_key', '=', key)
      .executeTakeFirst();
  }

  private async repeated(
    row: Selectable<AdjustmentsTable>,
    user: { id: number; phone: string },
    ask: AdjustmentAsk,
  ): Promise<Result<Adjustment, AdjustRefusal>> {
    if (row.user_id !== user.id || row.amount_cents !== ask.amountCents) return refuse('key_reused');
    const entry =
      row.entry_id === null
        ? undefined
        : await this.db.kysely
            .selectFrom('ledger_entries')
            .select('trans_ref')
            .where('id', '=', row.entry_id)
            .executeTakeFirst();
    return ok({
      id: row.id,
      status: row.status,
      userId: user.id,
      phone: user.phone,
      entryId: row.entry_id,
      transRef: entry?.trans_ref ?? null,
      amountCents: row.amount_cents,
      balanceCents: await this.ledger.balance(user.id),
      repeated: true,
    });
  }
}
