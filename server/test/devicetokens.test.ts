/*
 * Checks, over injected HTTP, how a device token in the x-device-token header lets a known phone
 * sign in while wrong passwords have the account blocked. A fresh server and one signed-up owner
 * precede each test, and signIn tries a password on that owner's account, with or without a token.
 * blockAccount brings the account to its blocked state, after which the tests compare replies by
 * the token sent. The server's clock moves only through h.advance, so limits and block times come
 * out exact.
 */
import { createHash } from 'node:crypto';
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type From, type Harness } from './harness.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const WARNING = 'Someone is trying to sign in to your Quorvane account';
const WRONG = 'Invalid phone number or password.';
const OPERATOR = { name: 'desk' };

let h: Harness;
let owner: { id: number; phone: string; token: string; device: string };
beforeEach(async () => {
  h = await startServer();
  owner = await signUp('owner@example.com', 'right password');
});
afterEach(async () => {
  await h.close();
});

/**
 * Undefined when the reply carries no token, which the refusal tests rely on.
 */
const deviceOf = (res: LightMyRequestResponse) => res.headers['x-device-token'] as string | undefined;

/**
 * Not reset between tests, so phone numbers keep rising: the first sign-up gets 0733000001, the
 * next 0733000002.
 */
let accounts = 0;
async function signUp(email: string, password: string) {
  accounts += 1;
  const phone = `0733${String(accounts).padStart(6, '0')}`;
  const res = await h.post('/api/user-signup', { phone, password, email, name: 'Wanjiru' });
  const device = deviceOf(res);
  // Stops at a failed sign-up with the server's reply, so a broken setup does not show up later as
  // a puzzling token mismatch.
  if (res.json().success !== '1' || device === undefined) throw new Error(`sign-up failed: ${res.body}`);
  return {
    id: res.json().user.id as number,
    phone: res.json().user.phone as string,
    token: res.json().token,
    device,
  };
}

/** A sign-in to the owner's account from an address, with a device token when one is given. */
function signIn(password: string, from: From = {}, device?: string) {
  // The device token is spread last, so it wins over the same header in from. Without one the
  // header is left out altogether, not sent empty.
  const headers = { ...from.headers, ...(device !== undefined ? { 'x-device-token': device } : {}) };
  return h.post('/api/user-signin', { password, phone: owner.phone }, undefined, { ...from, headers });
}

const stranger = (i: number): From => ({ address: `192.0.2.${(i % 250) + 1}` });

/**
 * Wrong passwords from ever new addresses, waiting whenever told to, until the account is
 * blocked; the block's reply.
 */
async function blockAccount(): Promise<LightMyRequestResponse> {
  // 200 tries stay below the 250 addresses stranger can give, so no address comes twice. A try
  // that is told to wait uses up its address too.
  for (let i = 0; i < 200; i++) {
    const res = await signIn('wrong', stranger(i));
    const message = res.json().message as string;
    const wait = /Wait (\d+) seconds?/.exec(message);
    // Moves the clock by just the wait asked for: "Wait 30 seconds" becomes 30,000 ms. The
    // password of that try is not sent again; the next address carries on.
    if (wait) h.advance(Number(wait[1]) * 1000);
    else if (message.startsWith('Sign-in to this account is blocked')) return res;
    else expect(message).toBe(WRONG);
  }
  throw new Error('the account was never blocked');
}

/** The warnings queued for the owner, with the time each was queued. */
const warnings = () =>
  h.app.services.db.kysely
    .selectFrom('mail_outbox')
    .select(['to_address', 'created_at'])
    .where('subject', '=', WARNING)
    .orderBy('id')
    .execute();

/**
 * The default is read at each call, so it follows the owner that beforeEach signed up for the
 * current test.
 */
const tokenRows = (userId = owner.id) =>
  h.app.services.db.kysely.selectFrom('device_tokens').selectAll().where('user_id', '=', userId).execute();

