import os from 'node:os';
import { iso } from '../lib/clock.ts';
import type { Conn } from '../db/database.ts';
import { ok, refuse, type Result } from '../lib/result.ts';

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
 * A name the audit log can show anywhere as it is: letters and digits, with spaces, dots,
 * underscores, "@" and hyphens between them, at most 64 characters.
 */
const PLAIN_NAME = /^[\p{L}\p{N}](?:[\p{L}\p{N}._@-]| (?=[^ ]))*$/u;
const MAX_OPERATOR = 64;

export function isPlainName(name: string): boolean {
  return name.length <= MAX_OPERATOR && PLAIN_NAME.test(name);
}

/**
 * Who is at the keyboard: the OPERATOR setting, else the login name. OPERATOR is stored in the
 * audit log and shown to every later operator, so it must be a plain name.
 */
export function operatorName(
  env: NodeJS.ProcessEnv = process.env,
): Result<string, { reason: 'notPlain'; given: string }> {
  const named = env.OPERATOR?.trim();
  if (named) return isPlainName(named) ? ok(named) : refuse('notPlain', { given: named });
  try {
    const login = os.userInfo().username.trim();
    if (isPlainName(login)) return ok(login);
  } catch {
    // No account name for this process (a container without a passwd entry): say so below.
  }
  return ok('unknown');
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

export interface AuditFilter {
  action?: string;
  /** What it changed, as the rows name it: "payment 9", "user 3". */
  subject?: string;
  actor?: string;
  /** Rows written at or after this instant. */
  since?: number;
}

/** The newest rows first. */
export function auditRows(conn: Conn, limit: number, filter: AuditFilter = {}) {
  let query = conn.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(limit);
  if (filter.action !== undefined) query = query.where('action', '=', filter.action);
  if (filter.subject !== undefined) query = query.where('subject', '=', filter.subject);
  if (filter.actor !== undefined) query = query.where('actor', '=', filter.actor);
  if (filter.since !== undefined) query = query.where('at', '>=', iso(filter.since));
  return query.execute();
}
