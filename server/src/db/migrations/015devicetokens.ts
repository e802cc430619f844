import type { Migration } from './migration.ts';

// A stranger with many addresses must not be able to shut the owner out of sign-in. A phone that
// signed in holds a device token, kept here only as its SHA-256; a sign-in that carries it has a
// limit of its own instead of the account's. A wrong password counted for a device names it, so
// that it counts neither for the account nor for the address it came from. The owner hears by
// e-mail, at most once an hour, when the account is being guessed at.
export const migration: Migration = {
  name: '0015_device_tokens',
  async up(db, t) {
    await db.schema
      .createTable('device_tokens')
      .addColumn('id', t.idType, t.id)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('last_used_at', 'text', (c) => c.notNull())
      .addColumn('blocked_until', 'text')
      .execute();
    await db.schema
      .createIndex('device_tokens_user')
      .on('device_tokens')
      .columns(['user_id', 'last_used_at'])
      .execute();
    // No reference: the failures of an ended token age out of the window with the others.
    await db.schema.alterTable('signin_failures').addColumn('device_id', 'integer').execute();
    await db.schema
      .createTable('signin_warnings')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
      .addColumn('sent_at', 'text', (c) => c.notNull())
      .execute();
  },
};
