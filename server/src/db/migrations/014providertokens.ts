import type { Migration } from './migration.ts';

// One access token per provider, shared by every instance: a provider that keeps one live token
// per app (Daraja does: each new token ends the one before) would otherwise be made to alternate
// between the instances' own tokens, each refusing the other's requests. The token is kept
// sealed; whoever renews it holds `renewing_until` (a lease that runs out should it stop), and
// `generation` tells a token from the one it replaced.
export const migration: Migration = {
  name: '0014_provider_tokens',
  async up(db) {
    await db.schema
      .createTable('provider_tokens')
      .addColumn('provider', 'text', (c) => c.primaryKey())
      .addColumn('sealed', 'text')
      .addColumn('generation', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('renew_at', 'text')
      .addColumn('renewed_at', 'text')
      .addColumn('renewing_until', 'text')
      .addColumn('renewing_by', 'text')
      .execute();
  },
};
