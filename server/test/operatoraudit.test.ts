/*
 * Calls the staff-side services directly and compares the database before and after. An action
 * that succeeds must add one audit row under the actor passed in; one that is refused or throws
 * must leave data, uploads and log as they were. A server and a signed-up user are made before
 * each test, and the case tables hold functions rather than values, so nothing reads them until
 * the test body runs. The last two groups cover product edits that overlap and a session created
 * just after a lock.
 */
import fs from 'node:fs';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Actor } from '../src/audit/log.ts';
import { wholeNumber } from '../src/db/database.ts';
import type { Services } from '../src/services.ts';
import { ENGINE, adminOn, ledgerOf, startServer, type Harness, type SignedUp } from './harness.ts';

// The operator's actions as services, called as a staff desk will call them: with no command
// line around them. Each change is written with its audit row, naming the actor given, in one
// transaction; a refused change writes neither.

const DESK: Actor = { name: 'desk-amina', staffId: 7 };
/**
 * Does the preparation for a case, so that rows under DESK's name come from the action being
 * tested alone. Approval also needs a second person: an adjustment asked for by DESK cannot be
 * approved by DESK.
 */
const SECOND: Actor = { name: 'desk-baraka', staffId: 8 };

/**
 * Reassigned before each test. The case tables below are built while the tests are being
 * collected, when these are still undefined, so a row must reach them from inside a function. A
 * plain template string with user.id in a table would throw at load.
 */
let h: Harness;
let user: SignedUp;
let s: Services;
beforeEach(async () => {
  h = await startServer();
  user = await h.signUp();
  s = h.app.services;
});
afterEach(() => h.close());

/**
 * Encodes a real 2 by 2 PNG, so the catalogue gets bytes that are truly an image.
 */
const picture = () =>
  sharp({ create: { width: 2, height: 2, channels: 3, background: '#2e7d32' } })
    .png()
    .toBuffer();

/**
 * A product that is accepted as it stands: 80_000 a day over 5 days pays 400_000, within twice the
 * price of 250_000. The given fields are spread last and win, so dailyReturnCents: 500_000 makes
 * it pay 2_500_000, which is refused.
 */
const product = async (fields: Partial<{ name: string; dailyReturnCents: number }> = {}) => ({
  name: 'Lake Basin Dairy',
  priceCents: 250_000,
  dailyReturnCents: 80_000,
  periodDays: 5,
  description: 'Milk collection and cooling centres around the lake.',
  symbol: 'ETHUSDT',
  picture: { bytes: await picture() },
  ...fields,
});

/**
 * Ordered by id so that the last element is the newest row, which the audit test relies on when it
 * reads at(-1).
 */
async function auditRows() {
  return s.db.kysely.selectFrom('audit_log').selectAll().orderBy('id').execute();
}

