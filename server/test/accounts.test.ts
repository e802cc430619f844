/*
 * Tests the account endpoints through HTTP requests to a running server: sign-up, sign-in, bearer
 * tokens, session expiry and clean-up, logout, refresh and profile edits. Every test starts with
 * its own server in the shared variable h, and a few replace it with one that has other settings.
 * Time passes only as far as a test moves the harness clock, so expiry over weeks is checked at
 * once. Where a reply alone proves too little, the tests also read the database or sign in again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionSweep } from '../src/accounts/sessionsweep.ts';
import { startBackgroundWork } from '../src/services.ts';
import { SELF_URL, countOf, dashboard, ledgerOf, startServer, type Harness } from './harness.ts';

/**
 * Reassigned before each test. A test that needs other settings must close this server before it
 * starts its own, since afterEach closes only the one h points to at the end.
 */
let h: Harness;
beforeEach(async () => {
  h = await startServer();
});
afterEach(async () => {
  await h.close();
});

const SIGN_IN_TEXTS = [
  'success',
  'message',
  'token',
  'phone',
  'whatsapp',
  'email',
  'referral_link',
  'withdraw_frequency',
  'main_link',
];

/**
 * Shared by sign-up, sign-in and refresh, which must all answer in the same shape. The member name
 * is passed to expect so that a failure says which one is wrong.
 */
function expectSignInReply(reply: Record<string, unknown>) {
  for (const member of SIGN_IN_TEXTS) expect(typeof reply[member], member).toBe('string');
  expect(reply.success).toBe('1');
  const user = reply.user as Record<string, unknown>;
  // The id is a number in replies, while requests send it back as text in user_id.
  expect(Number.isInteger(user.id)).toBe(true);
  for (const member of ['name', 'phone', 'email', 'referal_code'])
    expect(typeof user[member], member).toBe('string');
}

