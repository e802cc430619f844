import type { Migration } from './migration.ts';

// A payment's reference at its provider (M-Pesa's CheckoutRequestID or ConversationID), by which
// the provider's callbacks and statements name it.
export const migration: Migration = {
  name: '0009_provider_refs',
  async up(db) {
    await db.schema.alterTable('payments').addColumn('provider_ref', 'text').execute();
    await db.schema.createIndex('payments_provider_ref').on('payments').column('provider_ref').execute();
  },
};
