/*
 * Walks staff accounts through enrolment, sign-in, use of a session and sign-out, with time moved
 * by the harness clock and not by waiting. A staff account is added with a one-time code,
 * enrolling exchanges that code for a TOTP secret, and signing in turns the password and a current
 * code into a session cookie and a CSRF token. The log of the server and the desk is collected in
 * an array, which a later test searches for secrets. The last tests look at the headers of the
 * desk's replies and at the public server, which must not know the desk's routes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ENGINE, startServer, type Harness } from '../harness.ts';
import { buildDesk } from '../../src/desk/desk.ts';
import { fromBase32, totpAt } from '../../src/staff/totp.ts';
import { deskOf, enrolledStaff, nextStep, requests, signIn, type TestStaff } from '../staff.ts';

// Enrolment and sign-in at the desk: a password and a code that is good once, the same answer
// for every wrong part, a lockout after five failures, and sessions that end.

let h: Harness;
let desk: FastifyInstance;
let lines: string[];
beforeEach(async () => {
  lines = [];
  // The desk is built by hand on the harness's services and given its logger, so the desk's lines
  // also end up in `lines`. The array is renewed before each test and holds only that test's log.
  h = await startServer({}, { write: (line) => lines.push(line) });
  desk = buildDesk(h.app.services, { log: h.app.log });
  await desk.ready();
});
afterEach(async () => {
  await desk.close();
  await h.close();
});

/**
 * Sends requests without a cookie, as a browser that is not signed in would.
 */
const open = () => requests(desk);

describe(`enrolment, on ${ENGINE}`, () => {
  it('takes the code once, within a day, with a long enough password, and answers a TOTP secret and its QR code', async () => {
    const added = await h.app.services.staff.add({ name: 'setup' }, 'Amina', 'finance', null);
    if (!added.ok) throw new Error('add');
    const code = added.value.code;
    expect(code).toMatch(/^[A-Z2-7]{24}$/);
    const enrol = (body: Record<string, string>) => open().post('/desk/api/enrol', body);

    // Neither failed attempt may use up the code: the right one still works below. 400 stands for
    // a password that is too short, 401 for a code that does not fit.
    expect((await enrol({ name: 'Amina', code, password: 'short' })).statusCode).toBe(400);
    const wrong = await enrol({ name: 'Amina', code: 'A'.repeat(24), password: 'a long enough password' });
    expect(wrong.statusCode).toBe(401);
    // Names are told apart without regard to case; the code may be typed in lower case.
    const res = await enrol({ name: 'amina', code: code.toLowerCase(), password: 'a long enough password' });
    expect(res.statusCode).toBe(200);
    const reply = res.json();
    // 20 bytes are 160 bits, the length of secret that RFC 4226 recommends for one-time codes.
    expect(fromBase32(reply.totpSecret)).toHaveLength(20);
    expect(reply.otpauthUri).toMatch(
      new RegExp(`^otpauth://totp/Quorvane%20desk%3AAmina\\?secret=${reply.totpSecret}&issuer=Quorvane`),
    );
    expect(reply.qrCode).toMatch(/^data:image\/svg\+xml;base64,/);
    // The password is long enough and the code was right a moment ago, so only its earlier use can
    // be the cause of this 401.
    expect((await enrol({ name: 'Amina', code, password: 'another long password' })).statusCode).toBe(401);

    const late = await h.app.services.staff.add({ name: 'setup' }, 'Baraka', 'support', null);
    if (!late.ok) throw new Error('add');
    // One millisecond past 24 hours, so the code has just run out.
    h.advance(24 * 3_600_000 + 1);
    expect(
      (await enrol({ name: 'Baraka', code: late.value.code, password: 'a long enough password' })).statusCode,
    ).toBe(401);
  });
});

