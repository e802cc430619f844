import { sql } from 'kysely';
import type { Migration } from './migration.ts';

// The reconciler claims the oldest pending payments first. An index of the pending payments
// alone, in that order, lets each batch read only them, however many settled payments the table
// holds; it stays as small as what is in flight.
export const migration: Migration = {
  name: '0019_pending_claims',
  async up(db) {
    await db.schema
      .createIndex('payments_pending_claim')
      .on('payments')
      .columns(['created_at', 'id'])
      .where(sql.ref('status'), '=', 'pending')
      .execute();
  },
};
