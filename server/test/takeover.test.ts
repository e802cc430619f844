/*
 * Plays account takeovers, and one purchase, against a server started before each test, then
 * checks the replies, the queued mail and the ledger. The takeover tests share one scheme: edit
 * changes the owner's contact details, withdraw tries to move money out, and h.advance moves time
 * to either side of the one-day hold. owner.token serves both as the owner's session and as the
 * stolen one. h and owner are assigned again before each test, so the helpers read them when
 * called and not when defined.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dashboard, fund, ledgerOf, startServer, type Harness, type SignedUp } from './harness.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

let h: Harness;
let owner: SignedUp;
beforeEach(async () => {
  h = await startServer();
  owner = await h.signUp({ name: 'Owner', email: 'owner@example.com', password: 'owner password' });
  // The wallet must hold more than the 3000 that withdraw asks for; otherwise a refusal could come
  // from the balance and would prove nothing about the hold.
  await fund(h, owner, '5000');
});
afterEach(async () => {
  await h.close();
});

const THIEF_PHONE = '254799000015';
const THIEF_EMAIL = 'thief@example.net';

/**
 * Sends the whole profile with the original values filled in, so a field left out of change goes
 * back to what it was at sign-up. A second edit that omits the phone would therefore undo an
 * earlier change of phone.
 */
const edit = (token: string, change: Partial<Record<'name' | 'email' | 'phone', string>>) =>
  h.post(
    '/api/editProfile',
    {
      user_id: String(owner.id),
      name: 'Owner',
      email: 'owner@example.com',
      phone: owner.phone,
      password: '',
      ...change,
    },
    token,
  );

const withdraw = (phone: string, token = owner.token) =>
  h.post('/api/withdraw', { amount: '3000', phone, selected: 'Mpesa', action: 'Withdraw' }, token);

/**
 * The date is fixed text, so it fits just a change made at the server's starting time: 1 March,
 * 09:00 in Nairobi, plus 24 hours. A test that advances the clock before its edit has to expect
 * another date.
 */
const HELD =
  'Withdrawals are paused until 2 March 2024, 09:00 East Africa Time because the phone number or ' +
  'e-mail address of this account was changed. This keeps your money safe if someone else made the ' +
  'change. If you did not make it, reset your password now.';

