/*
 * Stores requests that need a second staff member and, once that person approves, runs the
 * matching action in another service. A request enters through submit, which saves the action's
 * arguments as JSON. Approve and reject both start from the same eligibility check, made against
 * the database rather than the session. For most kinds, approve claims the row, rebuilds the
 * arguments, calls the service and then records the decision. Adjustments take a separate path:
 * their own service makes the decision, and its refusals are translated into the ones used here.
 */
import type { Selectable } from 'kysely';
import { recordAudit, type Actor } from '../audit/log.ts';
import { isUniqueViolation, type Db } from '../db/database.ts';
import type { ApprovalKind, ApprovalStatus, ApprovalsTable, StaffRole } from '../db/schema.ts';
import { iso, type Clock } from '../lib/clock.ts';
import { isRowId } from '../lib/ids.ts';
import { ok, refuse, type Result } from '../lib/result.ts';
import type { HandActions, HandFailureRefusal } from '../payments/handactions.ts';
import type {
  AddRefusal,
  Catalogue,
  EditRefusal,
  ProductChanges,
  ProductInput,
} from '../products/catalogue.ts';
import type { ApproveRefusal, Adjustments, RejectRefusal } from '../wallet/adjustments.ts';
import { nameKey, type RoleRefusal, type StaffAccounts, type StaffChangeRefusal } from './accounts.ts';
import { may, type Resource } from './roles.ts';

// Four eyes: what one staff member asks for and a second one, with the right role, approves or
// rejects. The maker never checks their own, nor anyone a change to their own account; one
// request waits at a time for the same thing (a unique index says so, whatever runs beside);
// and a request is claimed by one checker before its action runs, so two approving at once
// apply it once. The action itself is the service method the command line calls, run as the
// checker, and it writes its own audit row in its own transaction.

/** Who checks: a signed-in staff member, as the desk knows them. */
export interface StaffActor extends Actor {
  readonly staffId: number;
  readonly role: StaffRole;
}

export interface Submission {
  kind: ApprovalKind;
  /**
   * For a change to an existing account this must read exactly "staff " plus the account's id,
   * because that text is what stops people deciding on their own account.
   */
  subject: string;
  /** Two requests with the same key are one: the second is refused while the first waits. */
  dedupe: string;
  summary: string;
  /**
   * Saved with JSON.stringify and later cast, not validated, when the action runs. Its shape must
   * therefore match what the run method reads for this kind, and it can hold only values that
   * survive JSON.
   */
  payload: Record<string, unknown>;
  reason: string | null;
}

/** A product to add, as it waits: the picture's bytes in base64. */
export interface ProductAddPayload {
  input: Omit<ProductInput, 'picture'> & { picture: string };
}
/**
 * A missing picture means the edit carries no picture at all; a present one is base64 text, as for
 * an added product.
 */
export interface ProductEditPayload {
  id: number;
  changes: Omit<ProductChanges, 'picture'> & { picture?: string };
}

/**
 * Typed as a Record over the kinds, so a new kind does not compile until it is given a resource.
 * The resource decides who may check: payout_refund needs suspense:authorise, which finance and
 * admin hold, while product_add needs catalogue:authorise, which only admin holds.
 */
const RESOURCE: Record<ApprovalKind, Resource> = {
  adjustment: 'adjustments',
  payout_refund: 'suspense',
  product_add: 'catalogue',
  product_edit: 'catalogue',
  staff_add: 'staff',
  staff_role: 'staff',
  staff_reset: 'staff',
};

/** The role-level check of a kind, for the list the desk shows each staff member. */
export function mayCheck(role: StaffRole, kind: ApprovalKind): boolean {
  return may(role, { resource: RESOURCE[kind], level: 'authorise' });
}

