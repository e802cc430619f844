import { sql, type ColumnDataType, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import type { Engine } from './database.ts';

// Migrations live in the repository and are applied in name order. Never edit one that has
// shipped: add the next. Each is written once for both engines; only the few column types that
// differ come from `columns(engine)`.

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations run against the schema of their own time */
type AnyDb = Kysely<any>;

interface Columns {
  /** The type of a generated integer key. */
  idType: ColumnDataType;
  /** Makes it the generated primary key. */
  id: (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
  /** Integer cents of a balance or a movement: bigint on PostgreSQL, where integer stops at 21 million shillings. */
  cents: ColumnDataType;
}

function columns(engine: Engine): Columns {
  return engine === 'postgres'
    ? { idType: 'serial', id: (c) => c.primaryKey(), cents: 'bigint' }
    : { idType: 'integer', id: (c) => c.primaryKey().autoIncrement(), cents: 'integer' };
}

/** How many rows lock_slots has. */
export const LOCK_SLOTS = 256;

interface Migration {
  up(db: AnyDb, c: Columns): Promise<void>;
}

const migrations: Record<string, Migration> = {
  '0001_accounts': {
    async up(db, t) {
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
  },

  '0002_products_and_money': {
    async up(db, t) {
      await db.schema
        .createTable('products')
        .addColumn('id', t.idType, t.id)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('investment_cents', t.cents, (c) => c.notNull().check(sql`investment_cents > 0`))
        .addColumn('daily_return_cents', t.cents, (c) => c.notNull().check(sql`daily_return_cents >= 0`))
        .addColumn('period_days', 'integer', (c) => c.notNull().check(sql`period_days > 0`))
        .addColumn('daily_hours', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('purchases')
        .addColumn('id', t.idType, t.id)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
        .addColumn('price_cents', t.cents, (c) => c.notNull())
        .addColumn('daily_return_cents', t.cents, (c) => c.notNull())
        .addColumn('period_days', 'integer', (c) => c.notNull())
        .addColumn('payment_option', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('activated_at', 'text')
        .addColumn('expires_at', 'text')
        .execute();
      await db.schema.createIndex('purchases_user').on('purchases').columns(['user_id', 'status']).execute();

      await db.schema
        .createTable('wallets')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
        .addColumn('balance_cents', t.cents, (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`balance_cents >= 0`),
        )
        .execute();

      await db.schema
        .createTable('payments')
        .addColumn('id', t.idType, t.id)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('amount_cents', t.cents, (c) => c.notNull().check(sql`amount_cents > 0`))
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('channel', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('checkout_ref', 'text', (c) => c.notNull().unique())
        .addColumn('receipt', 'text', (c) => c.unique())
        .addColumn('purchase_id', 'integer', (c) => c.references('purchases.id'))
        .addColumn('failure_reason', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('settled_at', 'text')
        .execute();
      await db.schema.createIndex('payments_user').on('payments').column('user_id').execute();

      await db.schema
        .createTable('activations')
        .addColumn('id', t.idType, t.id)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('activated_at', 'text', (c) => c.notNull())
        .addColumn('matures_at', 'text', (c) => c.notNull())
        .addColumn('expected_cents', t.cents, (c) => c.notNull())
        .addColumn('settled_at', 'text')
        .addUniqueConstraint('activations_one_per_day', ['user_id', 'day'])
        .execute();

      await db.schema
        .createTable('activation_items')
        .addColumn('activation_id', 'integer', (c) => c.notNull().references('activations.id'))
        .addColumn('purchase_id', 'integer', (c) => c.notNull().references('purchases.id'))
        .addColumn('amount_cents', t.cents, (c) => c.notNull())
        .addPrimaryKeyConstraint('activation_items_pk', ['activation_id', 'purchase_id'])
        .execute();
      await db.schema
        .createIndex('activation_items_purchase')
        .on('activation_items')
        .column('purchase_id')
        .execute();

      await db.schema
        .createTable('ledger_entries')
        .addColumn('id', t.idType, t.id)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('amount_cents', t.cents, (c) => c.notNull().check(sql`amount_cents <> 0`))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('reference', 'text', (c) => c.notNull())
        .addColumn('trans_ref', 'text', (c) => c.notNull().unique())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('purchase_id', 'integer', (c) => c.references('purchases.id'))
        .addColumn('payment_id', 'integer', (c) => c.references('payments.id'))
        .addColumn('activation_id', 'integer', (c) => c.references('activations.id'))
        .addColumn('source_user_id', 'integer', (c) => c.references('users.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('ledger_user')
        .on('ledger_entries')
        .columns(['user_id', 'created_at'])
        .execute();
      // A payment moves money once and a day's earnings are paid once, whatever retries happen.
      await db.schema
        .createIndex('ledger_one_entry_per_payment')
        .on('ledger_entries')
        .columns(['payment_id', 'kind'])
        .unique()
        .execute();
      await db.schema
        .createIndex('ledger_one_entry_per_activation')
        .on('ledger_entries')
        .column('activation_id')
        .unique()
        .execute();
      await db.schema
        .createIndex('ledger_one_entry_per_purchase')
        .on('ledger_entries')
        .columns(['purchase_id', 'kind'])
        .unique()
        .execute();
    },
  },

  // The demo catalogue is no longer part of the schema: `products seed-demo` adds it, and
  // `npm start` runs that on an empty catalogue. A database that ran this step keeps its
  // products; a new one starts with none.
  '0003_demo_products': {
    async up() {},
  },

  // What must outlive a process or be shared by instances: the reconciler's claims on payments,
  // the mail outbox and the rate-limit counters.
  '0004_shared_work': {
    async up(db, t) {
      await db.schema.alterTable('payments').addColumn('claimed_until', 'text').execute();
      await db.schema
        .createIndex('payments_pending')
        .on('payments')
        .columns(['status', 'created_at'])
        .execute();

      await db.schema
        .createTable('mail_outbox')
        .addColumn('id', t.idType, t.id)
        .addColumn('to_address', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('claimed_until', 'text')
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sent_at', 'text')
        .addColumn('last_error', 'text')
        .execute();
      await db.schema
        .createIndex('mail_outbox_unsent')
        .on('mail_outbox')
        .columns(['sent_at', 'id'])
        .execute();

      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('rate_limits_expiry').on('rate_limits').column('expires_at').execute();
    },
  },

  // A stolen session must not be able to take the money or the account: a payout hold after a
  // change of contact details, per-account limits kept in the database (shared by every
  // instance), and reset requests that look the same whether or not the address has an account.
  '0005_account_safety': {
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
  },

  // What the operator's command line needs: products withdrawn from sale, locked accounts, and
  // the audit log of every change an operator makes.
  '0006_operator': {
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
  },

  // The dashboard's reads, made on every visit: the newest ledger entries of a user, the sums
  // and the list of one kind of entry (commissions, earnings), and the active purchases newest
  // first, each served by one index in the order it is shown.
  '0007_dashboard_indexes': {
    async up(db) {
      await db.schema.dropIndex('ledger_user').execute();
      await db.schema
        .createIndex('ledger_user_time')
        .on('ledger_entries')
        .columns(['user_id', 'created_at', 'id'])
        .execute();
      await db.schema
        .createIndex('ledger_user_kind_time')
        .on('ledger_entries')
        .columns(['user_id', 'kind', 'created_at', 'id'])
        .execute();
      await db.schema.dropIndex('purchases_user').execute();
      await db.schema
        .createIndex('purchases_user')
        .on('purchases')
        .columns(['user_id', 'status', 'activated_at', 'id'])
        .execute();
    },
  },
  // The provider's own name for a payment (M-Pesa's CheckoutRequestID, or the receipt a payout's
  // result claims before it is confirmed): its callbacks name the payment only by it.
  '0008_provider_refs': {
    async up(db) {
      await db.schema.alterTable('payments').addColumn('provider_ref', 'text').execute();
      await db.schema.createIndex('payments_provider_ref').on('payments').column('provider_ref').execute();
    },
  },
};
/* eslint-enable @typescript-eslint/no-explicit-any */

// The same bookkeeping tables as Kysely's own migrator, so a database it migrated carries on.
const MIGRATION_TABLE = 'kysely_migration';
const LOCK_TABLE = 'kysely_migration_lock';
const LOCK_ROW = 'migration_lock';

/** Runs a CREATE that another instance may be running at the same moment. */
async function createOnce(db: AnyDb, table: string, create: () => Promise<unknown>): Promise<void> {
  try {
    await create();
  } catch (error) {
    // Two concurrent CREATE TABLE IF NOT EXISTS can still clash on PostgreSQL; the table is there.
    const there = await sql`select 1 from ${sql.table(table)} limit 1`.execute(db).then(
      () => true,
      () => false,
    );
    if (!there) throw error;
  }
}

/**
 * Applies the pending migrations in one transaction that holds the migration lock, so that any
 * number of instances may start at once: the first migrates, the others wait and then find
 * nothing to do. The lock is a row lock on PostgreSQL (SELECT … FOR UPDATE, which distributed
 * PostgreSQL-compatible engines also accept, unlike advisory locks) and the write lock that
 * BEGIN IMMEDIATE takes on SQLite. With `upTo`, stops after that migration: a database as an
 * older release left it.
 */
export async function migrateToLatest(db: AnyDb, engine: Engine, upTo?: string): Promise<void> {
  await createOnce(db, MIGRATION_TABLE, () =>
    db.schema
      .createTable(MIGRATION_TABLE)
      .ifNotExists()
      .addColumn('name', 'varchar(255)', (c) => c.notNull().primaryKey())
      .addColumn('timestamp', 'varchar(255)', (c) => c.notNull())
      .execute(),
  );
  await createOnce(db, LOCK_TABLE, () =>
    db.schema
      .createTable(LOCK_TABLE)
      .ifNotExists()
      .addColumn('id', 'varchar(255)', (c) => c.notNull().primaryKey())
      .addColumn('is_locked', 'integer', (c) => c.notNull().defaultTo(0))
      .execute(),
  );
  await db
    .insertInto(LOCK_TABLE)
    .values({ id: LOCK_ROW, is_locked: 0 })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();

  const t = columns(engine);
  await db.transaction().execute(async (trx) => {
    if (engine === 'postgres') {
      await trx.selectFrom(LOCK_TABLE).select('id').where('id', '=', LOCK_ROW).forUpdate().execute();
    }
    const done = new Set(
      (await trx.selectFrom(MIGRATION_TABLE).select('name').execute()).map((r: { name: string }) => r.name),
    );
    for (const name of Object.keys(migrations).sort()) {
      if (upTo !== undefined && name > upTo) break;
      const migration = migrations[name];
      if (!migration || done.has(name)) continue;
      await migration.up(trx, t);
      await trx.insertInto(MIGRATION_TABLE).values({ name, timestamp: new Date().toISOString() }).execute();
    }
  });
}
