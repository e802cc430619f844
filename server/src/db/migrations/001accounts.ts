/*
 * Builds users and the sessions and password_resets rows that point at it; users is created first
 * because both others reference its id. The runner calls `up` with its open transaction and the
 * engine's column types and records the name afterwards, so a failing statement undoes the step
 * and leaves it pending.
 */
import type { Migration } from './migration.ts';

/**
 * The runner skips a step by this name. Renamed, it would run again on a migrated database and
 * fail, as the tables are created without IF NOT EXISTS.
 */
export const migration: Migration = {
  name: '0001_accounts',
  async up(db, t) {
    // Uniqueness rests on email_key, not on email. referrer_id is nullable, so a user can exist
    // without a referrer.
    await db.schema
      .createTable('users')
      .addColumn('id', t.idType, t.id)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull().unique())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('email_key', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('referral_code', 'text', (c) => c.notNull().unique())
      .addColumn('referrer_id', 'integer', (c) => c.references('users.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // Neither engine indexes a foreign key column by itself.
    await db.schema.createIndex('users_referrer').on('users').column('referrer_id').execute();

    await db.schema
      .createTable('sessions')
      .addColumn('id', t.idType, t.id)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

    await db.schema
      .createTable('password_resets')
      .addColumn('id', t.idType, t.id)
      .addColumn('handle', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('used_at', 'text')
      .execute();
    await db.schema.createIndex('password_resets_user').on('password_resets').column('user_id').execute();
  },
};
