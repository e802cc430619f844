/*
 * Adds a claim column to payments, then the mail_outbox and rate_limits tables. It alters a table
 * of the products and money step, so it has to run after it.
 */
import type { Migration } from './migration.ts';

// What must outlive a process or be shared by instances: the reconciler's claims on payments,
// the mail outbox and the rate-limit counters.
export const migration: Migration = {
  name: '0004_shared_work',
  async up(db, t) {
    // Nullable, so payments already stored need no value.
    await db.schema.alterTable('payments').addColumn('claimed_until', 'text').execute();
    await db.schema
      .createIndex('payments_pending')
      .on('payments')
      .columns(['status', 'created_at'])
      .execute();

    await db.schema
      .createTable('mail_outbox')
      .addColumn('id', t.idType, t.id)
      .addColumn('to_address', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('claimed_until', 'text')
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sent_at', 'text')
      .addColumn('last_error', 'text')
      .execute();
    // Unsent mail has a null sent_at, so those rows sit together in the index, ordered by id.
    await db.schema.createIndex('mail_outbox_unsent').on('mail_outbox').columns(['sent_at', 'id']).execute();

    // One row per key: a second insert for a key conflicts instead of starting a separate count.
    await db.schema
      .createTable('rate_limits')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('rate_limits_expiry').on('rate_limits').column('expires_at').execute();
  },
};