describe('a device token', () => {
  it('comes with sign-up, sign-in and a new password, and is kept only as its SHA-256', async () => {
    // An unknown token does not stop a right password, and the reply brings a newly made token
    // instead of taking over the one sent.
    const signedIn = await signIn('right password', {}, 'not one of ours');
    const fresh = deviceOf(signedIn);
    // 43 characters of URL-safe base64 are what 32 bytes encode to without padding.
    expect(fresh).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(fresh).not.toBe(owner.device);
    // Sent back, the same token comes back, and no row is added.
    const again = await signIn('right password', {}, fresh);
    expect(deviceOf(again)).toBe(fresh);
    const rows = await tokenRows();
    // One row from the sign-up and one from the first sign-in; the second sign-in reused its
    // token.
    expect(rows).toHaveLength(2);
    const sha = (text: string) => createHash('sha256').update(text).digest('hex');
    // Both sides are sorted because tokenRows asks for no order.
    expect(rows.map((r) => r.token_hash).sort()).toEqual([sha(owner.device), sha(fresh!)].sort());
    // Searching the whole rows as text would find a raw token in whichever column it was stored.
    expect(JSON.stringify(rows)).not.toContain(fresh);
    expect(JSON.stringify(rows)).not.toContain(owner.device);
  });

  it('keeps an account to its newest ten, ending the one used longest ago', async () => {
    const tokens = [owner.device];
    for (let i = 0; i < 10; i++) {
      // A minute between sign-ins gives the tokens distinct times of use, so which one is oldest
      // never hangs on a tie.
      h.advance(MINUTE);
      tokens.push(deviceOf(await signIn('right password'))!);
    }
    // The sign-up's token and ten more make eleven, so one must have gone.
    expect(await tokenRows()).toHaveLength(10);
    // The sign-up's token, the oldest, has ended: signing in with it gets a new one.
    const withOldest = deviceOf(await signIn('right password', {}, tokens[0]));
    expect(withOldest).not.toBe(tokens[0]);
    // The next oldest, used again just now, is the newest and outlives the next new phone.
    h.advance(MINUTE);
    // The new token just handed out pushed out tokens[1], which leaves tokens[2] as the one used
    // longest ago. Using it here moves it to the front, so the sign-in without a token below ends
    // tokens[3] instead.
    expect(deviceOf(await signIn('right password', {}, tokens[2]))).toBe(tokens[2]);
    h.advance(MINUTE);
    await signIn('right password');
    expect(deviceOf(await signIn('right password', {}, tokens[2]))).toBe(tokens[2]);
    expect(await tokenRows()).toHaveLength(10);
  });
});

