import type { Migration } from './migration.ts';

// The dashboard's reads, made on every visit: the newest ledger entries of a user, the sums
// and the list of one kind of entry (commissions, earnings), and the active purchases newest
// first, each served by one index in the order it is shown.
export const migration: Migration = {
  name: '0007_dashboard_indexes',
  async up(db) {
    await db.schema.dropIndex('ledger_user').execute();
    await db.schema
      .createIndex('ledger_user_time')
      .on('ledger_entries')
      .columns(['user_id', 'created_at', 'id'])
      .execute();
    await db.schema
      .createIndex('ledger_user_kind_time')
      .on('ledger_entries')
      .columns(['user_id', 'kind', 'created_at', 'id'])
      .execute();
    await db.schema.dropIndex('purchases_user').execute();
    await db.schema
      .createIndex('purchases_user')
      .on('purchases')
      .columns(['user_id', 'status', 'activated_at', 'id'])
      .execute();
  },
};
