import { sql } from 'kysely';
import type { Migration } from './migration.ts';

// Asked on every look at a user's money: does a matured activation wait? A user has one
// activation a day for as long as the account lives, nearly all of them settled; the index
// holds only the unsettled few, so the answer costs the same after years as on the first day.
// The dashboard's sums of one kind of entry (commissions, earnings) read the amounts from the
// index that already orders that kind's list, instead of one table row per entry.
export const migration: Migration = {
  name: '0010_hot_path_indexes',
  async up(db) {
    await db.schema
      .createIndex('activations_unsettled')
      .on('activations')
      .columns(['user_id', 'matures_at'])
      .where(sql.ref('settled_at'), 'is', null)
      .execute();
    await db.schema.dropIndex('ledger_user_kind_time').execute();
    await db.schema
      .createIndex('ledger_user_kind_time')
      .on('ledger_entries')
      .columns(['user_id', 'kind', 'created_at', 'id', 'amount_cents'])
      .execute();
  },
};