describe('user-signup', () => {
  it('creates the account and answers sign-in style with the bonus members', async () => {
    // The phone is typed in local form with spaces and must come back as 254712345678: the leading
    // 0 gives way to 254 and the spaces go. The e-mail address keeps its letter case.
    const res = await h.post('/api/user-signup', {
      phone: '0712 345 678',
      password: 'secret12',
      email: 'Jane@Example.com',
      name: 'Jane Wanjiru',
    });
    expect(res.statusCode).toBe(200);
    const reply = res.json();
    expectSignInReply(reply);
    expect(reply.message).toBe('Your account has been created.');
    expect(reply.user).toMatchObject({
      name: 'Jane Wanjiru',
      phone: '254712345678',
      email: 'Jane@Example.com',
    });
    // Seven characters from capital letters and the digits 2 to 9, so 0 and 1 never appear in a
    // code.
    expect(reply.user.referal_code).toMatch(/^[A-Z2-9]{7}$/);
    expect(reply).toMatchObject({ get_bonus: false, bonus_amount: '0.00', bonus_message: '' });
    expect(reply.main_link).toBe(`${SELF_URL}/api/`);
    expect(reply.referral_link).toBe(`${SELF_URL}/`);
  });

  it('keeps the password only as an argon2id hash and the token only as its SHA-256', async () => {
    const user = await h.signUp({ password: 'my secret pass' });
    const db = h.app.services.db.kysely;
    const row = await db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^\$argon2id\$/);
    // The whole table is turned into text, so the raw token may not turn up in any column.
    expect(JSON.stringify(await db.selectFrom('sessions').selectAll().execute())).not.toContain(user.token);
    // 32 bytes written as base64url without padding make 43 characters, the length the unknown
    // token further down also has.
    expect(Buffer.from(user.token, 'base64url')).toHaveLength(32);
  });

  it('credits a configured bonus to the new wallet as a ledger entry', async () => {
    await h.close();
    h = await startServer({ SIGNUP_BONUS: '250' });
    const res = await h.post('/api/user-signup', {
      phone: '0799111225',
      password: 'secret12',
      email: 'b@example.com',
      name: 'B',
    });
    const reply = res.json();
    expect(reply).toMatchObject({ success: '1', get_bonus: true, bonus_amount: '250.00' });
    expect(reply.bonus_message).toContain('Ksh 250.00');
    // This account was made by a direct request and not by h.signUp, so the user object the
    // dashboard helper takes is put together from the reply.
    const user = {
      token: reply.token,
      id: reply.user.id,
      phone: reply.user.phone,
      referralCode: '',
      password: '',
    };
    const dash = await dashboard(h, user);
    expect(dash.balance).toBe('250.00');
    expect(dash.wallet_transactions).toEqual([
      expect.objectContaining({ amount: '250.00', reference: 'Bonus' }),
    ]);
    // Ksh 250.00 is 25000 cents. The stored balance and the sum of the entries must agree, and a
    // single entry must account for both.
    expect(await ledgerOf(h, user.id)).toMatchObject({ balance: 25000, sum: 25000, entries: 1 });
  });

  it.each([
    [
      'a phone that is already registered (typed differently)',
      { phone: '+254 712 000 005' },
      'An account with this phone number already exists.',
    ],
    [
      'an e-mail address already registered, in other letter case',
      { email: 'FIRST@example.COM' },
      'An account with this e-mail address already exists.',
    ],
    [
      'a phone that is not Kenyan',
      { phone: '12345678' },
      'Enter a valid phone number, for example 0712345678.',
    ],
    ['a phone with letters', { phone: '07123abc78' }, 'Enter a valid phone number, for example 0712345678.'],
    ['a blank name', { name: '   ' }, 'Enter your name.'],
    ['a short password', { password: '12345' }, 'Password must be at least 6 characters.'],
    ['an unknown referral code', { code: 'NOSUCH1' }, 'This referral code is not valid.'],
  ])('refuses %s', async (_case, change, message) => {
    // The first two cases clash with this account: +254 712 000 005 and 0712000005 are the same
    // number once normalised, and the e-mail address differs only in letter case.
    await h.post('/api/user-signup', {
      phone: '0712000005',
      password: 'secret12',
      email: 'first@example.com',
      name: 'First',
    });
    // Valid as it stands and free of clashes; each case overrides one member, so that member alone
    // is the reason for the refusal.
    const body = {
      phone: '0799000005',
      password: 'secret12',
      email: 'second@example.com',
      name: 'Second',
      ...change,
    };
    const res = await h.post('/api/user-signup', body);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: '0', message });
    // Only the first account exists, so the refused sign-up left no user row behind.
    expect(await countOf(h, 'users')).toBe(1);
  });

  it('lets only one of two simultaneous sign-ups with the same phone through', async () => {
    // The e-mail addresses differ, so the phone is the only thing the two requests can clash on.
    const body = (email: string) => ({ phone: '0712999995', password: 'secret12', email, name: 'Twin' });
    const replies = await Promise.all([
      h.post('/api/user-signup', body('a@example.com')),
      h.post('/api/user-signup', body('b@example.com')),
    ]);
    // Either request may win the race, so the results are sorted before they are compared.
    expect(replies.map((r) => r.json().success).sort()).toEqual(['0', '1']);
  });
});

