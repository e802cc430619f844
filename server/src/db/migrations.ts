import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { DEMO_DAILY_HOURS, DEMO_PERIOD_DAYS, DEMO_PRODUCTS } from './demoproducts.ts';

// Migrations live in the repository and are applied in name order. Never edit one that has
// shipped: add the next.

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations run against the schema of their own time */
const migrations: Record<string, Migration> = {
  '0001_accounts': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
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
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      await db.schema
        .createTable('password_resets')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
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
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('products')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('investment_cents', 'integer', (c) => c.notNull().check(sql`investment_cents > 0`))
        .addColumn('daily_return_cents', 'integer', (c) => c.notNull().check(sql`daily_return_cents >= 0`))
        .addColumn('period_days', 'integer', (c) => c.notNull().check(sql`period_days > 0`))
        .addColumn('daily_hours', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('purchases')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
        .addColumn('price_cents', 'integer', (c) => c.notNull())
        .addColumn('daily_return_cents', 'integer', (c) => c.notNull())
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
        .addColumn('balance_cents', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`balance_cents >= 0`),
        )
        .execute();

      await db.schema
        .createTable('payments')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('amount_cents', 'integer', (c) => c.notNull().check(sql`amount_cents > 0`))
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
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('activated_at', 'text', (c) => c.notNull())
        .addColumn('matures_at', 'text', (c) => c.notNull())
        .addColumn('expected_cents', 'integer', (c) => c.notNull())
        .addColumn('settled_at', 'text')
        .addUniqueConstraint('activations_one_per_day', ['user_id', 'day'])
        .execute();

      await db.schema
        .createTable('activation_items')
        .addColumn('activation_id', 'integer', (c) => c.notNull().references('activations.id'))
        .addColumn('purchase_id', 'integer', (c) => c.notNull().references('purchases.id'))
        .addColumn('amount_cents', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('activation_items_pk', ['activation_id', 'purchase_id'])
        .execute();
      await db.schema
        .createIndex('activation_items_purchase')
        .on('activation_items')
        .column('purchase_id')
        .execute();

      await db.schema
        .createTable('ledger_entries')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('amount_cents', 'integer', (c) => c.notNull().check(sql`amount_cents <> 0`))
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

  '0003_demo_products': {
    async up(db: Kysely<any>) {
      const createdAt = new Date().toISOString();
      await db
        .insertInto('products')
        .values(
          DEMO_PRODUCTS.map((p) => ({
            name: p.name,
            image: p.image,
            description: p.description,
            investment_cents: p.investmentCents,
            daily_return_cents: p.dailyReturnCents,
            period_days: DEMO_PERIOD_DAYS,
            daily_hours: DEMO_DAILY_HOURS,
            created_at: createdAt,
          })),
        )
        .execute();
    },
  },

  // A stolen session must not be able to take the money or the account: a payout hold after a
  // change of contact details, per-account limits kept in the database (shared by every
  // instance), and reset requests that look the same whether or not the address has an account.
  '0004_account_safety': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('reset_requests')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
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
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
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
    },
  },
};
/* eslint-enable @typescript-eslint/no-explicit-any */

export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    return migrations;
  },
};
