import { sql } from 'kysely';
import type { Migration } from './migration.ts';

// The operator's money desk: payouts held in suspense rather than refunded, late answers of the
// provider kept until someone settles them, what an account owes, and adjustments that carry an
// idempotency key and may wait for a second operator.
export const migration: Migration = {
  name: '0011_money_desk',
  async up(db, t) {
    await db.schema.alterTable('payments').addColumn('suspense_since', 'text').execute();
    await db.schema
      .alterTable('wallets')
      .addColumn('debt_cents', t.cents, (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`debt_cents >= 0`),
      )
      .execute();
    await db.schema
      .createTable('contradictions')
      .addColumn('id', t.idType, t.id)
      .addColumn('payment_id', 'integer', (c) => c.notNull().references('payments.id'))
      .addColumn('settled_as', 'text', (c) => c.notNull())
      .addColumn('provider_says', 'text', (c) => c.notNull())
      .addColumn('receipt', 'text')
      .addColumn('reason', 'text')
      .addColumn('seen_at', 'text', (c) => c.notNull())
      .addColumn('resolved_at', 'text')
      .addColumn('resolved_by', 'text')
      .addColumn('resolution', 'text')
      .execute();
    // The same late answer, told by every instance and every retry, is one finding.
    await db.schema
      .createIndex('contradictions_once')
      .on('contradictions')
      .columns(['payment_id', 'provider_says'])
      .unique()
      .execute();
    await db.schema
      .createTable('adjustments')
      .addColumn('id', t.idType, t.id)
      .addColumn('idem_key', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('amount_cents', t.cents, (c) => c.notNull().check(sql`amount_cents <> 0`))
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('requested_by', 'text', (c) => c.notNull())
      .addColumn('requested_at', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('approved_by', 'text')
      .addColumn('applied_at', 'text')
      .addColumn('entry_id', 'integer')
      .execute();
  },
};
