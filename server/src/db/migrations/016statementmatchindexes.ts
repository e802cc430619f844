import type { Migration } from './migration.ts';

// The statement match reads the payments of a channel made within a statement's period, a page
// at a time in the order they were made. Without this index each page would be sorted out of
// every payment of the channel, so a month's statement would cost more every month the ledger
// grows. Receipts, checkout references and provider references have their indexes already.
export const migration: Migration = {
  name: '0016_statement_match_indexes',
  async up(db) {
    await db.schema
      .createIndex('payments_channel_created')
      .on('payments')
      .columns(['channel', 'created_at', 'id'])
      .execute();
  },
};
