/*
 * Lays down the product and money tables in dependency order: products, purchases, wallets,
 * payments, activations with their items, and last ledger_entries, which references most of them.
 * All of them rely on users from the accounts step, so that one must have run before. Much of the
 * bookkeeping is guarded here by check constraints and unique indexes, so a write that breaks a
 * rule fails in the database whichever code path sent it.
 */
import { sql } from 'kysely';
import type { Migration } from './migration.ts';

export const migration: Migration = {
  name: '0002_products_and_money',
  async up(db, t) {
    // A daily return of 0 is accepted, while a price or a period of 0 is refused.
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

    // Price, daily return and period are columns of the purchase itself, so a later change to the
    // product row does not alter them. activated_at and expires_at may stay null.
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
    // With user_id leading, this serves lookups by user alone as well as by user and status. Step
    // 0007 drops it by this name.
    await db.schema.createIndex('purchases_user').on('purchases').columns(['user_id', 'status']).execute();

    // The user id is the primary key, so a user has at most one wallet. The check rejects an
    // overdraft: taking 700 from a balance of 500 would leave -200, and the update fails.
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

    // checkout_ref must be known at insert, whereas receipt can come later: both engines let a
    // unique column hold many nulls, so payments without a receipt do not clash.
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

    // A second activation by the same user with the same day text fails on the unique constraint,
    // even when two requests race.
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

    // The composite key lets a purchase appear once per activation.
    await db.schema
      .createTable('activation_items')
      .addColumn('activation_id', 'integer', (c) => c.notNull().references('activations.id'))
      .addColumn('purchase_id', 'integer', (c) => c.notNull().references('purchases.id'))
      .addColumn('amount_cents', t.cents, (c) => c.notNull())
      .addPrimaryKeyConstraint('activation_items_pk', ['activation_id', 'purchase_id'])
      .execute();
    // The primary key starts with activation_id and cannot serve a search by purchase alone, hence
    // this index.
    await db.schema
      .createIndex('activation_items_purchase')
      .on('activation_items')
      .column('purchase_id')
      .execute();

    // Amounts are signed here, unlike in payments, and only zero is refused. The four nullable
    // references tie an entry to what caused it.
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
    // Kind is not part of this key, so an activation gets one entry in total. Entries with a null
    // activation_id are not limited by it.
    await db.schema
      .createIndex('ledger_one_entry_per_activation')
      .on('ledger_entries')
      .column('activation_id')
      .unique()
      .execute();
    // Purchase 7 may have one entry of each kind, but a second of the same kind is rejected.
    await db.schema
      .createIndex('ledger_one_entry_per_purchase')
      .on('ledger_entries')
      .columns(['purchase_id', 'kind'])
      .unique()
      .execute();
  },
};
