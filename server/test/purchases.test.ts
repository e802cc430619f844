/*
 * Checks buying products over HTTP, from the product list through wallet and M-Pesa purchases to
 * the referrer's commission. Each test gets a new server with one signed-up user, puts money in,
 * buys through the buy helper, and then compares the dashboard, which shows shillings as text,
 * with the ledger, which counts cents. The ledger's balance, sum and number of entries together
 * show that money moved exactly as often as it should.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dashboard, fund, ledgerOf, startServer, type Harness, type SignedUp } from './harness.ts';

const DAY = 86_400_000;

/**
 * Both are assigned before each test. Tables given to it.each are built earlier, when neither is
 * set, so a case that needs them has to wrap its use in a function.
 */
let h: Harness;
let user: SignedUp;
beforeEach(async () => {
  h = await startServer();
  user = await h.signUp();
});
afterEach(async () => {
  await h.close();
});

/**
 * A wallet purchase sends the text 'false' as its phone, not a boolean. An M-Pesa purchase sends
 * the buyer's own number unless a test gives another.
 */
const buy = (
  who: SignedUp,
  product: number,
  option: 'Wallet' | 'Mpesa',
  phone = option === 'Wallet' ? 'false' : who.phone,
) => h.post('/api/initiate-purchases', { product, phone, option }, who.token);

/**
 * Price and daily return in shillings, in the order in which the list must arrive, since toEqual
 * compares positions too. The first row costs 700 and pays 220 a day, so 880 over its period of 4.
 */
const TIERS = [
  [700, 220],
  [1500, 475],
  [4500, 1450],
  [7500, 2350],
  [12500, 3950],
  [19500, 6250],
  [27500, 8750],
  [48500, 15250],
  [74500, 21500],
  [104500, 32500],
  [162500, 51500],
  [245000, 79500],
  [324500, 105500],
];

describe('get-products', () => {
  it('lists the thirteen demo products as complete product objects with their pictures', async () => {
    const res = await h.get('/api/get-products', user.token);
    expect(res.statusCode).toBe(200);
    const products = res.json();
    expect(Array.isArray(products)).toBe(true);
    expect(
      products.map((p: { investment: string; daily_returns: string }) => [
        Number(p.investment),
        Number(p.daily_returns),
      ]),
    ).toEqual(TIERS);
    for (const p of products) {
      expect(Number.isInteger(p.id)).toBe(true);
      for (const member of [
        'name',
        'image',
        'investment',
        'daily_returns',
        'description',
        'period',
        'daily_hours',
        'earned',
        'date_created',
        'expiry',
        'created_at',
      ]) {
        // Amounts, periods and dates are all sent as text; the id alone is a number. The second
        // argument names the member in the failure message.
        expect(typeof p[member], member).toBe('string');
      }
      expect(p.period).toBe('4');
      // Fetches the picture from the server itself, so a product that names an absent file fails
      // here.
      const picture = await h.app.inject({ method: 'GET', url: `/uploads/${p.image}` });
      expect(picture.statusCode, p.image).toBe(200);
      expect(picture.headers['content-type']).toBe('image/png');
    }
    expect(new Set(products.map((p: { name: string }) => p.name)).size).toBe(13);
  });
});

