import os from 'node:os';
import { iso } from '../lib/clock.ts';
import type { Conn } from '../db/database.ts';

export interface AuditEntry {
  /** The command, such as "products.add". */
  action: string;
  /** What it changed: "product 14", "user 3". */
  subject: string;
  reason?: string | null;
  /** The values of the change. */
  detail?: Record<string, unknown>;
}

/** Who is at the keyboard: the OPERATOR setting, else the login name. */
export function operatorName(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.OPERATOR?.trim();
  if (named) return named;
  try {
    const login = os.userInfo().username.trim();
    if (login) return login;
  } catch {
    // No account name for this process (a container without a passwd entry): say so below.
  }
  return 'unknown';
}

/**
 * Records one change. Written through the transaction that makes the change, so that the
 * change and its audit row land together or not at all.
 */
export async function recordAudit(conn: Conn, actor: string, at: number, entry: AuditEntry): Promise<void> {
  await conn
    .insertInto('audit_log')
    .values({
      at: iso(at),
      actor,
      action: entry.action,
      subject: entry.subject,
      reason: entry.reason ?? null,
      detail: JSON.stringify(entry.detail ?? {}),
    })
    .execute();
}

/** The newest rows first. */
export function auditRows(conn: Conn, limit: number, action?: string) {
  let query = conn.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(limit);
  if (action !== undefined) query = query.where('action', '=', action);
  return query.execute();
}
