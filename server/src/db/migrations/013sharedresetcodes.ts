import type { Migration } from './migration.ts';

// A reset request beyond the hour's mails sends no mail of its own: it opens with the code of the
// newest mail still live, so the owner can always reset with the code in their inbox while a
// stranger's requests cannot fill it. Such a request names the mailed request whose code it takes.
export const migration: Migration = {
  name: '0013_shared_reset_codes',
  async up(db) {
    await db.schema
      .alterTable('reset_requests')
      .addColumn('code_of', 'integer', (c) => c.references('reset_requests.id'))
      .execute();
    await db.schema.createIndex('reset_requests_code_of').on('reset_requests').column('code_of').execute();
  },
};