describe('initiate-purchases from the wallet', () => {
  it('deducts the price, activates the purchase and shows it on the dashboard', async () => {
    await fund(h, user, '1000');
    const res = await buy(user, 1, 'Wallet');
    expect(res.json()).toEqual({ success: '1', message: 'Your investment in Amani Agritech is now active.' });
    const dash = await dashboard(h, user);
    expect(dash).toMatchObject({
      balance: '300.00',
      my_portfolio: '700.00',
      today_expected: '220.00',
      activated: false,
    });
    expect(dash.all_purchases).toEqual([
      expect.objectContaining({
        id: 1,
        name: 'Amani Agritech',
        investment: '700.00',
        daily_returns: '220.00',
        period: '4',
        earned: '0.00',
        date_created: new Date(h.now()).toISOString(),
        expiry: new Date(h.now() + 4 * 86_400_000).toISOString(),
      }),
    ]);
    // The newest transaction comes first, so the purchase stands above the deposit that paid for
    // it.
    expect(
      dash.wallet_transactions.map((t: { reference: string; amount: string }) => [t.reference, t.amount]),
    ).toEqual([
      ['Purchase', '700.00'],
      ['Deposit', '1000.00'],
    ]);
  });

  it.each([
    ['a short balance', 1, 'Insufficient wallet balance. Top up your wallet and try again.'],
    ['an unknown product', 999, 'This product is not available.'],
  ])('refuses %s and moves nothing', async (_case, product, message) => {
    // 699.99 is one cent short of the 700.00 price, the closest balance that must still be
    // refused. The refusal comes with status 200, and its success member carries the result.
    await fund(h, user, '699.99');
    const res = await buy(user, product, 'Wallet');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: '0', message });
    expect(await ledgerOf(h, user.id)).toEqual({ balance: 69999, sum: 69999, entries: 1 });
    expect((await dashboard(h, user)).all_purchases).toEqual([]);
  });

  // The last two numbers are cents before and after the second purchase. In the first case 70,000
  // - 70,000 + 3 × 22,000 = 66,000, too little for 70,000 until the waiting 22,000 is credited:
  // 88,000 - 70,000 = 18,000. In the second, 136,000 would pay anyway, and the waiting day must
  // still be added: 136,000 + 22,000 - 70,000 = 88,000.
  it.each([
    ['pay for it', '700', 66000, 18000],
    ['wait beside a balance that pays for it', '1400', 136000, 88000],
  ])(
    'credits matured earnings that %s first, and buys once',
    async (_case, deposit, beforeCents, afterCents) => {
      await fund(h, user, deposit);
      expect((await buy(user, 1, 'Wallet')).json().success).toBe('1');
      // Four days of 220.00: the first three are credited by the next day's activation, the
      // fourth has matured and waits.
      for (let day = 0; day < 4; day++) {
        expect((await h.get('/api/activateEarning', user.token)).json().success).toBe('1');
        h.advance(DAY);
      }
      expect(await ledgerOf(h, user.id)).toMatchObject({ balance: beforeCents });
      const res = await buy(user, 1, 'Wallet');
      expect(res.json()).toEqual({
        success: '1',
        message: 'Your investment in Amani Agritech is now active.',
      });
      // The deposit, two purchases and four days of earnings.
      expect(await ledgerOf(h, user.id)).toEqual({ balance: afterCents, sum: afterCents, entries: 7 });
    },
  );

  // The cases are functions because h and user do not exist yet when the table is built. The last
  // two first end the session, by time or by logout, and then return the token that used to work.
  it.each([
    ['no token', () => undefined],
    ['an unknown token', () => 'not-a-session'],
    ['an expired session', () => (h.advance(31 * DAY), user.token)],
    ['an ended session', async () => (await h.post('/api/logout', {}, user.token), user.token)],
  ])('refuses %s as signed out and moves nothing', async (_case, tokenOf) => {
    // The wallet is funded before the token is spoiled, so the money is there and the refusal can
    // only be about the session.
    await fund(h, user, '1000');
    const token = await tokenOf();
    const res = await h.post(
      '/api/initiate-purchases',
      { product: 1, phone: 'false', option: 'Wallet' },
      token,
    );
    expect(res.statusCode).toBe(401);
    expect(res.json().success).toBe('0');
    expect(await ledgerOf(h, user.id)).toEqual({ balance: 100000, sum: 100000, entries: 1 });
  });

  it('lets exactly 50 of 200 simultaneous purchases through a wallet that can afford 50', async () => {
    await h.credit(user, 50 * 70_000);
    const seen: number[] = [];
    const replies = await Promise.all(
      Array.from({ length: 200 }, async () => {
        const res = await buy(user, 1, 'Wallet');
        // Reads the balance after each reply while other purchases are still under way, so a
        // moment below zero would show up even if the final balance were right.
        seen.push((await ledgerOf(h, user.id)).balance);
        return res.json().success;
      }),
    );
    expect(replies.filter((s) => s === '1')).toHaveLength(50);
    expect(replies.filter((s) => s === '0')).toHaveLength(150);
    expect(Math.min(...seen)).toBeGreaterThanOrEqual(0);
    // The credit of 3,500,000 cents pays for exactly fifty purchases at 70,000. The entries are
    // that credit and fifty purchases; the 150 refusals leave none.
    expect(await ledgerOf(h, user.id)).toEqual({ balance: 0, sum: 0, entries: 51 });
    expect((await dashboard(h, user)).all_purchases).toHaveLength(50);
  });
});