describe('user-signin', () => {
  it('signs in with the normalised phone and the exact password', async () => {
    // The spaces at both ends belong to the password: the same text signs in here, and the trimmed
    // one is refused in the next test.
    const user = await h.signUp({ password: '  spaced  ' });
    const res = await h.post('/api/user-signin', { password: '  spaced  ', phone: user.phone });
    const reply = res.json();
    expectSignInReply(reply);
    expect(reply.message).toBe('Signed in successfully.');
    expect(reply.user.id).toBe(user.id);
    // Signing in opens a further session with its own token and does not hand out the one from
    // sign-up.
    expect(reply.token).not.toBe(user.token);
    expect((await h.get('/api/get-user', reply.token)).statusCode).toBe(200);
  });

  // The bodies are functions because the phone of the account is known only after the sign-up
  // inside the test.
  it.each([
    ['a wrong password', (phone: string) => ({ password: 'spaced', phone })],
    ['an unknown phone', () => ({ password: '  spaced  ', phone: '254700123455' })],
    ['an invalid phone', () => ({ password: '  spaced  ', phone: 'false' })],
  ])('refuses %s with one message', async (_case, body) => {
    const user = await h.signUp({ password: '  spaced  ' });
    const res = await h.post('/api/user-signin', body(user.phone));
    expect(res.statusCode).toBe(200);
    // The same answer for all three cases, so it does not reveal whether a phone number is
    // registered.
    expect(res.json()).toEqual({ success: '0', message: 'Invalid phone number or password.' });
  });
});

describe('the bearer token', () => {
  it.each([
    ['no Authorization header', undefined],
    ['an empty token', ''],
    ['an unknown token', 'a'.repeat(43)],
  ])('is required: %s gives 401 with a message', async (_case, token) => {
    // The same token is tried on a reading and on a writing endpoint, so the rule is not checked
    // for one route only.
    for (const res of [
      await h.get('/api/get-user', token),
      await h.post('/api/refresh', { user_id: '1' }, token),
    ]) {
      expect(res.statusCode).toBe(401);
      expect(res.json().message).toBe('Your session has expired or is not valid. Please sign in again.');
    }
  });

  it('expires after 30 days', async () => {
    const user = await h.signUp();
    // One second before the 30 days are over the token still works; the next step of two seconds
    // puts the clock one second past them. The request in between must not prolong the session.
    h.advance(30 * 86_400_000 - 1000);
    expect((await h.get('/api/get-user', user.token)).statusCode).toBe(200);
    h.advance(2000);
    expect((await h.get('/api/get-user', user.token)).statusCode).toBe(401);
  });
});

describe('expired sessions', () => {
  /** Five sessions that expire, then two signed in 20 days later that are still live. */
  async function sessions() {
    // Each sign-up opens a session of its own, so five users make five sessions at day 0.
    const users = await Promise.all(Array.from({ length: 5 }, () => h.signUp({ password: 'secret12' })));
    h.advance(20 * 86_400_000);
    const live = [];
    for (const user of users.slice(0, 2))
      live.push((await h.post('/api/user-signin', { password: 'secret12', phone: user.phone })).json().token);
    // The clock now stands at day 31. The first five sessions are 31 days old and past their 30
    // days, while the two from day 20 are 11 days old.
    h.advance(11 * 86_400_000);
    return { users, live: live as string[] };
  }

  it('are deleted a batch at a time, every one of them, and the live ones are kept', async () => {
    const { live } = await sessions();
    // The sweep reads the harness clock, so it sees the moved time. With batches of 2, five
    // expired rows need more than one batch, and runOnce must carry on until none is left and
    // return the total.
    const sweep = new SessionSweep(h.app.services.db, () => h.now(), h.app.log, 2);
    expect(await sweep.runOnce()).toBe(5);
    expect(await countOf(h, 'sessions')).toBe(2);
    for (const token of live) expect((await h.get('/api/get-user', token)).statusCode).toBe(200);
    // A second run finds nothing more to delete and reports zero.
    expect(await sweep.runOnce()).toBe(0);
  });

  it('are swept by the background work an instance starts when it listens', async () => {
    const { live } = await sessions();
    const stop = startBackgroundWork(h.app.services, h.app.log);
    // Stopping right after the start is deliberate: the count below holds only if the first sweep
    // has finished by the time stop resolves.
    await stop();
    expect(await countOf(h, 'sessions')).toBe(live.length);
  });
});

