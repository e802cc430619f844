import path from 'node:path';
import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Overview } from 'contract/dashboard';
import { OWNED_AT_ONCE, OWNED_PAGE } from '../src/dashboard/service.ts';
import { DATABASE_FILE } from '../src/services.ts';
import { ENGINE, adminOn, fund, startServer, type Harness, type SignedUp } from './harness.ts';

// The dashboard of a customer with more purchases than are read with the rest of the screen:
// every purchase, in the order shown, with what each earned, in a reply byte for byte as the
// reply's schema serialises it, and true at every moment whatever changed since the last look,
// on this instance or another.

let h: Harness;
let user: SignedUp;
beforeEach(async () => {
  h = await startServer({}, undefined, { onDisk: true });
  user = await h.signUp();
});
afterEach(async () => {
  await h.close();
});

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** The reply as the schema alone serialises it: what the route answers for a small list. */
async function asTheSchemaSerialises(body: string): Promise<string> {
  const app = Fastify();
  app.get('/', { schema: { response: { 200: Overview } } }, () => JSON.parse(body) as unknown);
  const res = await app.inject({ method: 'GET', url: '/' });
  await app.close();
  return res.body;
}

async function screen(token = user.token) {
  const res = await h.get('/api/get-user', token);
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(res.body).toBe(await asTheSchemaSerialises(res.body));
  return res.json();
}

const CHEAPEST = { id: 1, price: '700.00', daily: '220.00' };

async function buy(times: number, who = user, on = h) {
  for (let i = 0; i < times; i++) {
    const res = await on.post(
      '/api/initiate-purchases',
      { product: CHEAPEST.id, phone: 'false', option: 'Wallet' },
      who.token,
    );
    expect(res.json().success, res.body).toBe('1');
  }
}

async function purchaseIds(): Promise<number[]> {
  const rows = await h.app.services.db.kysely
    .selectFrom('purchases')
    .select('id')
    .where('user_id', '=', user.id)
    .where('status', '=', 'active')
    .orderBy('activated_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => r.id);
}

const cents = (amount: string) => Math.round(Number(amount) * 100);

describe(`the dashboard of a customer with many purchases, on ${ENGINE}`, () => {
  it('lists every purchase newest first with what each earned, several pages of them, as the schema serialises the reply', async () => {
    const bought = OWNED_PAGE + 50;
    for (let i = 0; i < 4; i++) {
      // At most three prompts a minute go to one phone.
      await fund(h, user, '250000');
      h.advance(60_000);
    }
    // Many bought at one instant: the pages must not lose or repeat any that share it.
    for (let done = 0; done < bought; done += 350) {
      await buy(Math.min(350, bought - done));
      h.advance(60_000);
    }
    expect((await h.get('/api/activateEarning', user.token)).json().success).toBe('1');
    await buy(5);
    h.advance(13 * HOUR);

    const reply = await screen();
    expect(reply.all_purchases).toHaveLength(bought + 5);
    expect(reply.all_purchases.map((p: { purchase_id: number }) => p.purchase_id)).toEqual(
      await purchaseIds(),
    );
    const earned = reply.all_purchases.map((p: { earned: string }) => p.earned);
    expect(earned.slice(0, 5)).toEqual(Array(5).fill('0.00'));
    expect(new Set(earned.slice(5))).toEqual(new Set([CHEAPEST.daily]));
    expect(reply.all_purchases[0]).toMatchObject({
      id: CHEAPEST.id,
      investment: CHEAPEST.price,
      daily_returns: CHEAPEST.daily,
      status: 'active',
    });
    expect(cents(reply.my_portfolio)).toBe((bought + 5) * cents(CHEAPEST.price));
    expect(cents(reply.earnings)).toBe(bought * cents(CHEAPEST.daily));
  });

  it('tells at once a purchase, credited earnings, an edited product and an expiry, on this instance or another', async () => {
    await fund(h, user, '250000');
    await buy(OWNED_AT_ONCE + 1);
    const first = await screen();
    expect(first.all_purchases).toHaveLength(OWNED_AT_ONCE + 1);
    expect(await screen()).toEqual(first);

    await buy(1);
    const more = await screen();
    expect(more.all_purchases).toHaveLength(OWNED_AT_ONCE + 2);
    expect(cents(more.balance)).toBe(cents(first.balance) - cents(CHEAPEST.price));

    // Another instance on the same database sells one more: this one shows it at the next look.
    const other = await startServer({}, undefined, {
      catalogue: 'empty',
      database:
        h.config.databaseUrl !== undefined
          ? { url: h.config.databaseUrl }
          : { file: path.join(h.dataDir, DATABASE_FILE) },
    });
    try {
      await buy(1, user, other);
    } finally {
      await other.close();
    }
    expect((await screen()).all_purchases).toHaveLength(OWNED_AT_ONCE + 3);

    const edit = await adminOn(h, 'amina', [
      'products',
      'edit',
      String(CHEAPEST.id),
      '--name',
      'Amani Agritech Plus',
      '--reason',
      'renamed',
    ]);
    expect(edit).toMatchObject({ code: 0, err: '' });
    const renamed = await screen();
    expect(new Set(renamed.all_purchases.map((p: { name: string }) => p.name))).toEqual(
      new Set(['Amani Agritech Plus']),
    );

    expect((await h.get('/api/activateEarning', user.token)).json().success).toBe('1');
    h.advance(13 * HOUR);
    const credited = await screen();
    expect(new Set(credited.all_purchases.map((p: { earned: string }) => p.earned))).toEqual(
      new Set([CHEAPEST.daily]),
    );

    // Four days after they were bought, every one has stopped: the portfolio is empty.
    h.advance(4 * DAY);
    const expired = await screen();
    expect(new Set(expired.all_purchases.map((p: { status: string }) => p.status))).toEqual(
      new Set(['expired']),
    );
    expect(expired.my_portfolio).toBe('0.00');
  });
});