describe(`signing in, on ${ENGINE}`, () => {
  let amina: TestStaff;
  // Runs after the outer `beforeEach`, which it needs for `h`.
  beforeEach(async () => {
    amina = await enrolledStaff(h, 'Amina', 'finance');
  });

  it('sets an HttpOnly, SameSite=Strict session cookie on /desk and answers the CSRF token, name and role', async () => {
    // The clock is moved before `amina.code()` is read, because a code belongs to the 30-second
    // step in which it is made.
    nextStep(h);
    const res = await open().post('/desk/api/sign-in', {
      name: 'AMINA',
      password: amina.password,
      code: amina.code(),
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ csrfToken: expect.any(String), name: 'Amina', role: 'finance' });
    const cookie = String(res.headers['set-cookie']);
    // The pattern ends right after `SameSite=Strict`, so over plain http there must be no
    // `Secure`. 43 characters of base64url carry 32 bytes.
    expect(cookie).toMatch(/^desk_session=[A-Za-z0-9_-]{43}; Path=\/desk; HttpOnly; SameSite=Strict$/);
    const token = cookie.split(';')[0]!.split('=')[1]!;
    // The session row must not hold the token itself, so reading the table does not yield a usable
    // cookie.
    const stored = await h.app.services.db.kysely.selectFrom('staff_sessions').selectAll().execute();
    expect(stored).toHaveLength(1);
    expect(JSON.stringify(stored)).not.toContain(token);
    // The cookie alone is enough to read, and it brings back the same CSRF token, so a reloaded
    // page can go on working.
    const me = await requests(desk, `desk_session=${token}`).get('/desk/api/me');
    expect(me.json()).toMatchObject({ name: 'Amina', role: 'finance', csrfToken: res.json().csrfToken });
  });

  it('marks the cookie Secure when the desk is reached over https through a trusted balancer', async () => {
    // A server of its own is needed, since the trusted address is a start-up setting. The request
    // comes from that address and says https in `x-forwarded-proto`; both together lead to
    // `Secure`.
    const behind = await startServer({ TRUST_PROXY: '127.0.0.1' });
    try {
      const staff = await enrolledStaff(behind, 'Zawadi', 'support');
      const d = await deskOf(behind);
      nextStep(behind);
      const res = await d.inject({
        method: 'POST',
        url: '/desk/api/sign-in',
        remoteAddress: '127.0.0.1',
        headers: { 'content-type': 'application/json', 'x-forwarded-proto': 'https' },
        payload: JSON.stringify({ name: 'Zawadi', password: staff.password, code: staff.code() }),
      });
      expect(String(res.headers['set-cookie'])).toMatch(/; Secure$/);
      await d.close();
    } finally {
      await behind.close();
    }
  });

  it('answers every wrong part with the same 401', async () => {
    const other = await enrolledStaff(h, 'Otieno', 'support');
    // Disabled after enrolling, so the password and code sent below are right and only the state
    // of the account is wrong.
    await h.app.services.staff.disable({ name: 'setup' }, other.id, 'left');
    const unenrolled = await h.app.services.staff.add({ name: 'setup' }, 'Neema', 'support', null);
    if (!unenrolled.ok) throw new Error('add');
    nextStep(h);
    // Four of the cases fail on the same account, one short of the fifth failure that locks it.
    // One more case for that name would answer 429 and break the comparison.
    const cases: [string, Record<string, string>][] = [
      ['an unknown name', { name: 'Nobody', password: amina.password, code: amina.code() }],
      ['a wrong password', { name: 'Amina', password: 'not the password', code: amina.code() }],
      [
        'a wrong code',
        { name: 'Amina', password: amina.password, code: amina.code() === '000000' ? '111111' : '000000' },
      ],
      [
        'a code two steps old',
        { name: 'Amina', password: amina.password, code: totpAt(amina.secret, h.now() - 60_000) },
      ],
      ['a code that is not six digits', { name: 'Amina', password: amina.password, code: 'abcdef' }],
      ['a disabled account', { name: 'Otieno', password: other.password, code: other.code() }],
      ['an account not enrolled yet', { name: 'Neema', password: 'whatever it is', code: '123456' }],
    ];
    // The set keeps distinct bodies only, so a single element at the end proves that all the
    // replies were the same, byte for byte.
    const bodies = new Set<string>();
    for (const [what, body] of cases) {
      const res = await open().post('/desk/api/sign-in', body);
      expect(res.statusCode, what).toBe(401);
      bodies.add(res.body);
    }
    expect([...bodies]).toEqual([JSON.stringify({ message: 'The name, password or code is not right.' })]);
    expect(await h.app.services.db.kysely.selectFrom('staff_sessions').selectAll().execute()).toHaveLength(0);
  });

  it('takes a code once: the same code again, even with the right password, is refused', async () => {
    nextStep(h);
    const body = { name: 'Amina', password: amina.password, code: amina.code() };
    // The two requests overlap, so checking the code and marking it as used must not let both
    // through. Either may win, hence the sort.
    const [first, second] = await Promise.all([
      open().post('/desk/api/sign-in', body),
      open().post('/desk/api/sign-in', body),
    ]);
    expect([first.statusCode, second.statusCode].sort()).toEqual([200, 401]);
    expect((await open().post('/desk/api/sign-in', body)).statusCode).toBe(401);
    // The code of the step before, once the newer one is taken, is no good either.
    expect(
      (await open().post('/desk/api/sign-in', { ...body, code: totpAt(amina.secret, h.now() - 30_000) }))
        .statusCode,
    ).toBe(401);
    // A new step gives a new code, and the account still opens: the three refusals so far are
    // fewer than the five that lock it.
    nextStep(h);
    expect((await open().post('/desk/api/sign-in', { ...body, code: amina.code() })).statusCode).toBe(200);
  });

  it('locks the account for fifteen minutes after five failures within fifteen minutes', async () => {
    const wrong = { name: 'Amina', password: 'not the password', code: '000000' };
    // Four failures a minute apart answer 401. The fifth comes four minutes after the first, and
    // is itself answered with 429.
    for (let i = 1; i <= 4; i++) {
      expect((await open().post('/desk/api/sign-in', wrong)).statusCode, `failure ${i}`).toBe(401);
      h.advance(60_000);
    }
    const fifth = await open().post('/desk/api/sign-in', wrong);
    expect(fifth.statusCode).toBe(429);
    expect(fifth.json().message).toMatch(/locked until \d+ March 2024, \d\d:\d\d East Africa Time/);
    // 900 seconds are the full fifteen minutes, counted from the fifth failure.
    expect(fifth.headers['retry-after']).toBe('900');
    nextStep(h);
    // A function, so that the code is computed anew at each call. The first call shows that even
    // correct details are refused during the lock, the second that they work once it has passed.
    const right = () =>
      open().post('/desk/api/sign-in', { name: 'Amina', password: amina.password, code: amina.code() });
    expect((await right()).statusCode).toBe(429);
    h.advance(15 * 60_000);
    expect((await right()).statusCode).toBe(200);
  });

  it('forgets failures older than fifteen minutes', async () => {
    const wrong = { name: 'Amina', password: 'not the password', code: '000000' };
    for (let i = 0; i < 4; i++) await open().post('/desk/api/sign-in', wrong);
    // One millisecond past the window, all four failures are forgotten. This attempt is the first
    // again and gets 401; had they counted, it would be the fifth and get 429.
    h.advance(15 * 60_000 + 1);
    expect((await open().post('/desk/api/sign-in', wrong)).statusCode).toBe(401);
  });

  it('ends a session after thirty minutes idle, after twelve hours however busy, and at sign-out', async () => {
    const idle = await signIn(h, desk, amina);
    // Each use restarts the idle time. The session is used at 29 minutes and again 30 minutes
    // later, and that second gap ends it: exactly thirty minutes is already too long.
    h.advance(29 * 60_000);
    expect((await idle.get('/desk/api/me')).statusCode).toBe(200);
    h.advance(30 * 60_000);
    const stale = await idle.get('/desk/api/me');
    expect(stale.statusCode).toBe(401);
    // The reply also clears the dead cookie, with an empty value and `Max-Age=0`.
    expect(String(stale.headers['set-cookie'])).toMatch(
      /^desk_session=; Path=\/desk; HttpOnly; SameSite=Strict; Max-Age=0$/,
    );

    const busy = await signIn(h, desk, amina);
    // Steps of 20 minutes stay under the idle limit, so only the total age can end the session.
    // The loop last runs at 700 minutes; the 20 after it make 720, which is twelve hours exactly
    // and already refused.
    for (let minutes = 20; minutes < 12 * 60; minutes += 20) {
      h.advance(20 * 60_000);
      expect((await busy.get('/desk/api/me')).statusCode, `after ${minutes} minutes`).toBe(200);
    }
    h.advance(20 * 60_000);
    expect((await busy.get('/desk/api/me')).statusCode).toBe(401);

    const s = await signIn(h, desk, amina);
    // With the cookie but no CSRF token the sign-out is refused, and the session lives on: the
    // proper sign-out after it still gets 200.
    expect((await requests(desk, s.cookie).post('/desk/api/sign-out')).statusCode).toBe(403);
    expect((await s.post('/desk/api/sign-out')).statusCode).toBe(200);
    expect((await s.get('/desk/api/me')).statusCode).toBe(401);
  });

  it('never logs a password, code, TOTP secret, enrolment code or session token', async () => {
    const added = await h.app.services.staff.add({ name: 'setup' }, 'Wanjiru', 'support', null);
    if (!added.ok) throw new Error('add');
    const enrolled = await open().post('/desk/api/enrol', {
      name: 'Wanjiru',
      code: added.value.code,
      password: 'wanjiru secret words',
    });
    const secret = enrolled.json().totpSecret as string;
    nextStep(h);
    const code = totpAt(fromBase32(secret), h.now());
    const signedIn = await open().post('/desk/api/sign-in', {
      name: 'Wanjiru',
      password: 'wanjiru secret words',
      code,
    });
    const token = String(signedIn.headers['set-cookie']).split(';')[0]!.split('=')[1]!;
    await requests(desk, `desk_session=${token}`).get('/desk/api/me?code=123&token=abc');
    const logged = lines.join('\n');
    // Shows first that the log was captured at all; with an empty log the checks below would pass
    // without proving anything.
    expect(logged).toContain('/desk/api/sign-in');
    for (const secretText of [added.value.code, 'wanjiru secret words', secret, code, token])
      expect(logged).not.toContain(secretText);
  });
});