/** What a refused change must leave as it was. */
async function state() {
  const db = s.db.kysely;
  // A count may come back as a string or a number, as the type argument says; wholeNumber brings
  // it to one form so that two snapshots compare equal.
  const count = async (table: 'sessions' | 'ledger_entries' | 'adjustments' | 'products') =>
    wholeNumber(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<string | number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  // The audit log is left out on purpose of this snapshot: one test renames that table away, and
  // the others compare its rows separately. Lists are sorted so that order cannot cause a
  // difference, and a missing uploads folder counts as an empty one.
  return {
    users: await db.selectFrom('users').select(['id', 'locked_at']).orderBy('id').execute(),
    sessions: await count('sessions'),
    entries: await count('ledger_entries'),
    adjustments: await db.selectFrom('adjustments').selectAll().orderBy('id').execute(),
    products: await db.selectFrom('products').selectAll().orderBy('id').execute(),
    ledger: await ledgerOf(h, user.id),
    uploads: fs.existsSync(h.config.uploadsDir) ? fs.readdirSync(h.config.uploadsDir).sort() : [],
  };
}

describe(`operator actions on the services themselves, on ${ENGINE}`, () => {
  // Columns are the title, the action, the audit action name and the subject. Subjects such as
  // "adjustment 1" and "product 14" hold only because the database is new for each test. The
  // amounts pick the path: 5_000 cents is booked at once, while 5_000_000 only records a request
  // that waits for approval.
  it.each<[string, () => Promise<{ ok: boolean }>, string, () => string]>([
    ['lock', () => s.customers.lock(DESK, user.id, 'stolen phone'), 'users.lock', () => `user ${user.id}`],
    [
      'unlock',
      async () => (await s.customers.lock(SECOND, user.id, null), s.customers.unlock(DESK, user.id, 'found')),
      'users.unlock',
      () => `user ${user.id}`,
    ],
    [
      'end sessions',
      () => s.customers.endSessions(DESK, user.id, 'lost phone'),
      'users.sessions.end',
      () => `user ${user.id}`,
    ],
    [
      'adjust',
      () => s.adjustments.adjust(DESK, user.id, { amountCents: 5_000, key: 't1', reason: 'goodwill' }),
      'ledger.adjust',
      () => `user ${user.id}`,
    ],
    [
      'ask for a large adjustment',
      () => s.adjustments.adjust(DESK, user.id, { amountCents: 5_000_000, key: 't2', reason: 'bank' }),
      'ledger.adjust.request',
      () => `user ${user.id}`,
    ],
    [
      'approve',
      async () => {
        // The request has to come from SECOND, or DESK's approval would be refused as its own. The
        // value can be read only once ok has been checked, hence the fallback id of 0.
        const asked = await s.adjustments.adjust(SECOND, user.id, {
          amountCents: 5_000_000,
          key: 't3',
          reason: 'bank',
        });
        return s.adjustments.approve(DESK, asked.ok ? asked.value.id : 0, 'checked');
      },
      'ledger.approve',
      () => 'adjustment 1',
    ],
    ['add a product', async () => s.catalogue.add(DESK, await product()), 'products.add', () => 'product 14'],
    [
      'edit a product',
      () => s.catalogue.edit(DESK, 2, { description: 'Solar for schools.' }, 'copy'),
      'products.edit',
      () => 'product 2',
    ],
    ['retire a product', () => s.catalogue.retire(DESK, 3, 'closing'), 'products.retire', () => 'product 3'],
  ])('%s: writes its audit row with the actor given', async (_, act, action, subject) => {
    // Counted before the action, so rows written earlier, during sign-up for instance, stay out of
    // the slice below.
    const before = (await auditRows()).length;
    const result = await act();
    expect(result.ok).toBe(true);
    const rows = await auditRows();
    // The last row must be DESK's because any preparation by SECOND runs first.
    expect(rows.at(-1)).toMatchObject({ actor: DESK.name, action, subject: subject() });
    // One row for this action (and one for what set it up, by the other actor).
    expect(rows.slice(before).filter((r) => r.actor === DESK.name)).toHaveLength(1);
  });

  // Columns are the title, the preparation, the refused action and the reason expected.
  // Preparation is kept apart from the action so that its own rows and changes can be part of the
  // baseline.
  it.each<[string, () => Promise<unknown>, () => Promise<{ ok: boolean; reason?: string }>, string]>([
    [
      'locking a locked account',
      () => s.customers.lock(SECOND, user.id, null),
      () => s.customers.lock(DESK, user.id, 'again'),
      'already_locked',
    ],
    ['opening an open account', async () => {}, () => s.customers.unlock(DESK, user.id, 'x'), 'not_locked'],
    ['locking nobody', async () => {}, () => s.customers.lock(DESK, 9999, 'x'), 'no_user'],
    ['signing out nobody', async () => {}, () => s.customers.endSessions(DESK, 9999, 'x'), 'no_user'],
    [
      'an adjustment below zero',
      async () => {},
      () => s.adjustments.adjust(DESK, user.id, { amountCents: -1, key: 'k', reason: 'x' }),
      'below_zero',
    ],
    [
      'a key given again for another amount',
      () => s.adjustments.adjust(SECOND, user.id, { amountCents: 100, key: 'k', reason: 'x' }),
      () => s.adjustments.adjust(DESK, user.id, { amountCents: 200, key: 'k', reason: 'x' }),
      'key_reused',
    ],
    [
      'approving an adjustment one asked for oneself',
      () => s.adjustments.adjust(DESK, user.id, { amountCents: 5_000_000, key: 'k', reason: 'x' }),
      () => s.adjustments.approve(DESK, 1, 'mine'),
      'own_adjustment',
    ],
    [
      'a product paying above the limit',
      async () => {},
      async () => s.catalogue.add(DESK, await product({ dailyReturnCents: 500_000 })),
      'returns_above_limit',
    ],
    [
      'a product with an SVG that runs a script',
      async () => {},
      async () =>
        s.catalogue.add(DESK, {
          ...(await product()),
          picture: {
            bytes: Buffer.from(
              '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 8 8"><script>alert(1)</script></svg>',
            ),
          },
        }),
      'unsafe_svg',
    ],
    [
      'a name on sale already, with a new picture',
      async () => {},
      async () =>
        s.catalogue.edit(DESK, 2, { name: 'Amani Agritech', picture: { bytes: await picture() } }, 'x'),
      'name_taken',
    ],
    [
      'editing no product',
      async () => {},
      () => s.catalogue.edit(DESK, 999, { name: 'X' }, 'x'),
      'no_product',
    ],
    [
      'retiring a product twice',
      () => s.catalogue.retire(SECOND, 3, null),
      () => s.catalogue.retire(DESK, 3, 'again'),
      'retired_already',
    ],
  ])('%s: is refused, and writes no audit row and no change', async (_, before, act, reason) => {
    // Must run before the two readings below; otherwise a lock or adjustment made as preparation
    // would look like a change made by the refused action.
    await before();
    const audits = (await auditRows()).length;
    const was = await state();
    expect(await act()).toMatchObject({ ok: false, reason });
    expect(await auditRows()).toHaveLength(audits);
    // Covers the uploads folder too, so the "name_taken" case also shows that the new picture's
    // file does not stay behind when the edit is refused.
    expect(await state()).toEqual(was);
  });

  // These actions would succeed on a new database, so the missing audit table is the one thing
  // that stops them.
  it.each<[string, () => Promise<unknown>]>([
    ['lock', () => s.customers.lock(DESK, user.id, 'x')],
    ['end sessions', () => s.customers.endSessions(DESK, user.id, 'x')],
    ['adjust', () => s.adjustments.adjust(DESK, user.id, { amountCents: 5_000, key: 'k', reason: 'x' })],
    ['add a product', async () => s.catalogue.add(DESK, await product())],
    ['edit a product', async () => s.catalogue.edit(DESK, 2, { picture: { bytes: await picture() } }, 'x')],
    ['retire a product', () => s.catalogue.retire(DESK, 3, 'x')],
  ])('%s: leaves no change behind when its audit row cannot be written', async (_, act) => {
    const was = await state();
    // With the table renamed, writing the audit row fails inside the action, after or before its
    // other writes; either way the transaction has to undo them.
    await s.db.kysely.schema.alterTable('audit_log').renameTo('audit_log_away').execute();
    try {
      // A rejected promise is expected here, not an { ok: false } result: a database failure is no
      // ordinary refusal.
      await expect(act()).rejects.toThrow();
    } finally {
      // Put back even when the expectation above fails, so that the database is whole for what
      // follows.
      await s.db.kysely.schema.alterTable('audit_log_away').renameTo('audit_log').execute();
    }
    expect(await state()).toEqual(was);
    // The snapshot holds only the number of sessions and the lock time; this shows that the user's
    // own token still works after a failed lock or sign-out.
    expect((await h.get('/api/get-user', user.token)).statusCode).toBe(200);
  });
});

describe(`product edits at the same moment, on ${ENGINE}`, () => {
  // Worked through: the new price alone gives 220 x 4 = 880 against 900, the new return alone 340
  // x 4 = 1,360 against 1,400. Together they give 1,360 against 900, so the second edit must be
  // judged on the row as the first one left it.
  it('lets two edits, each within the return limit, not take a product above it together', async () => {
    // Amani Agritech: 700.00 for 220.00 a day over 4 days, within twice its price. Either edit
    // alone keeps it so; both together (450.00 for 340.00 a day) would not.
    const runs = await Promise.all([
      adminOn(h, 'amina', ['products', 'edit', '1', '--price', '450', '--reason', 'cheaper']),
      adminOn(h, 'baraka', ['products', 'edit', '1', '--daily-returns', '340', '--reason', 'richer']),
    ]);
    // Sorted because either edit may win. The loser's message is the same in both cases, since it
    // describes the two edits combined.
    expect(runs.map((r) => r.code).sort()).toEqual([0, 1]);
    expect(runs.find((r) => r.code === 1)?.err).toMatch(
      /^error: the product would pay Ksh 1,360\.00 over its period, more than 2 times its price \(Ksh 900\.00\); nothing changed/,
    );
    const row = await s.db.kysely
      .selectFrom('products')
      .selectAll()
      .where('id', '=', 1)
      .executeTakeFirstOrThrow();
    // Holds whichever edit won: 880 within 900, or 1,360 within 1,400.
    expect(row.daily_return_cents * row.period_days).toBeLessThanOrEqual(2 * row.investment_cents);
    expect((await auditRows()).filter((r) => r.action === 'products.edit')).toHaveLength(1);
  });
});

describe(`opening a locked account again, on ${ENGINE}`, () => {
  it('lets no session come alive that a sign-in started as the account was being locked', async () => {
    expect((await s.customers.lock(DESK, user.id, 'stolen phone')).ok).toBe(true);
    // What a sign-in that read the account just before the lock writes just after it.
    const late = await s.accounts.createSession(user.id);
    expect((await h.get('/api/get-user', late)).statusCode).toBe(401);
    expect((await s.customers.unlock(DESK, user.id, 'phone found')).ok).toBe(true);
    // Unlocking must not bring the late session to life. Had the lock only hidden it, whoever held
    // the stolen phone would be signed in again from this moment.
    expect((await h.get('/api/get-user', late)).statusCode).toBe(401);
    const again = await h.post('/api/user-signin', { phone: user.phone, password: user.password });
    // A session from a new sign-in works, so the refusal above belongs to the old token and not to
    // the account.
    expect((await h.get('/api/get-user', again.json().token)).statusCode).toBe(200);
  });
});