describe('a stranger guessing from many addresses', () => {
  it("blocks the account, but not the owner's phone, which signs in at once", async () => {
    const blocked = await blockAccount();
    expect(blocked.statusCode).toBe(429);
    const without = await signIn('right password', { address: '198.51.100.20' });
    expect(without.statusCode).toBe(429);
    // The right password gets the very reply a wrong one got, so a blocked reply does not tell a
    // guesser that the password was right. The bodies can be compared whole because the clock has
    // not moved since the block.
    expect(without.body).toBe(blocked.body);

    const phone = await signIn('right password', { address: '198.51.100.20' }, owner.device);
    expect(phone.statusCode).toBe(200);
    expect(phone.json()).toMatchObject({ success: '1', user: { id: owner.id } });
    expect(deviceOf(phone)).toBe(owner.device);
    // The owner's sign-in gives the stranger no fresh start: the account stays blocked.
    expect((await signIn('right password', { address: '198.51.100.21' })).statusCode).toBe(429);
  });

  it('is not slowed by the wrong passwords of the owner’s phone, which count for it alone', async () => {
    const from = { address: '198.51.100.20' };
    // Nine is one short of the ten that block a token, so the phone still gets the plain
    // wrong-password reply.
    for (let i = 0; i < 9; i++)
      expect((await signIn('wrong', from, owner.device)).json().message).toBe(WRONG);
    // Neither the phone's address nor the account counts them.
    for (let i = 0; i < 9; i++) expect((await signIn('wrong', from)).json().message).toBe(WRONG);
    for (let i = 0; i < 9; i++) await signIn('wrong', stranger(i));
    expect((await signIn('wrong', stranger(99))).json().message).toBe(WRONG);
    // Without the phone's nine, the account has 9 + 9 + 1 = 19 wrong passwords, one short of the
    // 20 that send the warning. Had they counted, it would have 28 and a warning would be queued.
    expect(await warnings()).toEqual([]);
  });

  // Each token comes from a function because this table is built before beforeEach has run, when
  // there is no owner yet. The unknown token has a real one's length, so it is not its shape that
  // gives it away.
  it.each<[string, () => Promise<string>]>([
    ['of another account', async () => (await signUp('other@example.com', 'other password')).device],
    ['unknown', () => Promise.resolve('x'.repeat(43))],
    [
      'ended by a logout that sent it',
      async () => {
        const res = await h.post('/api/logout', {}, owner.token, {
          headers: { 'x-device-token': owner.device },
        });
        expect(res.json().success).toBe('1');
        return owner.device;
      },
    ],
    [
      'ended by the operator locking the account',
      async () => {
        const s = h.app.services;
        expect((await s.customers.lock(OPERATOR, owner.id, 'stolen phone')).ok).toBe(true);
        // Ended with the lock itself, not only when the account opens again.
        expect(await tokenRows()).toEqual([]);
        // The account is opened again so that the wrong passwords that follow meet an open
        // account, and the 429 at the end is the block's.
        expect((await s.customers.unlock(OPERATOR, owner.id, 'found')).ok).toBe(true);
        return owner.device;
      },
    ],
    [
      'ended by the operator signing the account out everywhere',
      async () => {
        expect((await h.app.services.customers.endSessions(OPERATOR, owner.id, 'lost phone')).ok).toBe(true);
        return owner.device;
      },
    ],
  ])('gets no further with a token %s than with none', async (_case, token) => {
    const device = await token();
    const blocked = await blockAccount();
    const res = await signIn('right password', { address: '198.51.100.20' }, device);
    expect(res.statusCode).toBe(429);
    expect(res.body).toBe(blocked.body);
    // A refused sign-in must not hand out a token either, or the next try could use it to pass the
    // block.
    expect(deviceOf(res)).toBeUndefined();
  });

  it("ends every device token with a password reset, whose reply brings the phone's new one", async () => {
    const handle = (await h.post('/api/forget-password', { email: 'owner@example.com' })).json().user_id;
    const mail = (await h.outbox()).at(-1)?.text ?? '';
    // If the mail holds no code, the placeholder makes the reset itself fail, and the check on its
    // reply reports it.
    const code = /reset code is (\d{6})/.exec(mail)?.[1] ?? 'no code';
    const reset = await h.post('/api/submitPasswordReset', {
      password: 'new password',
      user_id: handle,
      token: code,
    });
    expect(reset.json().success).toBe('1');
    const renewed = deviceOf(reset)!;
    expect(renewed).toBeDefined();
    // The sign-up's token is gone and only the one from the reset's reply is left.
    expect(await tokenRows()).toHaveLength(1);

    await blockAccount();
    // Both sign-ins use the new password from the same address, so the token alone makes the
    // difference between 429 and 200.
    expect((await signIn('new password', { address: '198.51.100.20' }, owner.device)).statusCode).toBe(429);
    expect((await signIn('new password', { address: '198.51.100.20' }, renewed)).statusCode).toBe(200);
  });

  it('keeps the token when the logout does not send it', async () => {
    await h.post('/api/logout', {}, owner.token);
    // Another account's token sent with a logout ends nothing of that account.
    const other = await signUp('other@example.com', 'other password');
    // The session is the other account's while the device token is the owner's; the logout must
    // not end a token its session does not own.
    await h.post('/api/logout', {}, other.token, { headers: { 'x-device-token': owner.device } });
    await blockAccount();
    expect((await signIn('right password', {}, owner.device)).statusCode).toBe(200);
  });
});

describe("the phone's own limit", () => {
  const phone = { address: '198.51.100.20' };
  const blockedUntil = (time: string) =>
    `Sign-in to this account is blocked until ${time} East Africa Time because of too many wrong passwords. Try again then, or reset your password.`;

  it('blocks the token for 15 minutes after 10 wrong within 15 minutes, and nothing else', async () => {
    // The clock starts at 09:00 in Nairobi, so these tries fall at 09:00 to 09:08 and the tenth at
    // 09:09, all within fifteen minutes. The block then runs until 09:24.
    for (let i = 0; i < 9; i++) {
      expect((await signIn('wrong', phone, owner.device)).json().message).toBe(WRONG);
      h.advance(MINUTE);
    }
    // 09:09 in Nairobi: the tenth starts the block.
    const tenth = await signIn('wrong', phone, owner.device);
    expect(tenth.statusCode).toBe(429);
    expect(tenth.json().message).toBe(blockedUntil('1 March 2024, 09:24'));
    // One millisecond before the end, even the right password is refused, and the end time has not
    // been pushed back.
    h.advance(15 * MINUTE - 1);
    expect((await signIn('right password', phone, owner.device)).json().message).toBe(
      blockedUntil('1 March 2024, 09:24'),
    );
    // Without the token, from the same address, the owner is held by the ordinary rules only.
    expect((await signIn('right password', phone)).json().success).toBe('1');
    // Brings the clock to exactly 09:24, the first instant at which the token works again.
    h.advance(1);
    const back = await signIn('right password', phone, owner.device);
    expect(back.json().success).toBe('1');
    expect(deviceOf(back)).toBe(owner.device);
  });

  it('lets no more than 10 passwords be tried with one token when many arrive at once', async () => {
    // All 25 are started before any reply is awaited, so a limit that checked first and counted
    // later would let too many through.
    const replies = await Promise.all(Array.from({ length: 25 }, () => signIn('wrong', phone, owner.device)));
    const wrong = replies.filter((r) => r.json().message === WRONG);
    // Nine and not ten, because the tenth wrong password is itself answered with the block.
    expect(wrong.length).toBeLessThanOrEqual(9);
    // The rest must be 429, so an error reply under load would fail the test too.
    expect(replies.filter((r) => r.statusCode === 429)).toHaveLength(25 - wrong.length);
    expect((await signIn('right password', phone, owner.device)).statusCode).toBe(429);
  });
});

