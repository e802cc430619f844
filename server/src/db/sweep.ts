import { sql } from 'kysely';
import type { Db } from './database.ts';

/**
 * Deletes at most `batch` of the sessions expired by an instant, the soonest expired first;
 * answers how many. The batch is found through the expiry index and deleted by row: PostgreSQL
 * is handed the rows' numbers as one array, since it would otherwise join the batch against
 * every expired session, and SQLite deletes by row number as it is.
 */
export async function deleteExpiredSessions(db: Db, nowIso: string, batch: number): Promise<number> {
  const q = db.kysely;
  const expired = q
    .selectFrom('sessions')
    .select('id')
    .where('expires_at', '<=', nowIso)
    .orderBy('expires_at')
    .limit(batch);
  const result = await q
    .deleteFrom('sessions')
    .where(
      db.engine === 'postgres' ? sql<boolean>`id = any(array(${expired}))` : sql<boolean>`id in (${expired})`,
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