/** Why the action itself refused, in its own service's terms. */
export type ActionRefusal =
  | { kind: 'adjustment'; refusal: ApproveRefusal | RejectRefusal }
  | { kind: 'payout_refund'; refusal: HandFailureRefusal }
  | { kind: 'product_add'; refusal: AddRefusal }
  | { kind: 'product_edit'; refusal: EditRefusal }
  | { kind: 'staff_role'; refusal: RoleRefusal }
  | {
      kind: 'staff_add' | 'staff_reset';
      refusal: StaffChangeRefusal | { reason: 'not_plain' | 'name_taken' };
    };

export type DecisionRefusal =
  | { reason: 'no_approval' }
  | { reason: 'not_waiting'; status: ApprovalStatus }
  | { reason: 'own_request' }
  | { reason: 'own_account' }
  | { reason: 'not_allowed'; kind: ApprovalKind }
  | { reason: 'checker_disabled' }
  | ({ reason: 'action_refused' } & ActionRefusal);

export type SubmitRefusal = { reason: 'already_waiting'; approvalId: number };

/**
 * Derived from the function below, so a field added or dropped there changes what submit, list,
 * get and both decisions return.
 */
export type ApprovalRow = ReturnType<typeof shown>;

export interface Decision {
  approval: ApprovalRow;
  /** What the action gave back for the checker alone: a new enrolment code, once. */
  enrolmentCode?: string;
  enrolmentUntil?: string;
}

/**
 * Leaves out the payload, so a listed product request does not carry its base64 picture. The
 * outcome is stored as JSON text and parsed here; it stays null on a waiting or rejected request.
 */
function shown(row: Selectable<ApprovalsTable>) {
  return {
    id: row.id,
    kind: row.kind,
    subject: row.subject,
    summary: row.summary,
    reason: row.reason,
    status: row.status,
    maker: row.maker_name,
    makerStaffId: row.maker_staff_id,
    madeAt: row.made_at,
    checker: row.checker_name,
    decidedAt: row.decided_at,
    decisionReason: row.decision_reason,
    outcome: row.outcome === null ? null : (JSON.parse(row.outcome) as Record<string, unknown>),
  };
}

/** What running a request's action answered: its outcome, or its service's refusal. */
type Ran =
  | { ok: true; value: { outcome: Record<string, unknown>; code?: string; until?: string } }
  | ({ ok: false } & ActionRefusal);

/**
 * Status moves from waiting to applying to approved, or straight from waiting to rejected. An
 * action that refuses or throws moves applying back to waiting, so the request can be decided
 * again.
 */