describe('initiate-purchases by M-Pesa', () => {
  it('answers at once and activates the purchase when the payment completes', async () => {
    const res = await buy(user, 2, 'Mpesa');
    expect(res.json()).toEqual({
      success: '1',
      message: `A payment request of Ksh 1,500.00 has been sent to ${user.phone}. Enter your M-Pesa PIN on your phone to complete the purchase.`,
    });
    // Until the payment completes nothing is active, although the reply already reported success:
    // that reply confirms the request, not the purchase.
    expect((await dashboard(h, user)).my_portfolio).toBe('0.00');
    await h.deliverPayments();
    const dash = await dashboard(h, user);
    expect(dash).toMatchObject({ balance: '0.00', my_portfolio: '1500.00' });
    // Sorted, so that the check does not depend on the order of the two entries. The payment
    // brings in 150,000 cents and the purchase takes them out, leaving a balance of zero.
    expect(dash.wallet_transactions.map((t: { reference: string }) => t.reference).sort()).toEqual([
      'Mpesa Payment',
      'Purchase',
    ]);
    expect(await ledgerOf(h, user.id)).toEqual({ balance: 0, sum: 0, entries: 2 });
  });

  it('leaves a declined payment without a purchase', async () => {
    await buy(user, 2, 'Mpesa', '254700000001');
    await h.deliverPayments();
    expect((await dashboard(h, user)).all_purchases).toEqual([]);
    // A declined payment leaves no ledger entry at all, not a pair that cancels out.
    expect((await ledgerOf(h, user.id)).entries).toBe(0);
  });

  // These are the wallet's placeholder, a number in local form with a leading 0, and one with the
  // 254 prefix that is a digit short. No payment may be started for them.
  it.each(['false', '0712345678', '25471234567'])('refuses the phone %j', async (phone) => {
    const res = await buy(user, 1, 'Mpesa', phone);
    expect(res.json()).toEqual({ success: '0', message: 'Enter a valid M-Pesa phone number.' });
    expect(h.pendingPayments()).toBe(0);
  });
});

describe('referrals', () => {
  it('credits the referrer 20 % of each purchase that becomes active and counts the referred users', async () => {
    // The code is passed in lower case on purpose: it must match whatever its case.
    const friend = await h.signUp({ code: user.referralCode.toLowerCase(), name: 'Friend One' });
    // This second user buys nothing, but still raises the count of referred users to two.
    await h.signUp({ code: user.referralCode });
    await fund(h, friend, '10000');
    await buy(friend, 3, 'Wallet'); // 4,500
    await buy(friend, 1, 'Mpesa'); // 700, once paid
    let dash = await dashboard(h, user);
    // Only the wallet purchase is active so far: 20 % of 4,500 is 900. The M-Pesa purchase adds
    // 140, 20 % of 700, once its payment is delivered, making 1,040.
    expect(dash).toMatchObject({ referls_count: 2, referal_commission: '900.00', balance: '900.00' });
    await h.deliverPayments();
    dash = await dashboard(h, user);
    expect(dash).toMatchObject({ referal_commission: '1040.00', balance: '1040.00' });
    expect(dash.allTransactions).toEqual([
      { amount: '140.00', name: 'Friend One', created_at: expect.any(String) },
      { amount: '900.00', name: 'Friend One', created_at: expect.any(String) },
    ]);
    // The referrer's wallet shows commissions and nothing else, so none of the friend's own
    // deposits or purchases appear in it.
    expect(dash.wallet_transactions.every((t: { reference: string }) => t.reference === 'Commission')).toBe(
      true,
    );
    expect((await dashboard(h, friend)).referls_count).toBe(0);
  });
});