describe('the warning to the owner', () => {
  it('goes out at the 20th wrong password on the account, in plain words', async () => {
    // Nineteen tries 30 seconds apart take nine and a half minutes, each from its own address.
    for (let i = 0; i < 19; i++) {
      await signIn('wrong', stranger(i));
      h.advance(30_000);
    }
    expect(await warnings()).toEqual([]);
    await signIn('wrong', stranger(19));
    // The outbox holds mail of any subject, so an empty rest shows that nothing else was sent, at
    // sign-up or since.
    const [mail, ...more] = await h.outbox();
    expect(more).toEqual([]);
    expect(mail).toMatchObject({ to: 'owner@example.com', subject: WARNING });
    expect(mail?.text).toMatch(/^Hello Wanjiru,\n\n/);
    expect(mail?.text).toContain('the phone you already use Quorvane on keeps signing in');
    expect(mail?.text).toContain('reset your password');
  });

  it('goes out once an hour however long the guessing goes on', async () => {
    const end = h.now() + 3 * HOUR;
    for (let i = 0; h.now() < end; i++) {
      // Over three hours the addresses may come round again after 250 tries.
      const res = await signIn('wrong', stranger(i));
      const message = res.json().message as string;
      const wait = /Wait (\d+) seconds?/.exec(message);
      // Waits as blockAccount does, but sits out a block for 15 minutes and goes on guessing
      // instead of stopping there.
      if (wait) h.advance(Number(wait[1]) * 1000);
      else if (message.startsWith('Sign-in to this account is blocked')) h.advance(15 * MINUTE);
      else h.advance(10_000);
    }
    const sent = (await warnings()).map((w) => Date.parse(w.created_at));
    expect(sent.length).toBeGreaterThanOrEqual(3);
    for (const [i, at] of sent.entries()) {
      if (i === 0) continue;
      const gap = at - sent[i - 1]!;
      // Never more often than hourly, and every hour that the guessing lasts.
      expect(gap).toBeGreaterThanOrEqual(HOUR);
      // The half hour leaves room for the 15-minute steps over a block, during which the loop
      // tries no password.
      expect(gap).toBeLessThan(HOUR + 30 * MINUTE);
    }
  });
});

describe('the header', () => {
  it('may be sent and read by the app from its origins, and never reaches a log', async () => {
    const lines: string[] = [];
    // This server has a log stream of its own, since the shared one logs nothing. The level given
    // here overrides the harness's "info", so that as much as possible is written.
    const logged = await startServer({ LOG_LEVEL: 'trace' }, { write: (line) => void lines.push(line) });
    try {
      const origin = 'https://localhost';
      const preflight = await logged.app.inject({
        method: 'OPTIONS',
        url: '/api/user-signin',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,x-device-token',
        },
      });
      expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain(
        'x-device-token',
      );
      const body = { phone: '0712000555', password: 'right password', email: 'log@example.com', name: 'L' };
      const signedUp = await logged.post('/api/user-signup', body, undefined, { headers: { origin } });
      const device = deviceOf(signedUp)!;
      // A browser lets a page read a header like this from a cross-origin reply only when the
      // server exposes it.
      expect(String(signedUp.headers['access-control-expose-headers']).toLowerCase()).toContain(
        'x-device-token',
      );
      // The sign-up had the token in its reply; this request carries it inwards, so both
      // directions pass the logger.
      await logged.post('/api/user-signin', { phone: '0712000555', password: 'right password' }, undefined, {
        headers: { origin, 'x-device-token': device },
      });
      // Without any lines the check below would pass while proving nothing.
      expect(lines.length).toBeGreaterThan(0);
      expect(lines.join('')).not.toContain(device);
    } finally {
      // afterEach closes only h, so this server has to be closed here, even when a check fails.
      await logged.close();
    }
  });
});
