/*
 * Exercises the HTTP surface of the server from outside: schema refusals, verbatim storage,
 * routing, CORS, rate limits, log redaction, page headers and file permissions. Requests go
 * through the harness, which starts a server and offers helpers to sign up, post, read the outbox
 * and deliver payments. The bad-input table shares one server, since a refused request must leave
 * nothing behind; the other tests that need a server start their own through serve(), and the hook
 * after each test closes it. Several tests check an effect twice, first in the reply and then in
 * what was stored, mailed, logged or written to disk.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { ENGINE, countOf, dashboard, fund, startServer, type Harness } from './harness.ts';

let current: Harness | undefined;
// Runs after each test in the file, including those that never called serve(); there current is
// undefined and the optional call does nothing. Resetting it keeps an already closed harness from
// being closed again after the next test.
afterEach(async () => {
  await current?.close();
  current = undefined;
});

/**
 * Remembers the harness so that the hook above can close it even when an assertion throws halfway.
 * Only one is remembered, so call this at most once in a test: a second call would replace the
 * first harness, which then stays open.
 */
async function serve(...args: Parameters<typeof startServer>): Promise<Harness> {
  current = await startServer(...args);
  return current;
}

describe('bad input', () => {
  // One server for the whole table: every case must leave it unchanged anyway.
  let s: Harness;
  // This server is kept in its own variable rather than started through serve(), because the hook
  // after each test would close it after the first case of the table.
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(async () => {
    await s.close();
  });

  // [endpoint, a valid body, the refusal word]
  const ENDPOINTS: [string, Record<string, unknown>, string, boolean][] = [
    ['/api/user-signin', { password: 'secret12', phone: '254712000015' }, '0', false],
    [
      '/api/user-signup',
      { phone: '0712000025', password: 'secret12', email: 'a@example.com', name: 'A' },
      '0',
      false,
    ],
    ['/api/forget-password', { email: 'a@example.com' }, '0', false],
    ['/api/submitPasswordReset', { password: 'secret12', user_id: 'x', token: '123456' }, '0', false],
    ['/api/refresh', { user_id: '1' }, '0', true],
    [
      '/api/editProfile',
      { user_id: '1', name: 'A', email: 'a@example.com', phone: '254712000015', password: 'none' },
      '0',
      true,
    ],
    ['/api/initiate-purchases', { product: 1, phone: 'false', option: 'Wallet' }, '0', true],
    [
      '/api/deposit-wallet',
      { amount: '100', phone: '254712000015', selected: 'Mpesa', action: 'Deposit' },
      'false',
      true,
    ],
    [
      '/api/withdraw',
      { amount: '100', phone: '254712000015', selected: 'Mpesa', action: 'Withdraw' },
      'false',
      true,
    ],
  ];

  // Each entry turns a valid body into one with a single kind of mistake, so a 400 can be put down
  // to that mistake. The text cases pick the first member whose value is a string: for
  // initiate-purchases that is phone, as product is a number. The missing-member case drops the
  // first member listed, there product. The order of members in the bodies above therefore decides
  // what is tested.
  const VIOLATIONS: [string, (body: Record<string, unknown>) => unknown][] = [
    ['a missing member', (b) => Object.fromEntries(Object.entries(b).slice(1))],
    [
      'a number where a text belongs',
      (b) => ({ ...b, [Object.keys(b).find((k) => typeof b[k] === 'string')!]: 12 }),
    ],
    [
      'null where a text belongs',
      (b) => ({ ...b, [Object.keys(b).find((k) => typeof b[k] === 'string')!]: null }),
    ],
    ['an array instead of an object', () => []],
    [
      'an oversized member',
      (b) => ({ ...b, [Object.keys(b).find((k) => typeof b[k] === 'string')!]: 'x'.repeat(300) }),
    ],
    ['an oversized body', (b) => ({ ...b, padding: 'x'.repeat(20_000) })],
  ];

  // Crosses every endpoint with every violation, 9 × 6 = 54 cases. The two placeholders of the
  // title take the first two values of the tuple, which is why the URL and the name of the
  // violation come first.
  it.each(
    ENDPOINTS.flatMap(([url, body, fail, auth]) =>
      VIOLATIONS.map(([name, make]) => [url, name, make, body, fail, auth] as const),
    ),
  )('%s: %s gives 400', async (url, _name, make, body, fail, auth) => {
    // The fourth value of an endpoint's row says whether it needs a signed-in user. Where it does,
    // a real token is sent, so that the refusal comes from the body and not from a missing
    // sign-in.
    const user = auth ? await s.signUp() : undefined;
    const res = await s.post(url, make(body), user?.token);
    expect(res.statusCode).toBe(400);
    const reply = res.json();
    // The refusal word differs by endpoint: the two wallet endpoints say 'false', the others '0'.
    // A schema refusal has to use the same word as the endpoint's ordinary refusals, or a client
    // comparing strings would miss it.
    expect(reply.success).toBe(fail);
    expect(typeof reply.message).toBe('string');
  });

  // All three bodies differ from the valid one in a single member. The text '1' must not be
  // coerced to the number 1, which a lenient validator would do silently, and 1.5 must not be
  // rounded.
  it.each([
    ['a product id that is text', { product: '1', phone: 'false', option: 'Wallet' }],
    ['a product id with a fraction', { product: 1.5, phone: 'false', option: 'Wallet' }],
    ['an unknown payment option', { product: 1, phone: 'false', option: 'Cash' }],
  ])('initiate-purchases: %s gives 400', async (_name, body) => {
    const user = await s.signUp();
    const res = await s.post('/api/initiate-purchases', body, user.token);
    expect(res.statusCode).toBe(400);
    expect(res.json().success).toBe('0');
  });

  // Ids the database's 32-bit integer cannot hold are refused by the schema on both engines
  // alike, never passed on to fail inside the database; one that fits is simply not on sale.
  it.each([2 ** 31, -(2 ** 31) - 1, 2 ** 53, 1e21, 1e308, -1e308])(
    'initiate-purchases: the product id %d gives 400 naming the member',
    async (product) => {
      // All of these values are whole numbers to JavaScript, 1e308 included, so a check for an
      // integer alone would let them through; the range has to be checked as well. The first two
      // lie just one step outside: 2147483648 against a maximum of 2147483647, and -2147483649
      // against a minimum of -2147483648.
      const user = await s.signUp();
      const res = await s.post(
        '/api/initiate-purchases',
        { product, phone: 'false', option: 'Wallet' },
        user.token,
      );
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({
        success: '0',
        message: 'Some of the details sent are missing or not valid (product). Check them and try again.',
      });
    },
  );

  // The other side of the boundary: 2147483647 passes the schema and gets as far as the product
  // lookup. The answer is then an ordinary refusal with status 200, not a 400.
  it('initiate-purchases: the largest id that fits is not available, and nothing breaks', async () => {
    const user = await s.signUp();
    const res = await s.post(
      '/api/initiate-purchases',
      { product: 2 ** 31 - 1, phone: 'false', option: 'Wallet' },
      user.token,
    );
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: '0', message: 'This product is not available.' });
  });

  // A control character (NUL included) never reaches a service or the database.
  it.each([
    [
      'user-signup',
      'name',
      { phone: '0712000045', password: 'secret12', email: 'n@example.com', name: 'A\u0000B' },
    ],
    [
      'user-signup',
      'code',
      { phone: '0712000046', password: 'secret12', email: 'c@example.com', name: 'A', code: 'QV\u0000' },
    ],
    [
      'user-signup',
      'name',
      { phone: '0712000047', password: 'secret12', email: 'e@example.com', name: 'A\u001b[2J' },
    ],
    [
      'editProfile',
      'name',
      { user_id: '', name: 'A\u0000', email: 'p@example.com', phone: '254712000048', password: 'x' },
    ],
  ] as const)('%s: a control character in %s gives 400 naming the member', async (endpoint, member, body) => {
    // Only editProfile needs a signed-in user. Its id is known only once the sign-up has run, so
    // the placeholder in the table is replaced here; otherwise user_id might be the member refused
    // instead of name.
    const user = endpoint === 'editProfile' ? await s.signUp() : undefined;
    const sent = user ? { ...body, user_id: String(user.id) } : body;
    const res = await s.post(`/api/${endpoint}`, sent, user?.token);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({
      success: '0',
      message: `Some of the details sent are missing or not valid (${member}). Check them and try again.`,
    });
  });

  // The token of 40 digits is too long, while the 16 characters sent in a later test still pass
  // the schema. The reply may name the member but must not leak the validator's own wording.
  it("names the wrong member in plain words, not in the schema's own", async () => {
    const res = await s.post('/api/submitPasswordReset', {
      password: 'secret12',
      user_id: 'x',
      token: '1'.repeat(40),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(
      'Some of the details sent are missing or not valid (token). Check them and try again.',
    );
  });

  it('refuses a channel other than the three with 400 and "false"', async () => {
    const user = await s.signUp();
    const res = await s.post(
      '/api/deposit-wallet',
      { amount: '100', phone: user.phone, selected: 'Cash', action: 'Deposit' },
      user.token,
    );
    expect(res.statusCode).toBe(400);
    expect(res.json().success).toBe('false');
  });

  // Goes through inject directly because the payload has to arrive exactly as written. The first
  // body is cut off in the middle of the JSON and fails while being parsed, before any member can
  // be checked; the second is refused with the same status although its content type is a
  // different one.
  it('refuses a body that is not JSON with 400', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/user-signin',
      headers: { 'content-type': 'application/json' },
      payload: '{"phone":',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().success).toBe('0');
    const plain = await s.app.inject({
      method: 'POST',
      url: '/api/user-signin',
      headers: { 'content-type': 'text/plain' },
      payload: 'hi',
    });
    expect(plain.statusCode).toBe(400);
  });
});

