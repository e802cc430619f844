import { sql } from 'kysely';
import { iso } from '../lib/clock.ts';
import type { Conn } from '../db/database.ts';

/**
 * Who made a change: the name the audit log shows. The command line's actor is the operator at
 * the keyboard; a signed-in staff member also carries their staff account's id.
 */
export interface Actor {
  readonly name: string;
  readonly staffId?: number;
}

export interface AuditEntry {
  /** The command, such as "products.add". */
  action: string;
  /** What it changed: "product 14", "user 3". */
  subject: string;
  reason?: string | null;
  /** The values of the change. */
  detail?: Record<string, unknown>;
}

/**
 * Records one change. Written through the transaction that makes the change, so that the
 * change and its audit row land together or not at all.
 */
export async function recordAudit(conn: Conn, actor: Actor, at: number, entry: AuditEntry): Promise<void> {
  await conn
    .insertInto('audit_log')
    .values({
      at: iso(at),
      actor: actor.name,
      actor_staff_id: actor.staffId ?? null,
      action: entry.action,
      subject: entry.subject,
      reason: entry.reason ?? null,
      detail: JSON.stringify(entry.detail ?? {}),
    })
    .execute();
}

export interface AuditFilter {
  action?: string;
  /** What it changed, as the rows name it: "payment 9", "user 3". */
  subject?: string;
  actor?: string;
  /** What this staff account did. */
  staffId?: number;
  /** Rows about this customer: their account, their payments and their adjustments. */
  customerId?: number;
  /** Rows written at or after this instant, and before that one. */
  since?: number;
  until?: number;
  offset?: number;
}

/** The newest rows first. */
export function auditRows(conn: Conn, limit: number, filter: AuditFilter = {}) {
  let query = conn.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(limit);
  if (filter.offset !== undefined) query = query.offset(filter.offset);
  if (filter.action !== undefined) query = query.where('action', '=', filter.action);
  if (filter.subject !== undefined) query = query.where('subject', '=', filter.subject);
  if (filter.actor !== undefined) query = query.where('actor', '=', filter.actor);
  if (filter.staffId !== undefined) query = query.where('actor_staff_id', '=', filter.staffId);
  if (filter.since !== undefined) query = query.where('at', '>=', iso(filter.since));
  if (filter.until !== undefined) query = query.where('at', '<', iso(filter.until));
  const customer = filter.customerId;
  if (customer !== undefined)
    query = query.where((w) =>
      w.or([
        w('subject', '=', `user ${customer}`),
        w(
          'subject',
          'in',
          w
            .selectFrom('payments')
            .select(sql<string>`'payment ' || cast(id as text)`.as('s'))
            .where('user_id', '=', customer),
        ),
        w(
          'subject',
          'in',
          w
            .selectFrom('adjustments')
            .select(sql<string>`'adjustment ' || cast(id as text)`.as('s'))
            .where('user_id', '=', customer),
        ),
      ]),
    );
  return query.execute();
}
