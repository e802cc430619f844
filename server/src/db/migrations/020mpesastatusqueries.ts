import type { Migration } from './migration.ts';

// Each transaction status query sent to Daraja, with the hash of the one-time address its result
// is posted to: a result is believed only at an address we gave out, once, so a stranger who
// knows the callback routes cannot answer for M-Pesa. The rows also pace the queries of a payout
// that waits, and keep what the last answer said.
export const migration: Migration = {
  name: '0020_mpesa_status_queries',
  async up(db, t) {
    await db.schema
      .createTable('mpesa_status_queries')
      .addColumn('id', t.idType, t.id)
      .addColumn('payment_id', 'integer', (c) => c.notNull().references('payments.id'))
      .addColumn('address_hash', 'text', (c) => c.notNull().unique())
      .addColumn('claimed_receipt', 'text')
      .addColumn('sent_at', 'text', (c) => c.notNull())
      .addColumn('answered_at', 'text')
      .addColumn('outcome', 'text')
      .addColumn('words', 'text')
      .execute();
    await db.schema
      .createIndex('mpesa_status_queries_payment')
      .on('mpesa_status_queries')
      .columns(['payment_id', 'id'])
      .execute();
  },
};