describe('texts are stored as given', () => {
  it('keeps an SQL-looking text in every member verbatim', async () => {
    const h = await serve();
    const evil = "'); DROP TABLE users; --";
    // As SQL-looking as an ordinary address can be.
    const email = "o'brien'--drop.table@example.com";
    // The phone is given in its local form, 0712000035, while the sign-in below uses 254712000035.
    // Both must lead to the same account, so the number is normalised on at least one of the two
    // paths.
    const signup = (
      await h.post('/api/user-signup', { phone: '0712000035', password: evil, email, name: evil })
    ).json();
    expect(signup.success).toBe('1');
    expect(signup.user).toMatchObject({ name: evil, email });
    const signin = (await h.post('/api/user-signin', { password: evil, phone: '254712000035' })).json();
    expect(signin.success).toBe('1');
    expect(signin.user).toMatchObject({ name: evil, email });

    const token = signin.token;
    const id = String(signin.user.id);
    // Adds what escaping and encoding tend to damage: double quotes, a backslash, a letter outside
    // ASCII and an emoji that takes four bytes in UTF-8.
    const name2 = `${evil} "2" \\ ü 🌍`;
    const edit = await h.post(
      '/api/editProfile',
      { user_id: id, name: name2, email: `2${email}`, phone: '254712000035', password: evil },
      token,
    );
    expect(edit.json().success).toBe('1');
    const refreshed = (await h.post('/api/refresh', { user_id: id }, token)).json();
    expect(refreshed.user).toMatchObject({ name: name2, email: `2${email}` });

    const forget = (await h.post('/api/forget-password', { email: `2${email}` })).json();
    expect(forget.success).toBe('1');
    // The day after a change of address, the notice and the code go to the address from before.
    expect((await h.outbox()).map((m) => m.to)).toEqual([email, email]);

    // Texts that cannot be valid are refused as such, and harm nothing.
    for (const [url, body] of [
      ['/api/user-signin', { password: evil, phone: evil }],
      ['/api/initiate-purchases', { product: 1, phone: evil, option: 'Mpesa' }],
      ['/api/deposit-wallet', { amount: '100', phone: evil, selected: 'Mpesa', action: evil }],
      ['/api/submitPasswordReset', { password: evil, user_id: evil, token: evil.slice(0, 16) }],
    ] as const) {
      // These texts are short enough for the schema, the token only because it is cut to 16
      // characters. They therefore reach the services, which refuse them with status 200 and a
      // refusal word instead of a 400.
      const res = await h.post(url, body, refreshed.token);
      expect(res.statusCode, url).toBe(200);
      expect(['0', 'false']).toContain(res.json().success);
    }
    // One user is left: the table still exists, and none of the refused requests added a row. The
    // balance below is still 0.00 because the deposit in the loop was refused too.
    expect(await countOf(h, 'users')).toBe(1);
    expect(
      (await dashboard(h, { token: refreshed.token, id: 0, phone: '', referralCode: '', password: '' }))
        .balance,
    ).toBe('0.00');
  });
});

