/*
 * Runs a server per test and drives it over its HTTP routes, moving the server's clock by hand so
 * that day boundaries and the 12-hour growth can be hit to the millisecond. Each test starts with
 * a fresh server and user. Money goes in first, then purchases, then the activation; only after
 * that does advancing the clock produce earnings to check.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dashboard, fund, ledgerOf, startServer, type Harness, type SignedUp } from './harness.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

let h: Harness;
let user: SignedUp;
beforeEach(async () => {
  h = await startServer();
  user = await h.signUp();
});
afterEach(async () => {
  await h.close();
});

const activate = () => h.get('/api/activateEarning', user.token);

/**
 * Funds the wallet once per call, not once per product, so the prices of all the products given
 * have to fit in 10000.
 */
async function invest(...products: number[]) {
  await fund(h, user, '10000');
  for (const product of products) {
    const res = await h.post(
      '/api/initiate-purchases',
      { product, phone: 'false', option: 'Wallet' },
      user.token,
    );
    // Checked here so that a refused purchase fails at its cause, not later as a wrong earnings
    // figure.
    expect(res.json().success).toBe('1');
  }
}

describe('activateEarning', () => {
  it('refuses an empty portfolio', async () => {
    const res = await activate();
    // A refusal is still HTTP 200; the outcome is told only by `success` in the body.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      success: '0',
      message: 'You have no active investments. Buy a product to start earning.',
    });
  });

  it('activates once per calendar day', async () => {
    await invest(1);
    expect((await activate()).json()).toEqual({
      success: '1',
      message: 'Your earnings for today are active. Full earnings reflect after 12 hours.',
    });
    expect((await activate()).json()).toEqual({
      success: '2',
      message: 'Your earnings are already active for today. Come back tomorrow.',
    });
    // 06:00 UTC is 09:00 in Nairobi: the day there ends 15 hours later.
    h.advance(15 * HOUR - 1);
    // One millisecond before midnight in Nairobi is still the same day. The next one opens a new
    // day, though only 15 hours have passed since the activation.
    expect((await activate()).json().success).toBe('2');
    h.advance(1);
    expect((await activate()).json().success).toBe('1');
  });
});

describe("today's earnings", () => {
  it('grow evenly over 12 hours up to the expected amount, which is then credited once', async () => {
    await invest(1, 2); // 220 + 475 a day
    await activate();
    expect(await dashboard(h, user)).toMatchObject({
      activated: true,
      today_earnings: '0.00',
      today_expected: '695.00',
    });
    h.advance(3 * HOUR);
    // A quarter of the 12 hours: 695.00 × 3 / 12 = 173.75.
    expect((await dashboard(h, user)).today_earnings).toBe('173.75');
    h.advance(9 * HOUR - 1);
    // One millisecond short of 12 hours nothing is credited: the balance is still 10000 less the
    // 2200 paid.
    expect(await dashboard(h, user)).toMatchObject({ earnings: '0.00', balance: '7800.00' });
    h.advance(1);
    let dash = await dashboard(h, user);
    expect(dash).toMatchObject({ today_earnings: '695.00', earnings: '695.00', balance: '8495.00' });
    // Reading again after the credit must not add a second one.
    h.advance(2 * HOUR);
    dash = await dashboard(h, user);
    expect(dash).toMatchObject({ today_earnings: '695.00', earnings: '695.00', balance: '8495.00' });
    // Dated when the 12 hours ended, not when the dashboard was read.
    expect(dash.wallet_transactions[0]).toMatchObject({
      reference: 'Earnings',
      amount: '695.00',
      created_at: new Date(Date.parse('2024-03-01T18:00:00.000Z')).toISOString(),
    });
    expect(dash.all_purchases.map((p: { earned: string }) => p.earned).sort()).toEqual(['220.00', '475.00']);
    const ledger = await ledgerOf(h, user.id);
    expect(ledger.balance).toBe(ledger.sum);
  });

  it('count only purchases active at activation, and a purchase stops earning after its period', async () => {
    await invest(1);
    // Four activated days at 220 give the 880.00 below.
    for (let day = 0; day < 4; day++) {
      expect((await activate()).json().success, `day ${day}`).toBe('1');
      h.advance(DAY);
    }
    // Bought at 06:00 UTC on day 0, so it expires at 06:00 UTC on day 4, which is now.
    expect(await dashboard(h, user)).toMatchObject({
      my_portfolio: '0.00',
      earnings: '880.00',
      today_expected: '0.00',
      activated: false,
    });
    expect((await activate()).json().success).toBe('0');
    expect((await dashboard(h, user)).all_purchases).toEqual([
      expect.objectContaining({ earned: '880.00', status: 'expired' }),
    ]);
  });

  it('are not active on a new day until activated again', async () => {
    await invest(1);
    await activate();
    h.advance(DAY);
    // Yesterday's 220 stays credited while today's figure restarts at zero.
    expect(await dashboard(h, user)).toMatchObject({
      activated: false,
      today_earnings: '0.00',
      today_expected: '220.00',
      earnings: '220.00',
    });
  });
});
