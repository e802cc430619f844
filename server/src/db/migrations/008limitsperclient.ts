import { sql } from 'kysely';
import type { Migration } from './migration.ts';

// A stranger must not be able to lock the owner out: wrong passwords and reset requests are
// counted per client address as well as per account, and a sign-in block may hold for one
// address or (client '') for the whole account.
export const migration: Migration = {
  name: '0008_limits_per_client',
  async up(db) {
    await db.schema.alterTable('signin_failures').addColumn('client', 'text').execute();
    await db.schema.alterTable('reset_requests').addColumn('client', 'text').execute();
    await db.schema
      .createTable('signin_blocks')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('client', 'text', (c) => c.notNull())
      .addColumn('until', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('signin_blocks_pk', ['user_id', 'client'])
      .execute();
    // Blocks in force stay in force, now as blocks of the whole account.
    await db
      .insertInto('signin_blocks')
      .columns(['user_id', 'client', 'until'])
      .expression(db.selectFrom('signin_lockouts').select(['user_id', sql.lit('').as('client'), 'until']))
      .execute();
    await db.schema.dropTable('signin_lockouts').execute();
  },
};