describe('a stolen token that changes the phone and the e-mail', () => {
  it('cannot pay the wallet out or take the password, and the owner hears of it', async () => {
    const changed = await edit(owner.token, { phone: THIEF_PHONE, email: THIEF_EMAIL });
    // The app's profile flow is unchanged.
    expect(changed.json()).toEqual({ success: '1', message: 'Your profile has been updated.' });

    // Queued in the mail outbox with the change itself, before any sender runs.
    const queued = await h.app.services.db.kysely.selectFrom('mail_outbox').selectAll().execute();
    expect(queued.map((r) => [r.to_address, r.sent_at])).toEqual([['owner@example.com', null]]);
    // Taking the rest apart and expecting it empty proves that changing two fields at once sends
    // one notice, not one for each field.
    const [notice, ...rest] = await h.outbox();
    expect(rest).toEqual([]);
    expect(notice).toMatchObject({
      to: 'owner@example.com',
      subject: 'The contact details of your Quorvane account were changed',
    });
    expect(notice?.text).toContain(`phone number: now ${THIEF_PHONE}`);
    expect(notice?.text).toContain(`e-mail address: now ${THIEF_EMAIL}`);
    expect(notice?.text).toContain('withdrawals are paused until 2 March 2024, 09:00 East Africa Time');

    // By now THIEF_PHONE is the account's own number, so the rule that payouts go to the account's
    // number would let this through. The hold alone refuses it.
    const refused = await withdraw(THIEF_PHONE);
    expect(refused.statusCode).toBe(200);
    expect(refused.json()).toEqual({ success: 'false', message: HELD });
    // No payout is waiting and the balance is still whole, so the refusal comes before funds are
    // set aside.
    expect(h.pendingPayments()).toBe(0);
    expect((await dashboard(h, owner)).balance).toBe('5000.00');

    // The code goes to the owner's address, whichever of the two is asked for.
    for (const email of [THIEF_EMAIL, 'owner@example.com']) {
      expect((await h.post('/api/forget-password', { email })).json().success, email).toBe('1');
      expect((await h.outbox()).at(-1)?.to, email).toBe('owner@example.com');
    }
    expect((await h.outbox()).filter((m) => m.to === THIEF_EMAIL)).toEqual([]);
    const ledger = await ledgerOf(h, owner.id);
    expect(ledger).toMatchObject({ balance: 500000, sum: 500000 });
  });

  it('lets the owner take the account back with the code sent to the old address', async () => {
    await edit(owner.token, { phone: THIEF_PHONE, email: THIEF_EMAIL });
    const handle = (await h.post('/api/forget-password', { email: 'owner@example.com' })).json().user_id;
    // A missing mail or code gives the text 'no code' instead of an exception here, so the failure
    // shows up in the reset reply below.
    const code = /reset code is (\d{6})/.exec((await h.outbox()).at(-1)?.text ?? '')?.[1] ?? 'no code';
    const reset = await h.post('/api/submitPasswordReset', {
      password: 'taken back',
      user_id: handle,
      token: code,
    });
    expect(reset.json()).toMatchObject({ success: '1', user: { id: owner.id } });
    // Every session ended, the thief's with it.
    expect((await h.get('/api/get-user', owner.token)).statusCode).toBe(401);
  });

  it('cannot open an account with the address it changed away from, nor give it to another', async () => {
    await edit(owner.token, { email: THIEF_EMAIL });
    const taken = { success: '0', message: 'An account with this e-mail address already exists.' };
    // The second spelling checks that the reserved address is compared without regard to letter
    // case.
    for (const email of ['owner@example.com', 'OWNER@example.com']) {
      const signUp = await h.post('/api/user-signup', {
        phone: '0799111115',
        password: 'thief password',
        email,
        name: 'Not the owner',
      });
      expect(signUp.json(), email).toEqual(taken);
    }
    const accomplice = await h.signUp({ email: 'accomplice@example.net' });
    const moved = await h.post(
      '/api/editProfile',
      {
        user_id: String(accomplice.id),
        name: 'Accomplice',
        email: 'owner@example.com',
        phone: accomplice.phone,
        password: '',
      },
      accomplice.token,
    );
    expect(moved.json()).toEqual(taken);
    // The owner may take the address back, and once the hold is over it is free like any other.
    expect((await edit(owner.token, { email: 'owner@example.com' })).json().success).toBe('1');
    await edit(owner.token, { email: 'owner.new@example.com' });
    h.advance(DAY);
    // A higher id than the accomplice's shows that the sign-up made a new account and did not hand
    // back an older one. The hold counts from the edit just above, so one DAY is exactly enough.
    expect((await h.signUp({ email: 'owner@example.com' })).id).toBeGreaterThan(accomplice.id);
  });

  it('sends a reset by the address from before the change to the owner, whoever has that address now', async () => {
    await edit(owner.token, { email: THIEF_EMAIL });
    // An account that took the address before such sign-ups were refused.
    const thief = await h.signUp({ email: 'placeholder@example.net', password: 'thief password' });
    // Written straight to the table, because the sign-up route refuses this address during the
    // hold. Afterwards two accounts are tied to it: the owner's through the change, the other
    // through its current row.
    await h.app.services.db.kysely
      .updateTable('users')
      .set({ email: 'owner@example.com', email_key: 'owner@example.com' })
      .where('id', '=', thief.id)
      .execute();
    const handle = (await h.post('/api/forget-password', { email: 'owner@example.com' })).json().user_id;
    const mail = (await h.outbox()).at(-1);
    expect(mail?.to).toBe('owner@example.com');
    // The recipient alone proves nothing, as both accounts would give the same address. The
    // greeting tells whose account the code is for.
    expect(mail?.text).toMatch(/^Hello Owner,/);
    const code = /reset code is (\d{6})/.exec(mail?.text ?? '')?.[1] ?? 'no code';
    const reset = await h.post('/api/submitPasswordReset', {
      password: 'taken back',
      user_id: handle,
      token: code,
    });
    expect(reset.json()).toMatchObject({ success: '1', user: { id: owner.id } });
    // The other account still signs in with its old password, so the reset touched the owner's
    // account alone.
    expect(
      (await h.post('/api/user-signin', { password: 'thief password', phone: thief.phone })).json().success,
    ).toBe('1');
  });

  it('keeps the hold for a day after the last change, with the address from before the first', async () => {
    await edit(owner.token, { email: THIEF_EMAIL });
    h.advance(12 * HOUR);
    // The second change comes at 21:00 on 1 March and starts the day again: the hold now ends on 2
    // March at 21:00, not at 09:00. Its notice still goes to the owner's first address, although
    // the account held THIEF_EMAIL at that moment.
    await edit(owner.token, { email: 'second@example.net', phone: THIEF_PHONE });
    expect((await h.outbox()).map((m) => m.to)).toEqual(['owner@example.com', 'owner@example.com']);
    // One millisecond before the end the hold still stands, and at the end itself it is over. This
    // needs a clock that stands still between calls to h.advance.
    h.advance(24 * HOUR - 1);
    expect((await withdraw(THIEF_PHONE)).json().message).toContain('paused until 2 March 2024, 21:00');
    await h.post('/api/forget-password', { email: 'second@example.net' });
    expect((await h.outbox()).at(-1)?.to).toBe('owner@example.com');

    h.advance(1);
    expect((await withdraw(THIEF_PHONE)).json()).toEqual({
      success: 'true',
      message: `Your withdrawal of Ksh 3,000.00 to ${THIEF_PHONE} is being processed.`,
    });
    // With the hold over, the same request reaches the address now on the account, so the detour
    // to the old address ends together with the pause on withdrawals.
    await h.post('/api/forget-password', { email: 'second@example.net' });
    expect((await h.outbox()).at(-1)?.to).toBe('second@example.net');
  });

  // Neither case changes how the owner can be reached: an e-mail that differs just in capitals
  // counts as the same address.
  it.each([
    ['the name only', { name: 'New Name' }],
    ['the letter case of the e-mail only', { email: 'Owner@Example.com' }],
  ])('changing %s holds nothing and sends no notice', async (_case, change) => {
    expect((await edit(owner.token, change)).json().success).toBe('1');
    expect(await h.outbox()).toEqual([]);
    expect((await withdraw(owner.phone)).json().success).toBe('true');
  });
});