describe(`where the desk is served, on ${ENGINE}`, () => {
  it('answers every desk reply with no-store and a strict content security policy', async () => {
    const amina = await enrolledStaff(h, 'Amina', 'finance');
    const s = await signIn(h, desk, amina);
    // Covers different ways a reply comes about: no session, an empty sign-in, a valid session, an
    // unknown path and an HTML page. The headers must not depend on the route or on success.
    for (const res of [
      await open().get('/desk/api/me'),
      await open().post('/desk/api/sign-in', {}),
      await s.get('/desk/api/me'),
      await s.get('/desk/api/nothing-here'),
      await open().get('/desk/sign-in'),
    ]) {
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['content-security-policy']).toMatch(/default-src 'none'.*frame-ancestors 'none'/);
    }
  });

  it('is never on the public port', async () => {
    // An admin exists, so a 404 cannot be put down to an empty staff table. `h.app` is the public
    // server, and it must answer as if the paths did not exist, without a 401 or a redirect to
    // sign in.
    await enrolledStaff(h, 'Amina', 'admin');
    for (const url of ['/desk', '/desk/', '/desk/sign-in', '/desk/api/me', '/desk/assets/desk.js'])
      expect((await h.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    // Tried with POST as well, since a route is registered per method and the GET above would not
    // find it.
    const post = await h.app.inject({
      method: 'POST',
      url: '/desk/api/sign-in',
      headers: { 'content-type': 'application/json' },
      payload: '{}',
    });
    expect(post.statusCode).toBe(404);
  });
});
