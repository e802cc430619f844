import type { Migration } from './migration.ts';

/** How many rows lock_slots has: Db.lockName spreads names over exactly these. */
export const LOCK_SLOTS = 256;

// A stolen session must not be able to take the money or the account: a payout hold after a
// change of contact details, per-account limits kept in the database (shared by every
// instance), and reset requests that look the same whether or not the address has an account.
export const migration: Migration = {
  name: '0005_account_safety',
  async up(db, t) {
    await db.schema
      .createTable('reset_requests')
      .addColumn('id', t.idType, t.id)
      .addColumn('handle', 'text', (c) => c.notNull().unique())
      // Null for the decoy of an address without an account.
      .addColumn('user_id', 'integer', (c) => c.references('users.id'))
      .addColumn('email_key', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('used_at', 'text')
      .execute();
    await db.schema
      .createIndex('reset_requests_user')
      .on('reset_requests')
      .columns(['user_id', 'created_at'])
      .execute();
    await db.schema
      .createIndex('reset_requests_email')
      .on('reset_requests')
      .columns(['email_key', 'created_at'])
      .execute();
    // Codes live ten minutes: the requests of the old table need not move.
    await db.schema.dropTable('password_resets').execute();

    await db.schema
      .createTable('contact_holds')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
      .addColumn('previous_email', 'text', (c) => c.notNull())
      .addColumn('previous_email_key', 'text', (c) => c.notNull())
      .addColumn('changed_at', 'text', (c) => c.notNull())
      .addColumn('until', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('contact_holds_previous_email')
      .on('contact_holds')
      .column('previous_email_key')
      .execute();

    await db.schema
      .createTable('signin_failures')
      .addColumn('id', t.idType, t.id)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('signin_failures_user')
      .on('signin_failures')
      .columns(['user_id', 'at'])
      .execute();
    await db.schema
      .createTable('signin_lockouts')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
      .addColumn('until', 'text', (c) => c.notNull())
      .execute();

    await db.schema.createIndex('payments_phone').on('payments').columns(['phone', 'created_at']).execute();
    await db.schema
      .createIndex('payments_user_status')
      .on('payments')
      .columns(['user_id', 'status'])
      .execute();

    // Rows to lock for a limit that has no row of its own; see Db.lockName.
    await db.schema
      .createTable('lock_slots')
      .addColumn('slot', 'integer', (c) => c.primaryKey())
      .execute();
    await db
      .insertInto('lock_slots')
      .values(Array.from({ length: LOCK_SLOTS }, (_, slot) => ({ slot })))
      .execute();
  },
};