export class Approvals {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly deps: {
      adjustments: Adjustments;
      hands: HandActions;
      catalogue: Catalogue;
      staff: StaffAccounts;
    },
  ) {}

  /** Records a request with its audit row; the same request again is refused while it waits. */
  async submit(maker: Actor, request: Submission): Promise<Result<ApprovalRow, SubmitRefusal>> {
    const now = this.clock();
    try {
      // The request and its audit row share one transaction, so neither is kept without the other.
      return await this.db.transaction(async (trx) => {
        const row = await trx
          .insertInto('approvals')
          .values({
            kind: request.kind,
            subject: request.subject,
            dedupe: request.dedupe,
            summary: request.summary,
            payload: JSON.stringify(request.payload),
            reason: request.reason,
            maker_staff_id: maker.staffId ?? null,
            maker_name: maker.name,
            made_at: iso(now),
            status: 'waiting',
            checker_staff_id: null,
            checker_name: null,
            decided_at: null,
            decision_reason: null,
            outcome: null,
            adjustment_id: null,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        await recordAudit(trx, maker, now, {
          action: 'approvals.request',
          subject: request.subject,
          reason: request.reason,
          detail: { approval: row.id, kind: request.kind, summary: request.summary },
        });
        return ok(shown(row));
      });
    } catch (error) {
      // The index on the dedupe key, not a prior lookup, detects a duplicate, so two simultaneous
      // submissions cannot both get in. The failed transaction is over by now, which is why the
      // lookup uses the plain connection.
      if (!isUniqueViolation(error)) throw error;
      const waiting = await this.db.kysely
        .selectFrom('approvals')
        .select('id')
        .where('dedupe', '=', request.dedupe)
        .where('status', 'in', ['waiting', 'applying'])
        .executeTakeFirst();
      // The request that blocked the insert may have been decided before this lookup. With no id
      // to report, the original error goes on to the caller.
      if (!waiting) throw error;
      return refuse('already_waiting', { approvalId: waiting.id });
    }
  }

  /** Requests, newest first: those waiting, or those decided. */
  async list(which: 'waiting' | 'decided', limit: number, offset: number): Promise<ApprovalRow[]> {
    // A claimed request still counts as waiting here, so it does not vanish from both lists while
    // its action runs. Ordering by id stands in for ordering by time.
    const rows = await this.db.kysely
      .selectFrom('approvals')
      .selectAll()
      .where('status', 'in', which === 'waiting' ? ['waiting', 'applying'] : ['approved', 'rejected'])
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
    return rows.map(shown);
  }

  async get(id: number): Promise<ApprovalRow | undefined> {
    const row = await this.row(id);
    return row ? shown(row) : undefined;
  }

  /** Runs the request's action as the checker, once. */
  async approve(
    checker: StaffActor,
    id: number,
    reason: string | null,
  ): Promise<Result<Decision, DecisionRefusal>> {
    const checked = await this.checkable(checker, id);
    if (!checked.ok) return checked;
    const row = checked.value;
    // The action runs with the role just read from the database. Someone who signed in as finance
    // and has since become admin acts as admin.
    const actor: StaffActor = { ...checker, role: checked.role };
    // Adjustments leave before the claim below, and the run method throws if one ever reaches it.
    // The row is read again afterwards so the answer shows what is stored after the service's
    // call, not the copy read before it.
    if (row.kind === 'adjustment') {
      const approved = await this.deps.adjustments.approve(actor, row.adjustment_id ?? 0, reason);
      if (!approved.ok) return this.adjustmentRefusal(approved);
      return ok({ approval: shown((await this.row(id))!) });
    }
    // The status condition makes this the deciding step. If two checkers both passed the check
    // above, the first update changes one row and the second finds applying, changes none and is
    // refused before any action runs.
    const claimed = await this.db.kysely
      .updateTable('approvals')
      .set({ status: 'applying', checker_staff_id: checker.staffId, checker_name: checker.name })
      .where('id', '=', id)
      .where('status', '=', 'waiting')
      .executeTakeFirst();
    if (claimed.numUpdatedRows !== 1n) return refuse('not_waiting', { status: (await this.row(id))!.status });
    let ran: Ran;
    try {
      ran = await this.run(actor, row);
    } catch (error) {
      // Released before rethrowing; otherwise the request would stay in applying, where neither
      // approve nor reject accepts it.
      await this.release(id);
      throw error;
    }
    if (!ran.ok) {
      await this.release(id);
      const { ok: _, ...refused } = ran;
      return refuse('action_refused', refused);
    }
    // Read after the action has finished, so the decision is dated when it completed rather than
    // when it was claimed.
    const now = this.clock();
    const decided = await this.db.transaction(async (trx) => {
      const done = await trx
        .updateTable('approvals')
        .set({
          status: 'approved',
          decided_at: iso(now),
          decision_reason: reason,
          outcome: JSON.stringify(ran.value.outcome),
        })
        .where('id', '=', id)
        .where('status', '=', 'applying')
        .returningAll()
        .executeTakeFirstOrThrow();
      // The outcome's fields are spread into the detail, so approving a product_add that created
      // product 12 records product: 12 beside the approval's id.
      await recordAudit(trx, actor, now, {
        action: 'approvals.approve',
        subject: row.subject,
        reason,
        detail: { approval: id, kind: row.kind, requested_by: row.maker_name, ...ran.value.outcome },
      });
      return done;
    });
    // The enrolment code is returned only here. The stored outcome and the audit detail are built
    // from the outcome alone, so a later get cannot show the code again.
    return ok({
      approval: shown(decided),
      ...(ran.value.code !== undefined ? { enrolmentCode: ran.value.code } : {}),
      ...(ran.value.until !== undefined ? { enrolmentUntil: ran.value.until } : {}),
    });
  }

  async reject(
    checker: StaffActor,
    id: number,
    reason: string | null,
  ): Promise<Result<Decision, DecisionRefusal>> {
    const checked = await this.checkable(checker, id);
    if (!checked.ok) return checked;
    const row = checked.value;
    const actor: StaffActor = { ...checker, role: checked.role };
    if (row.kind === 'adjustment') {
      const rejected = await this.deps.adjustments.reject(actor, row.adjustment_id ?? 0, reason);
      if (!rejected.ok) return this.adjustmentRefusal(rejected);
      return ok({ approval: shown((await this.row(id))!) });
    }
    const now = this.clock();
    // No action runs on a rejection, so there is no claim: one conditional update both tests for
    // waiting and decides.
    const decided = await this.db.transaction(async (trx) => {
      const done = await trx
        .updateTable('approvals')
        .set({
          status: 'rejected',
          checker_staff_id: checker.staffId,
          checker_name: checker.name,
          decided_at: iso(now),
          decision_reason: reason,
        })
        .where('id', '=', id)
        .where('status', '=', 'waiting')
        .returningAll()
        .executeTakeFirst();
      // Someone else claimed or decided the request after the check. Nothing was changed, so no
      // audit row is written and the caller gets not_waiting.
      if (!done) return undefined;
      await recordAudit(trx, actor, now, {
        action: 'approvals.reject',
        subject: row.subject,
        reason,
        detail: { approval: id, kind: row.kind, requested_by: row.maker_name },
      });
      return done;
    });
    if (!decided) return refuse('not_waiting', { status: (await this.row(id))!.status });
    return ok({ approval: shown(decided) });
  }

  /** Whether this checker may decide this request now, read from the database as it stands. */
  private async checkable(
    checker: StaffActor,
    id: number,
  ): Promise<Result<Selectable<ApprovalsTable>, DecisionRefusal> & { role: StaffRole }> {
    // Refusals carry the session's role merely to fit the return type; only a success carries the
    // stored role, which callers use.
    const role = checker.role;
    const fail = <R extends DecisionRefusal>(r: R) => ({ ...r, ok: false as const, role });
    const row = await this.row(id);
    if (!row) return fail({ reason: 'no_approval' });
    // A session's copy of the account can be out of date, so disabling and role are both judged
    // from this fresh read.
    const staff = await this.deps.staff.byId(checker.staffId);
    if (!staff || staff.disabled) return fail({ reason: 'checker_disabled' });
    if (row.status !== 'waiting') return fail({ reason: 'not_waiting', status: row.status });
    // Ids are compared when the maker had one. A maker recorded without a staff id is matched by
    // name instead, through nameKey on both sides.
    const own =
      row.maker_staff_id !== null
        ? row.maker_staff_id === checker.staffId
        : nameKey(row.maker_name) === nameKey(checker.name);
    if (own) return fail({ reason: 'own_request' });
    // The whole text is compared, so checker 7 is refused on "staff 7" but not on "staff 70".
    if (row.subject === `staff ${checker.staffId}`) return fail({ reason: 'own_account' });
    if (!mayCheck(staff.role, row.kind)) return fail({ reason: 'not_allowed', kind: row.kind });
    return { ok: true, value: row, role: staff.role };
  }

  private adjustmentRefusal(refused: ApproveRefusal | RejectRefusal): Result<never, DecisionRefusal> {
    switch (refused.reason) {
      case 'own_adjustment':
        return refuse('own_request');
      case 'approver_disabled':
        return refuse('checker_disabled');
      case 'not_waiting': {
        const status: ApprovalStatus = 'approved';
        return refuse('not_waiting', { status });
      }
      default:
        // Remaining reasons pass through unchanged, labelled with their kind so the caller knows
        // which service's terms to read.
        return refuse('action_refused', { kind: 'adjustment', refusal: refused });
    }
  }

  /**
   * Each case returns either the service's refusal tagged with the kind, or an outcome small
   * enough to store and audit, mostly the ids involved.
   */
  private async run(actor: StaffActor, row: Selectable<ApprovalsTable>): Promise<Ran> {
    const payload = JSON.parse(row.payload) as Record<string, unknown>;
    const { hands, catalogue, staff } = this.deps;
    switch (row.kind) {
      case 'adjustment':
        throw new Error('an adjustment is approved through its own service');
      case 'payout_refund': {
        const p = payload as { payment: number; reason: string; evidence: string };
        // The reason comes from the payload here, whereas the product and staff cases pass the one
        // stored on the request's row.
        const failed = await hands.fail(actor, p.payment, p.reason, p.evidence);
        if (!failed.ok) return { ok: false, kind: 'payout_refund', refusal: failed };
        return ok({ outcome: { payment: p.payment, outcome: failed.value.outcome } });
      }
      case 'product_add': {
        const { input } = payload as unknown as ProductAddPayload;
        const added = await catalogue.add(
          actor,
          { ...input, picture: { bytes: Buffer.from(input.picture, 'base64') } },
          { allowReturnAboveLimit: true, reason: row.reason },
        );
        if (!added.ok) return { ok: false, kind: 'product_add', refusal: added };
        return ok({ outcome: { product: added.value.id } });
      }
      case 'product_edit': {
        const { id, changes } = payload as unknown as ProductEditPayload;
        // The base64 text is split off so it never reaches the catalogue as it is. Without a
        // picture the key is left out altogether, rather than passed as undefined.
        const { picture, ...rest } = changes;
        const edited = await catalogue.edit(
          actor,
          id,
          {
            ...rest,
            ...(picture !== undefined ? { picture: { bytes: Buffer.from(picture, 'base64') } } : {}),
          },
          row.reason,
          true,
        );
        if (!edited.ok) return { ok: false, kind: 'product_edit', refusal: edited };
        return ok({ outcome: { product: id } });
      }
      case 'staff_add': {
        const p = payload as { name: string; role: StaffRole };
        const added = await staff.add(actor, p.name, p.role, row.reason);
        if (!added.ok) return { ok: false, kind: 'staff_add', refusal: added };
        // Code and expiry travel beside the outcome, not in it, because the outcome is written to
        // the database and the audit log.
        return ok({
          outcome: { staff: added.value.staff.id },
          code: added.value.code,
          until: added.value.expiresAt,
        });
      }
      case 'staff_role': {
        const p = payload as { staff: number; role: StaffRole };
        const changed = await staff.setRole(actor, p.staff, p.role, row.reason);
        if (!changed.ok) return { ok: false, kind: 'staff_role', refusal: changed };
        return ok({ outcome: { staff: p.staff, role: p.role } });
      }
      case 'staff_reset': {
        const p = payload as { staff: number };
        const reset = await staff.reset(actor, p.staff, row.reason);
        if (!reset.ok) return { ok: false, kind: 'staff_reset', refusal: reset };
        return ok({ outcome: { staff: p.staff }, code: reset.value.code, until: reset.value.expiresAt });
      }
    }
  }

  /** Puts a claimed request back to wait, when its action refused or failed. */
  private async release(id: number): Promise<void> {
    // Matching only applying means a request already decided cannot be reopened. Clearing the
    // checker leaves it as it was before the claim.
    await this.db.kysely
      .updateTable('approvals')
      .set({ status: 'waiting', checker_staff_id: null, checker_name: null })
      .where('id', '=', id)
      .where('status', '=', 'applying')
      .execute();
  }

  private row(id: number) {
    // An id that cannot be a row's is answered without a query, so callers treat it just like one
    // that does not exist.
    if (!isRowId(id)) return Promise.resolve(undefined);
    return this.db.kysely.selectFrom('approvals').selectAll().where('id', '=', id).executeTakeFirst();
  }
}