describe('a purchase over its whole life', () => {
  it('earns its period of daily returns and no more, however the activations fall', async () => {
    // To 06:00 in Nairobi the next morning: the earliest hour of a calendar day there.
    h.advance(21 * HOUR);
    const bought = await h.post(
      '/api/initiate-purchases',
      { product: 1, phone: 'false', option: 'Wallet' },
      owner.token,
    );
    expect(bought.json().success).toBe('1');
    const activate = async () => (await h.get('/api/activateEarning', owner.token)).json().success;

    // Product 1: 700.00 for 4 days at 220.00. Activated at +0, +24 h, +48 h, +72 h, then +95 h 59 min, still a new calendar day
    // before the purchase expires at +96 h.
    const steps: [number, string, string][] = [
      [0, '1', '0.00'],
      [DAY, '1', '220.00'],
      [DAY, '1', '440.00'],
      [DAY, '1', '660.00'],
      [DAY - 60_000, '0', '880.00'],
    ];
    // The advances add up, each counted from the step before. The last activation is refused, yet
    // earnings read 880.00, because four returns of 220.00 are already in.
    for (const [advance, success, earnings] of steps) {
      h.advance(advance);
      expect(await activate()).toBe(success);
      expect((await dashboard(h, owner)).earnings).toBe(earnings);
    }
    // This brings the purchase to 107 h 59 min, well past its end at 96 h, where a fifth return
    // would show if one were paid.
    h.advance(12 * HOUR);
    const dash = await dashboard(h, owner);
    // 5000.00 less the price of 700.00 plus 4 × 220.00 gives 5180.00. The portfolio falls to zero
    // because the purchase has expired.
    expect(dash).toMatchObject({ earnings: '880.00', balance: '5180.00', my_portfolio: '0.00' });
    expect(dash.all_purchases).toEqual([expect.objectContaining({ earned: '880.00', status: 'expired' })]);
    const ledger = await ledgerOf(h, owner.id);
    expect(ledger.balance).toBe(ledger.sum);
  });
});
