import type { Migration } from './migration.ts';

// What happened to each payment, one row per step: the request and the provider's answer to it,
// the callbacks, the status queries' answers, the settlement, suspense and late answers. The log
// lines of the instance that saw a step go with that instance; these rows stay with the payment.
export const migration: Migration = {
  name: '0012_payment_events',
  async up(db, t) {
    await db.schema
      .createTable('payment_events')
      .addColumn('id', t.idType, t.id)
      .addColumn('payment_id', 'integer', (c) => c.notNull().references('payments.id'))
      .addColumn('at', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('source', 'text', (c) => c.notNull())
      .addColumn('detail', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('payment_events_story')
      .on('payment_events')
      .columns(['payment_id', 'id'])
      .execute();
  },
};
