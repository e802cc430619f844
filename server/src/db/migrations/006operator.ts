import { sql } from 'kysely';
import type { Migration } from './migration.ts';

// What the operator's command line needs: products withdrawn from sale, locked accounts, and
// the audit log of every change an operator makes.
export const migration: Migration = {
  name: '0006_operator',
  async up(db, t) {
    await db.schema.alterTable('products').addColumn('market_symbol', 'text').execute();
    await db.schema.alterTable('products').addColumn('retired_at', 'text').execute();
    // Two products on sale under one name would be told apart by nobody.
    await db.schema
      .createIndex('products_one_live_name')
      .on('products')
      .column('name')
      .unique()
      .where(sql.ref('retired_at'), 'is', null)
      .execute();
    await db.schema.alterTable('users').addColumn('locked_at', 'text').execute();
    await db.schema
      .createTable('audit_log')
      .addColumn('id', t.idType, t.id)
      .addColumn('at', 'text', (c) => c.notNull())
      .addColumn('actor', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('reason', 'text')
      .addColumn('detail', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute();
    // The statement of a day reads the ledger by time across all users.
    await db.schema.createIndex('ledger_created').on('ledger_entries').column('created_at').execute();
  },
};