describe('logout', () => {
  it('ends that session on the server, and no other', async () => {
    const user = await h.signUp({ password: 'secret12' });
    // A second session of the same user, which must outlive the logout of the first.
    const other = (await h.post('/api/user-signin', { password: 'secret12', phone: user.phone })).json()
      .token;
    const res = await h.post('/api/logout', {}, user.token);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: '1', message: 'You have been logged out.' });
    // Logging out again with the ended token is a 401 too, not a second success.
    for (const reply of [
      await h.get('/api/get-user', user.token),
      await h.post('/api/refresh', { user_id: String(user.id) }, user.token),
      await h.post('/api/logout', {}, user.token),
    ])
      expect(reply.statusCode).toBe(401);
    expect((await h.get('/api/get-user', other)).statusCode).toBe(200);
    // Two sessions were opened and one row is left, so logout removes the row itself.
    expect(await countOf(h, 'sessions')).toBe(1);
  });

  it.each([
    ['no token', undefined],
    ['a token no session has', 'not-a-token'],
  ])('refuses %s with 401 and ends nothing', async (_case, token) => {
    const user = await h.signUp();
    expect((await h.post('/api/logout', {}, token)).statusCode).toBe(401);
    expect((await h.get('/api/get-user', user.token)).statusCode).toBe(200);
  });
});

