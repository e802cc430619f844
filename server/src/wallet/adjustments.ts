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
  { reason: 'below_zero'; balanceCents: number } | { reason: 'key_reused' } | { reason: 'no_user' };

export type ApproveRefusal =
  | { reason: 'below_zero'; balanceCents: number; phone: string; amountCents: number }
  | { reason: 'no_adjustment' }
  | { reason: 'not_waiting' }
  | { reason: 'own_adjustment'; requestedBy: string };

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
  async adjust(actor: Actor, userId: number, ask: AdjustmentAsk): Promise<Result<Adjustment, AdjustRefusal>> {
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
            requested_at: iso(now),
            status: waits ? 'awaiting_approval' : 'applied',
            approved_by: null,
            applied_at: waits ? null : iso(now),
            entry_id: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        let entryId: number | null = null;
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
      }
      throw error;
    }
  }

  /**
   * Applies an adjustment that waits for approval, by an operator other than the one who asked
   * for it (told apart by name); once, however many approve at the same moment.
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
    if (row.requested_by === actor.name) return refuse('own_adjustment', { requestedBy: row.requested_by });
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
          .set({ status: 'applied', approved_by: actor.name, applied_at: iso(now) })
          .where('id', '=', id)
          .where('status', '=', 'awaiting_approval')
          .executeTakeFirst();
        if (taken.numUpdatedRows !== 1n) return null;
        const entry = await this.post(trx, row.user_id, user.phone, row.amount_cents, transRef, now);
        await trx.updateTable('adjustments').set({ entry_id: entry }).where('id', '=', id).execute();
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