describe('routing, CORS and limits', () => {
  it('answers unknown API paths and wrong methods with a JSON 404', async () => {
    const h = await serve();
    // The last two paths do exist, but under the other method. They get the same 404 as an unknown
    // path, not a 405.
    for (const [method, url] of [
      ['GET', '/api/nothing-here'],
      ['GET', '/api/user-signin'],
      ['POST', '/api/get-user'],
    ] as const) {
      const res = await h.app.inject({ method, url });
      expect(res.statusCode, url).toBe(404);
      expect(res.json().message).toBe('Not found.');
    }
  });

  it('allows the app origins on the API with the Authorization header, and no others', async () => {
    const h = await serve();
    // Sends what a browser sends before a cross-origin request with an Authorization header. The
    // browser goes on only if the reply names its origin and allows that header.
    const preflight = (origin: string) =>
      h.app.inject({
        method: 'OPTIONS',
        url: '/api/get-user',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
    for (const origin of [
      'https://localhost',
      'capacitor://localhost',
      'http://localhost',
      'http://localhost:5173',
      'http://127.0.0.1:5173',
    ]) {
      const res = await preflight(origin);
      expect(res.statusCode, origin).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
    }
    // For a foreign origin the header has to be missing altogether; that absence is what makes a
    // browser block the request.
    expect((await preflight('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
  });

  it('lets any origin read the market data', async () => {
    const h = await serve();
    const res = await h.app.inject({
      method: 'GET',
      url: '/api/v3/klines?symbol=ETHUSDT&interval=1d',
      headers: { origin: 'https://anywhere.example' },
    });
    // The wildcard is enough here because browsers accept it only for requests without
    // credentials, and a public price feed needs none.
    expect(res.headers['access-control-allow-origin']).toBe('*');
  });

  it('limits sign-in attempts and reset requests per minute', async () => {
    // The limits are set low so that a few requests reach them. The first three sign-ins name a
    // phone nobody signed up with and still get 200 with a refusal in the body; failed attempts
    // count, and the fourth gets 429.
    const h = await serve({ SIGNIN_RATE_LIMIT: '3', RESET_RATE_LIMIT: '2' });
    const signin = () => h.post('/api/user-signin', { password: 'x', phone: '254712000045' });
    for (let i = 0; i < 3; i++) expect((await signin()).statusCode).toBe(200);
    const limited = await signin();
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({
      success: '0',
      message: 'Too many attempts. Please wait a minute and try again.',
    });
    for (const url of ['/api/forget-password', '/api/submitPasswordReset']) {
      const body = url.endsWith('forget-password')
        ? { email: 'a@example.com' }
        : { password: 'secret12', user_id: 'x', token: '1' };
      // Each of the two URLs has its own allowance. By the time the second one is tried, the first
      // has already used up its two requests and been refused, yet the second still gets two
      // answers of 200 before its own 429.
      for (let i = 0; i < 2; i++) expect((await h.post(url, body)).statusCode).toBe(200);
      expect((await h.post(url, body)).statusCode).toBe(429);
    }
  });

  it('answers the health check', async () => {
    const h = await serve();
    expect((await h.get('/api/health')).json()).toEqual({ ok: true });
  });
});

describe('logs', () => {
  it('never hold a password, a token, a reset code or the Authorization header', async () => {
    const lines: string[] = [];
    // The second argument receives the log output, so the test can search everything the server
    // wrote. The void operator only discards the number that push returns.
    const h = await serve({}, { write: (line) => void lines.push(line) });
    const user = await h.signUp({ password: 'pw-in-the-log?', email: 'logged@example.com' });
    await h.get('/api/get-user', user.token);
    await h.post('/api/forget-password', { email: 'logged@example.com' });
    // The code is random, so it has to be read from the mail itself before the log can be searched
    // for it.
    const code = /reset code is (\d{6})/.exec((await h.outbox())[0]?.text ?? '')?.[1] ?? '';
    // Logs the secrets on purpose. The redaction must sit in the logger itself, so that a line
    // written without care, with the values at the top level or inside headers, is still covered.
    h.app.log.info(
      {
        password: 'pw-in-the-log?',
        token: user.token,
        code,
        headers: { authorization: `Bearer ${user.token}` },
      },
      'careless line',
    );
    const log = lines.join('');
    // These two checks come first because an empty log would pass all the checks for absence
    // below. They prove that both the mail line and the careless line were really captured.
    expect(log).toContain('mail written to the outbox');
    expect(log).toContain('careless line');
    for (const secret of ['pw-in-the-log?', user.token, code]) expect(log).not.toContain(secret);
    expect(log).not.toContain('logged@example.com');
  });
});

describe('pages', () => {
  it('serves the referral sign-up form, which signs up with the code of the link', async () => {
    const h = await serve();
    const page = await h.app.inject({ method: 'GET', url: '/sign-up?code=ABC2345' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.headers['content-security-policy']).toContain("connect-src 'self'");
    for (const field of [
      'name="name"',
      'name="email"',
      'name="phone"',
      'name="password"',
      "'/api/user-signup'",
      'body.code',
    ]) {
      expect(page.body).toContain(field);
    }
    // The code from the link must not be echoed into the HTML. Text copied from a query string
    // into markup could carry markup of its own, so the script on the page has to pick the code up
    // and send it as body.code.
    expect(page.body).not.toContain('ABC2345');
  });

  it('serves the built app under a policy that allows only its own origin and the hosts its build talks to', async () => {
    const built = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-built-'));
    try {
      fs.mkdirSync(path.join(built, 'assets'));
      // The policy permits this inline style by the hash of its exact text. The string hashed
      // below must therefore match what stands between the style tags to the last character; one
      // added space or line break would give another hash.
      const splash = '.boot{color:#fff}';
      fs.writeFileSync(
        path.join(built, 'index.html'),
        `<!doctype html><html><head><style>${splash}</style></head><body><script type="module" src="/assets/main.js"></script></body></html>`,
      );
      fs.writeFileSync(path.join(built, 'assets', 'main.js'), 'export {};\n');
      const h = await serve({ STATIC_DIR: built, APP_CONNECT_ORIGINS: 'https://api.binance.com' });
      const splashHash = `'sha256-${createHash('sha256').update(splash).digest('base64')}'`;
      for (const url of ['/', '/assets/main.js']) {
        const res = await h.app.inject({ method: 'GET', url });
        expect(res.statusCode, url).toBe(200);
        // Split into directives so that their order does not matter. arrayContaining also
        // tolerates further directives, but each one listed must match in full: an extra host in
        // connect-src would make the test fail.
        const policy = String(res.headers['content-security-policy']).split('; ');
        expect(policy).toEqual(
          expect.arrayContaining([
            "default-src 'self'",
            "script-src 'self'",
            `style-src 'self' ${splashHash}`,
            "connect-src 'self' https://api.binance.com",
            "object-src 'none'",
            "frame-ancestors 'none'",
          ]),
        );
        expect(res.headers['x-content-type-options']).toBe('nosniff');
        expect(res.headers['referrer-policy']).toBe('no-referrer');
      }
    } finally {
      // The folder was made by this test, so the harness knows nothing of it and it is removed
      // here, also when an assertion above fails.
      fs.rmSync(built, { recursive: true, force: true });
    }
    // An entry must be a bare origin. The first value lacks the scheme and the second carries a
    // path; both stop the start-up with an error that names the setting, rather than ending up in
    // the policy header.
    expect(() => loadConfig({ APP_CONNECT_ORIGINS: 'api.binance.com' })).toThrow(/APP_CONNECT_ORIGINS/);
    expect(() => loadConfig({ APP_CONNECT_ORIGINS: 'https://x.example/path' })).toThrow(
      /APP_CONNECT_ORIGINS/,
    );
  });

  // A missing build is answered with a helpful page and status 200, not with the JSON 404 that
  // unknown API paths get.
  it('explains how to build the app when it is not built', async () => {
    const h = await serve();
    const res = await h.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('npm run build');
  });
});

describe('methods the app never sends', () => {
  it.each(['HEAD', 'PUT', 'DELETE', 'PATCH'] as const)(
    '%s on a GET route gets the JSON 404 and changes nothing',
    async (method) => {
      const h = await serve();
      const user = await h.signUp();
      // Pays in 1000 and buys a product with it, so that there is a day's earning to activate.
      // Without that, the last check could not tell an untouched day from one that never existed.
      await h.post(
        '/api/deposit-wallet',
        { amount: '1000', phone: user.phone, selected: 'Mpesa', action: 'Deposit' },
        user.token,
      );
      await h.deliverPayments();
      await h.post('/api/initiate-purchases', { product: 1, phone: 'false', option: 'Wallet' }, user.token);
      // Activating an earning is a GET that changes data. Fastify by default answers HEAD on a GET
      // route by running the same handler, so a mere HEAD could use up the day; that is why HEAD
      // must end in a 404 as well.
      for (const url of ['/api/activateEarning', '/api/get-user']) {
        const res = await h.app.inject({ method, url, headers: { authorization: `Bearer ${user.token}` } });
        expect(res.statusCode, url).toBe(404);
        // A reply to HEAD carries no body, so there is only the status to check.
        if (method !== 'HEAD') expect(res.json(), url).toEqual({ success: '0', message: 'Not found.' });
      }
      // The day is still to be activated.
      expect((await h.get('/api/activateEarning', user.token)).json().success).toBe('1');
    },
  );
});

describe('e-mail addresses', () => {
  // An address ends up in the header of a mail, where a line break could start a new header such
  // as Bcc and a comma or semicolon could add a second recipient. Some entries, such as the
  // display name and the quoted local part, are legal in mail standards but refused here all the
  // same.
  const BAD: [string, string][] = [
    ['a header after a line break', 'a@example.com\r\nBcc: b@example.com'],
    ['a line feed at the end', 'a@example.com\n'],
    ['a list with a comma', 'a@example.com, b@example.com'],
    ['a list with a blank', 'a@example.com b@example.com'],
    ['a list with a semicolon', 'a@example.com;b@example.com'],
    ['a display name', 'Jane <a@example.com>'],
    ['a quoted local part', '"a b"@example.com'],
    ['a control character', 'a\u0000b@example.com'],
    ['a tab', 'a\t@example.com'],
    ['a leading blank', ' a@example.com'],
    ['two "@"', 'a@b@example.com'],
    ['no "@"', 'nobody'],
    ['a domain without a dot', 'a@localhost'],
    ['two dots in a row', 'a..b@example.com'],
    ['a domain label starting with "-"', 'a@-example.com'],
  ];
  const REFUSAL = 'Some of the details sent are missing or not valid (email). Check them and try again.';

  it.each(BAD)('%s gets the schema refusal everywhere and changes nothing', async (_case, email) => {
    const h = await serve();
    const user = await h.signUp({ email: 'jane@example.com' });
    const bodies: [string, Record<string, string>, string?][] = [
      ['/api/user-signup', { phone: '0712999995', password: 'secret12', email, name: 'A' }],
      [
        '/api/editProfile',
        { user_id: String(user.id), name: 'A', email, phone: user.phone, password: '' },
        user.token,
      ],
      ['/api/forget-password', { email }],
    ];
    // Covers the three ways an address comes in: sign-up, a profile change and a password reset.
    // Each must give the identical refusal, so no path can be more lenient than the others.
    for (const [url, body, token] of bodies) {
      const res = await h.post(url, body, token);
      expect(res.statusCode, url).toBe(400);
      expect(res.json(), url).toEqual({ success: '0', message: REFUSAL });
    }
    // An empty outbox shows that neither a reset code nor a notice of a changed address was sent.
    // The refresh below then reads the stored address back to show that the profile kept the old
    // one.
    expect(await h.outbox()).toEqual([]);
    const refreshed = (await h.post('/api/refresh', { user_id: String(user.id) }, user.token)).json();
    expect(refreshed.user.email).toBe('jane@example.com');
  });

  it.each(['first.last+tag@mail.example.co.ke', "o'hara_1@sub-domain.example.com", 'A@B.CD'])(
    'takes an ordinary address such as %s',
    async (email) => {
      const h = await serve();
      const res = await h.post('/api/user-signup', {
        phone: '0712999995',
        password: 'secret12',
        email,
        name: 'A',
      });
      expect(res.json()).toMatchObject({ success: '1', user: { email } });
    },
  );
});

describe('files', () => {
  it('keep the data directory to its owner (0700), the database and the outbox files too (0600)', async () => {
    const h = await serve({}, undefined, { onDisk: true });
    await h.signUp({ email: 'files@example.com' });
    await h.post('/api/forget-password', { email: 'files@example.com' });
    await h.outbox();
    // The mask keeps only the permission bits. statSync also reports the file type in the mode, so
    // a plain file with 0600 reads as 0o100600 before masking.
    const mode = (p: string) => fs.statSync(p).mode & 0o777;
    expect(mode(h.dataDir)).toBe(0o700);
    expect(mode(path.join(h.dataDir, 'outbox'))).toBe(0o700);
    // On PostgreSQL the database keeps no file here.
    const files = fs.readdirSync(h.dataDir).filter((f) => f.startsWith('quorvane.sqlite'));
    expect(files.includes('quorvane.sqlite')).toBe(ENGINE === 'sqlite');
    // The list is filtered by prefix, so it also takes in companion files SQLite may keep beside
    // the database, such as those ending in -wal and -shm. They hold the same data and need the
    // same mode.
    for (const f of files) expect(mode(path.join(h.dataDir, f)), f).toBe(0o600);
    const mails = fs.readdirSync(path.join(h.dataDir, 'outbox'));
    expect(mails).toHaveLength(1);
    for (const f of mails) expect(mode(path.join(h.dataDir, 'outbox', f)), f).toBe(0o600);
    for (const key of ['callback-secret', 'reset-code-key', 'mail-outbox-key'])
      expect(mode(path.join(h.dataDir, key)), key).toBe(0o600);
  });

  it("keep the provider stand-in's journal to its owner, narrowing a folder and a file left wider", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-files-'));
    try {
      const provider = path.join(dataDir, 'provider');
      fs.mkdirSync(provider, { mode: 0o755 });
      // The mode given to mkdirSync is narrowed by the process umask; under a umask of 077 the
      // folder would start at 0700 and the test would prove nothing. chmodSync sets the wide mode
      // regardless, and the same is done for the file below.
      fs.chmodSync(provider, 0o755);
      fs.writeFileSync(path.join(provider, 'requests.jsonl'), '', { mode: 0o644 });
      fs.chmodSync(path.join(provider, 'requests.jsonl'), 0o644);
      // Started only now, so that the server finds the folder and the journal already there with
      // modes that are too wide.
      const h = await serve({ DATA_DIR: dataDir });
      const user = await h.signUp();
      await fund(h, user, '100');
      const mode = (p: string) => fs.statSync(p).mode & 0o777;
      expect(mode(provider)).toBe(0o700);
      expect(mode(path.join(provider, 'requests.jsonl'))).toBe(0o600);
      // Finding the phone in the journal proves that the funding was really written to this file,
      // so the narrow mode belongs to a journal in use.
      expect(fs.readFileSync(path.join(provider, 'requests.jsonl'), 'utf8')).toContain(user.phone);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('keep a new journal of the provider stand-in to its owner', async () => {
    const h = await serve();
    await fund(h, await h.signUp(), '100');
    const mode = (p: string) => fs.statSync(p).mode & 0o777;
    expect(mode(path.join(h.dataDir, 'provider'))).toBe(0o700);
    expect(mode(path.join(h.dataDir, 'provider', 'requests.jsonl'))).toBe(0o600);
  });
});

describe('request logs', () => {
  it('redact secrets in a query string as they do in headers', async () => {
    const lines: string[] = [];
    const h = await serve({}, { write: (line) => void lines.push(line) });
    // The third URL spells access_token with an encoded underscore, so names must be decoded
    // before they are compared. The last one goes to a path that does not exist, because such
    // requests are logged too.
    for (const url of [
      '/api/health?token=tok-SECRET-1&plain=visible-1',
      '/api/v3/klines?symbol=BTCUSDT&interval=1d&api_key=key-SECRET-2',
      '/api/get-user?password=pw-SECRET-3&access%5Ftoken=tok-SECRET-4',
      '/api/nothing?code=123987&Authorization=Bearer%20SECRET-5',
    ]) {
      await h.app.inject({ method: 'GET', url });
    }
    const log = lines.join('');
    // Only the value is replaced: the parameter's name and its harmless neighbours stay readable,
    // which keeps the log useful for tracing a request.
    expect(log).toContain('"url":"/api/health?token=[redacted]&plain=visible-1"');
    expect(log).toContain('symbol=BTCUSDT&interval=1d&api_key=[redacted]');
    for (const secret of ['SECRET-1', 'SECRET-2', 'SECRET-3', 'SECRET-4', '123987', 'SECRET-5'])
      expect(log).not.toContain(secret);
  });
});