describe('refresh', () => {
  it('answers sign-in style with a new token and retires the old one', async () => {
    const user = await h.signUp();
    const res = await h.post('/api/refresh', { user_id: String(user.id) }, user.token);
    const reply = res.json();
    expectSignInReply(reply);
    expect(reply.message).toBe('Your session is up to date.');
    expect(reply.token).not.toBe(user.token);
    expect((await h.get('/api/get-user', reply.token)).statusCode).toBe(200);
    // A refresh replaces the session's token: the new one works and the old one is refused from
    // then on.
    expect((await h.get('/api/get-user', user.token)).statusCode).toBe(401);
  });

  it('refuses a user_id of another user with 403 and leaves the session alone', async () => {
    const user = await h.signUp();
    const other = await h.signUp();
    // The token belongs to one user and user_id names the other. The refusal must come before the
    // token is replaced, or the last request here would give 401.
    const res = await h.post('/api/refresh', { user_id: String(other.id) }, user.token);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({
      success: '0',
      message: 'This request names another account than the one signed in.',
    });
    expect((await h.get('/api/get-user', user.token)).statusCode).toBe(200);
  });

  it('takes the addresses from the settings when they are set', async () => {
    await h.close();
    // One address is set without a closing slash and one with it. Both links must end in exactly
    // one, so it is added to the first and not doubled on the second.
    h = await startServer({
      PUBLIC_API_BASE_URL: 'https://api.quorvane.example/api',
      REFERRAL_SITE_URL: 'https://quorvane.example/',
    });
    const user = await h.signUp();
    const reply = (await h.post('/api/refresh', { user_id: String(user.id) }, user.token)).json();
    expect(reply.main_link).toBe('https://api.quorvane.example/api/');
    expect(reply.referral_link).toBe('https://quorvane.example/');
  });

  // The links must stay on the server's own address, whatever host the request claims to have come
  // through.
  it.each([
    ['a Host header', { host: 'evil.example' }],
    ['a Host header with a port', { host: 'evil.example:8443' }],
    ['forwarding headers', { 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' }],
  ])('never takes the addresses from %s', async (_case, headers) => {
    const user = await h.signUp();
    const signIn = { password: user.password, phone: user.phone };
    // The awaits run in order, and the refresh comes last because it retires user.token.
    for (const reply of [
      (await h.post('/api/user-signin', signIn, undefined, { headers })).json(),
      (await h.post('/api/refresh', { user_id: String(user.id) }, user.token, { headers })).json(),
    ]) {
      expect(reply.main_link).toBe(`${SELF_URL}/api/`);
      expect(reply.referral_link).toBe(`${SELF_URL}/`);
    }
  });
});

describe('editProfile', () => {
  // Builds a complete, valid body, so that each test states only the member it is about.
  const edit = (user: { id: number; phone: string }, change: Record<string, string> = {}) => ({
    user_id: String(user.id),
    name: 'New Name',
    email: 'new@example.com',
    phone: user.phone,
    password: 'none',
    ...change,
  });

  it('changes name and e-mail, and never the password', async () => {
    const user = await h.signUp({ password: 'old password' });
    // A password sent with the edit must be ignored. The two sign-ins below prove it from both
    // sides: the sent one fails and the old one still works.
    const res = await h.post('/api/editProfile', edit(user, { password: 'hijacked' }), user.token);
    expect(res.json()).toEqual({ success: '1', message: 'Your profile has been updated.' });
    // Uses the token from before the edit, so changing the name and e-mail address must not end
    // the session.
    const reply = (await h.post('/api/refresh', { user_id: String(user.id) }, user.token)).json();
    expect(reply.user).toMatchObject({ name: 'New Name', email: 'new@example.com', phone: user.phone });
    expect(
      (await h.post('/api/user-signin', { password: 'hijacked', phone: user.phone })).json().success,
    ).toBe('0');
    expect(
      (await h.post('/api/user-signin', { password: 'old password', phone: user.phone })).json().success,
    ).toBe('1');
  });

  it('refuses an e-mail address another account uses', async () => {
    const user = await h.signUp();
    await h.signUp({ email: 'taken@example.com' });
    // Differs from the other account's address only in its capital T, so the comparison has to
    // ignore letter case.
    const res = await h.post('/api/editProfile', edit(user, { email: 'Taken@example.com' }), user.token);
    expect(res.json()).toEqual({
      success: '0',
      message: 'An account with this e-mail address already exists.',
    });
  });

  it.each([
    ['a phone', { phone: '0799000015' }, 'An account with this phone number already exists.'],
    [
      'an e-mail address',
      { email: 'Other@example.com' },
      'An account with this e-mail address already exists.',
    ],
  ])('names the member that clashed with another account: %s', async (_case, change, message) => {
    const user = await h.signUp();
    await h.signUp({ phone: '0799000015', email: 'other@example.com' });
    // Both the check before the write and the unique index behind it, which settles an edit
    // racing another one.
    for (const race of [false, true]) {
      // The cast gives the spy a type through which it can reach and replace checkClash.
      const accounts = h.app.services.accounts as unknown as { checkClash: (...a: unknown[]) => unknown };
      // Bound before the spy takes its place, so the real check can still be called with the right
      // this.
      const real = accounts.checkClash.bind(accounts);
      let calls = 0;
      // In the race round the first check reports no clash, as if the other edit had not landed
      // yet, and the write runs into the unique index. Later calls get the real check, so the
      // member that clashed can still be named. In the plain round every call is real.
      const spy = vi
        .spyOn(accounts, 'checkClash')
        .mockImplementation((...a) => (race && calls++ === 0 ? null : real(...a)));
      const res = await h.post('/api/editProfile', edit(user, change), user.token);
      // Restored before the expectation, so the next round wraps the real method and a failing
      // round leaves no spy behind.
      spy.mockRestore();
      expect(res.json(), `race ${race}`).toEqual({ success: '0', message });
    }
    // Neither refused edit, with or without the race, may leave a message to be sent.
    expect(await h.outbox()).toEqual([]);
  });

  it('refuses a user_id of another user with 403 and changes nothing', async () => {
    const user = await h.signUp({ name: 'Victim' });
    const attacker = await h.signUp();
    const res = await h.post('/api/editProfile', edit(user), attacker.token);
    expect(res.statusCode).toBe(403);
    expect(res.json().message).toBe('This request names another account than the one signed in.');
    // Read back with the owner's own token, to show that the stored name is unchanged and not just
    // that the reply was a refusal.
    const reply = (await h.post('/api/refresh', { user_id: String(user.id) }, user.token)).json();
    expect(reply.user.name).toBe('Victim');
  });
});
