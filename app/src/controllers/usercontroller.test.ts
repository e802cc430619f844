/*
 * Checks the stored session and the requests that create, renew or end it, against in-memory
 * storage and a scripted backend. A reply passes through saveUserRecord, which either takes the
 * whole record or nothing; the getters answer from it at once, while the persisted copies follow
 * and have to be waited for. The session token is kept in the secret storage and the other values
 * in the preferences. The last group covers the device token, which has its own lifetime: it
 * survives a logout and goes out with sign-ins. Each test registers its own session, so nothing
 * carries over between them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedBackend, type ScriptedReply } from '../../test/backend';
import { readValue } from '../../test/read';
import { registerTestSession, signInReply, type TestSession } from '../../test/session';
import { authJsonHeaders, RequestProblem } from '../factory/api';
import { ProductsLists } from '../models/productslists';
import { PreferencesStore } from '../platform/storage';
import type { SessionOutcome, UserController } from './usercontroller';

/**
 * Differs from the addresses in the sign-in reply, so a test can tell a default from a saved
 * value.
 */
const settings = { apiBaseUrl: 'http://base.test/api/', referralSiteUrl: 'http://site.test/' };

describe('session store', () => {
  let session: TestSession;
  beforeEach(async () => {
    // The first argument is the preferences already stored and the second the stored token; here
    // both are absent, as on a first run.
    session = await registerTestSession({}, null, { settings });
  });

  it('answers every getter with its default before any save', () => {
    const { repo } = session;
    expect(repo.getUserName()).toBe('John Doe');
    expect(repo.getMainUrl()).toBe('http://base.test/api/');
    expect(repo.getReferalLink()).toBe('http://site.test/');
    // The getters are picked off the object and called bare, so they must work without a receiver.
    // Turning one into a method that relies on "this" would break this loop.
    for (const getter of [
      repo.getUserPhone,
      repo.getCallPhone,
      repo.getCallEmail,
      repo.getUserToken,
      repo.getUserId,
      repo.getEmail,
      repo.getReferalCode,
    ]) {
      expect(getter()).toBe('');
    }
    // These two tell "nothing stored" apart from an empty value, which getUserToken and getUserId
    // cannot do since both answer with an empty text.
    expect(repo.hasStoredToken()).toBe(false);
    expect(repo.storedUserId()).toBeNull();
  });

  it('stores every value of a reply and reads a numeric id back as text', async () => {
    const { repo, preferences, secrets } = session;
    // The save answers synchronously, and the getters below read the new values without waiting
    // for storage.
    expect(repo.saveUserRecord(signInReply())).toBe(true);
    expect(repo.getUserId()).toBe('7');
    expect(repo.getUserToken()).toBe('tok-123');
    expect(repo.getCallPhone()).toBe('254700111222');
    expect(repo.getCallEmail()).toBe('support@quorvane.example');
    expect(repo.getUserPhone()).toBe('254712345678');
    expect(repo.getMainUrl()).toBe('https://api.quorvane.example/api/');
    // Awaited because both storage maps are read straight afterwards, and they have to be empty by
    // then.
    await repo.clearSession().then(() => undefined);
    // persisted copies were written before the clear and removed by it
    expect(preferences.data.size).toBe(0);
    expect(secrets.data.size).toBe(0);
  });

  it('keeps a text id unchanged and counts an empty token as stored', () => {
    const { repo } = session;
    // The first argument changes outer members such as the token, the second those of the user
    // such as the id.
    const reply = signInReply({ token: '' }, { id: '7' });
    repo.saveUserRecord(reply);
    expect(repo.getUserId()).toBe('7');
    // What counts is that a token is present, not that it has any characters; a truthiness test
    // would give the wrong answer here.
    expect(repo.hasStoredToken()).toBe(true);
    expect(repo.getUserToken()).toBe('');
  });

  it('persists the values so that the next run reads them', async () => {
    const { repo, preferences, secrets } = session;
    const reply = signInReply();
    repo.saveUserRecord(reply);
    // The save does not hand back a promise for its writes. Waiting one timer turn lets the
    // pending ones finish before the maps are copied.
    await new Promise((r) => setTimeout(r, 0));
    // Simulates a restart: the second session is built from nothing but what the first one wrote
    // to its two storages.
    const next = await registerTestSession(
      Object.fromEntries(preferences.data),
      secrets.data.get('token') ?? null,
    );
    expect(next.repo.getUserName()).toBe('Wanjiru');
    expect(next.repo.getUserToken()).toBe('tok-123');
    expect(next.repo.storedUserId()).toBe('7');
  });

  // Each reply has exactly one bad member and is otherwise complete, so a save that wrote members
  // as it checked them would leave a mixture of two records.
  it.each([
    ['a missing token', signInReply({ token: undefined })],
    ['a numeric support phone', signInReply({ phone: 254700111222 })],
    ['a null main link', signInReply({ main_link: null })],
    ['a missing referral code', signInReply({}, { referal_code: undefined })],
  ])('stores nothing from a reply with %s, keeping the previous record whole', (_case, reply) => {
    const { repo } = session;
    const first = signInReply({ token: 'old-token' }, { name: 'First' });
    repo.saveUserRecord(first);
    expect(repo.saveUserRecord(reply)).toBe(false);
    // The rejected reply carries another name, "Wanjiru", so a partial write would show here.
    expect(repo.getUserName()).toBe('First');
    expect(repo.getUserToken()).toBe('old-token');
    expect(repo.getMainUrl()).toBe('https://api.quorvane.example/api/');
  });

  // Plain number-to-text conversion is not enough: JavaScript writes 1e21 as "1e+21" and 1e-7 as
  // "1e-7". The second row is 9007199254740992 + 2, an even number that a double still holds
  // exactly.
  it.each([
    ['a fractional id', 7.5, '7.5'],
    ['an id beyond the exactly held integers', 2 ** 53 + 2, '9007199254740994'],
    ['an id the reply writes with an exponent', 1e21, '1000000000000000000000'],
    ['a tiny fractional id', 1e-7, '0.0000001'],
  ])('stores %s as its decimal text', (_case, id, stored) => {
    const { repo } = session;
    const reply = signInReply({}, { id });
    expect(repo.saveUserRecord(reply)).not.toBe(false);
    expect(repo.storedUserId()).toBe(stored);
    expect(repo.getUserId()).toBe(stored);
  });

  it('restores every default after clearSession, so requests go to the default base again', async () => {
    const { repo } = session;
    const reply = signInReply();
    repo.saveUserRecord(reply);
    // Awaited before the getters are checked; afterwards they must fall back to the configured
    // addresses, not to the ones the reply brought.
    await repo.clearSession();
    expect(repo.getUserName()).toBe('John Doe');
    expect(repo.getMainUrl()).toBe('http://base.test/api/');
    expect(repo.getReferalLink()).toBe('http://site.test/');
    expect(repo.hasStoredToken()).toBe(false);
    expect(repo.storedUserId()).toBeNull();
    // With no token the header keeps its scheme and the trailing space, with nothing after it.
    expect(authJsonHeaders(repo.getUserToken()).Authorization).toBe('Bearer ');
  });
});

describe('the requests that make or end a session', () => {
  let session: TestSession;
  let backend: ScriptedBackend;
  beforeEach(async () => {
    session = await registerTestSession({}, null, { settings });
    backend = new ScriptedBackend(null).install();
  });
  afterEach(() => backend.uninstall());

  /** The preferences in the order they reached the disk (the store started empty). */
  async function writtenKeys(): Promise<string[]> {
    // Writes are queued behind the save, so the keys are read once the queue is empty.
    await session.services.registry.find(PreferencesStore).flushed();
    // A Map lists its keys in the order they were first inserted, so this is the write order. A
    // key that was already there would keep its old place.
    return [...session.preferences.data.keys()];
  }

  // The session token is in neither list, because it goes to the secret storage.
  const storeOrder = [
    'name',
    'user_id',
    'phone',
    'email',
    'call_phone',
    'whatsapp',
    'support_email',
    'referal_code',
    'referral_link',
    'withdraw_frequency',
    'main_link',
  ];
  // The same eleven keys with one moved: "referal_code" comes right after "email" instead of after
  // "support_email".
  const codeAfterEmail = [
    'name',
    'user_id',
    'phone',
    'email',
    'referal_code',
    'call_phone',
    'whatsapp',
    'support_email',
    'referral_link',
    'withdraw_frequency',
    'main_link',
  ];

  // Each row gives the title, the endpoint, the call to make and the order in which its record
  // must be written.
  it.each<[string, string, (repo: UserController) => Promise<SessionOutcome>, string[]]>([
    ['sign-in', 'user-signin', (r) => r.signIn({ password: 'pw', phone: '254712345678' }), codeAfterEmail],
    [
      'the new password',
      'submitPasswordReset',
      (r) => r.submitPasswordReset({ password: 'pw', user_id: '7', token: '735190' }),
      codeAfterEmail,
    ],
    [
      'sign-up',
      'user-signup',
      (r) => r.signUp({ phone: '254712345678', password: 'pw', email: 'a@b.test', name: 'A' }),
      storeOrder,
    ],
    ['the refresh', 'refresh', (r) => r.refreshSession('tok-old', '7'), storeOrder],
  ])('%s sends "%s" and writes the record in its own order', async (_, endpoint, send, order) => {
    // A token unlike the helper's usual one, so the check below proves that this very reply was
    // stored.
    backend.on(endpoint, { body: signInReply({ token: 'tok-new' }) });
    const outcome = await send(session.repo);
    expect(outcome.kind).toBe('stored');
    // Comparing the whole list also proves that just one request was made. It goes to the default
    // base because nothing has been saved yet.
    expect(backend.requests.map((r) => r.url)).toEqual([`http://base.test/api/${endpoint}`]);
    expect(session.repo.getUserToken()).toBe('tok-new');
    expect(await writtenKeys()).toEqual(order);
  });

  it('sends the refresh with the token it is given, to the stored base', async () => {
    // The stored token differs from the one passed in below, so the header shows which was used;
    // the saved main link moves the base to another host.
    session.repo.saveUserRecord(signInReply({ token: 'tok-stored', main_link: 'https://other.test/api/' }));
    backend.on('refresh', { body: signInReply() });
    await session.repo.refreshSession('tok-given', '7');
    const [request] = backend.requests;
    expect(request?.url).toBe('https://other.test/api/refresh');
    expect(request?.headers['Authorization']).toBe('Bearer tok-given');
    expect(request?.body).toBe(JSON.stringify({ user_id: '7' }));
  });

  // The last column says whether the session survives. Of these replies only the 401 ends it; a
  // 500, a refusal or a success without its record leaves the old session usable. The number 1 is
  // refused even though the rest of the record is complete.
  it.each<[string, ScriptedReply, SessionOutcome['kind'], boolean]>([
    ['a refusal', { body: { success: '0', message: 'No' } }, 'refused', true],
    ['"success" as a number', { body: { ...signInReply(), success: 1 } }, 'refused', true],
    ['another status', { status: 500, body: { message: 'Busy' } }, 'refused', true],
    ['a success without the record', { body: { success: '1', message: 'Hi' } }, 'incomplete', true],
    ['a 401', { status: 401, body: { message: 'Session ended' } }, 'ended', false],
  ])('a refresh answered with %s is %s; the session stays: %s', async (_, reply, kind, kept) => {
    const { repo, services } = session;
    // Seeds three things with different fates: the session and the wallet figure go when the
    // session ends, while the product list stays.
    repo.saveUserRecord(signInReply({ token: 'tok-old' }, { name: 'First' }));
    services.lists.replaceProductsLists([readValue(ProductsLists.read(plan))]);
    services.lists.setDashboardFigures({ walletBalance: 950 });
    backend.on('refresh', reply);
    const outcome = await repo.refreshSession('tok-old', '7');
    expect(outcome.kind).toBe(kind);
    expect(repo.hasStoredToken()).toBe(kept);
    // After an ended session the getter is back at its default name, the same one it gives before
    // any save.
    expect(repo.getUserName()).toBe(kept ? 'First' : 'John Doe');
    expect(services.lists.values().walletBalance).toBe(kept ? 950 : 0);
    // the product list belongs to nobody
    expect(services.lists.values().productsLists).toHaveLength(1);
  });

  it('lets a request that gets no reply reach its caller, storing nothing', async () => {
    backend.on('user-signin', { noReply: true });
    // A missing reply is not turned into an outcome such as "refused"; callers have to catch the
    // rejection themselves.
    await expect(session.repo.signIn({ password: 'pw', phone: '254712345678' })).rejects.toBeInstanceOf(
      RequestProblem,
    );
    expect(session.repo.hasStoredToken()).toBe(false);
  });

  it('logs out at once, ending the session on the service with the old token, whatever it answers', async () => {
    const { repo, services } = session;
    repo.saveUserRecord(signInReply({ token: 'tok-old' }));
    services.lists.replaceProductsLists([readValue(ProductsLists.read(plan))]);
    services.lists.setDashboardFigures({ walletBalance: 950, myPortfolio: 700 });
    // Replaced once the logout request arrives, with the function that answers it. The empty
    // function keeps the variable callable until then.
    let answer: (reply: ScriptedReply) => void = () => undefined;
    backend.on('logout', () => new Promise<ScriptedReply>((resolve) => (answer = resolve)));
    // The service has not answered yet, so this line would hang if logout waited for the reply.
    await repo.logout();
    // The request carries the old token although the store is already empty afterwards, so the
    // token has to be read before the session is cleared.
    expect(backend.sentTo('logout').map((r) => r.headers['Authorization'])).toEqual(['Bearer tok-old']);
    expect(repo.hasStoredToken()).toBe(false);
    expect(repo.getMainUrl()).toBe('http://base.test/api/');
    expect(services.lists.values()).toMatchObject({ walletBalance: 0, myPortfolio: 0 });
    expect(services.lists.values().productsLists).toHaveLength(1);
    // Lets the held request fail after the session is gone. The failure must be handled inside
    // logout, since Vitest reports an unhandled rejection as an error of the run.
    answer({ noReply: true });
  });
});

/**
 * Used by tests written above it, which works because their bodies run after the whole module has
 * been evaluated.
 */
const plan = {
  id: 3,
  name: 'Baobab Solar Homes',
  image: 'baobab-solar.svg',
  investment: '1500',
  daily_returns: '220',
  description: 'Rooftop solar.',
  period: '4',
  daily_hours: '24',
};

describe("the phone's device token", () => {
  let session: TestSession;
  let backend: ScriptedBackend;
  const signInMembers = { password: 'pw', phone: '254712345678' };

  // Called by each test instead of a beforeEach, because some need a device token already stored
  // and others need none. The option is left out entirely when there is no token, not passed as
  // undefined.
  async function start(deviceToken?: string) {
    session = await registerTestSession({}, null, {
      settings,
      ...(deviceToken !== undefined ? { deviceToken } : {}),
    });
    backend = new ScriptedBackend(null).install();
  }
  afterEach(() => backend.uninstall());

  /** The device token the store has written to the credential storage. */
  async function kept(): Promise<string | undefined> {
    // The device token is written in the background, so the storage is read after its pending
    // writes are done.
    await session.deviceToken.flushed();
    return session.secrets.data.get('device_token');
  }

  // Gives one entry per request, with undefined where the header was missing, so comparing the
  // list checks the number of requests too.
  const sentWith = (endpoint: string) => backend.sentTo(endpoint).map((r) => r.headers['X-Device-Token']);

  // All three replies that can open a session may bring a device token, and whichever brought it,
  // the next sign-in must send it.
  it.each<[string, string, (repo: UserController) => Promise<SessionOutcome>]>([
    ['sign-in', 'user-signin', (r) => r.signIn(signInMembers)],
    ['sign-up', 'user-signup', (r) => r.signUp({ ...signInMembers, email: 'a@b.test', name: 'A' })],
    [
      'the new password',
      'submitPasswordReset',
      (r) => r.submitPasswordReset({ password: 'pw', user_id: 'h', token: '735190' }),
    ],
  ])(
    'is kept from the reply to %s and sent with the next sign-in, the body unchanged',
    async (_, endpoint, send) => {
      await start();
      backend.on(endpoint, { body: signInReply(), headers: { 'X-Device-Token': 'dev-1' } });
      expect((await send(session.repo)).kind).toBe('stored');
      expect(await kept()).toBe('dev-1');
      // The first request went without one: none was stored yet.
      expect(sentWith(endpoint)).toEqual([undefined]);

      // Replaces the script for sign-in with a reply that has no device token header; in the first
      // row this is the same endpoint as before.
      backend.on('user-signin', { body: signInReply() });
      await session.repo.signIn(signInMembers);
      // The last request is the one wanted: in the sign-in row the endpoint has by now been called
      // twice.
      const last = backend.sentTo('user-signin').at(-1);
      expect(last?.headers['X-Device-Token']).toBe('dev-1');
      expect(last?.body).toBe(JSON.stringify({ password: 'pw', phone: '254712345678' }));
      // That reply carried none: the token stays as it was.
      expect(await kept()).toBe('dev-1');
    },
  );

  // The phone starts with "dev-0" and the last column is what it holds afterwards. An empty header
  // counts as none, and a token sent with a refusal is ignored. A success with an incomplete
  // record still replaces it with "dev-2", although no session can be stored from that reply.
  it.each<[string, ScriptedReply, string]>([
    ['a new one', { body: signInReply(), headers: { 'X-Device-Token': 'dev-2' } }, 'dev-2'],
    ['none', { body: signInReply() }, 'dev-0'],
    ['an empty one', { body: signInReply(), headers: { 'X-Device-Token': '' } }, 'dev-0'],
    [
      'one with a refusal',
      { body: { success: '0', message: 'No' }, headers: { 'X-Device-Token': 'dev-2' } },
      'dev-0',
    ],
    [
      'one with an incomplete record',
      { body: { success: '1' }, headers: { 'X-Device-Token': 'dev-2' } },
      'dev-2',
    ],
  ])('after a sign-in whose reply carries %s, is %s', async (_, reply, after) => {
    await start('dev-0');
    backend.on('user-signin', reply);
    await session.repo.signIn(signInMembers);
    // The token held before the request is the one sent, whatever the reply brings.
    expect(sentWith('user-signin')).toEqual(['dev-0']);
    expect(await kept()).toBe(after);
  });

  it('outlives a logout, and goes with the next sign-in whoever signs in', async () => {
    await start('dev-0');
    backend.on('user-signin', { body: signInReply() });
    backend.on('logout', { body: { success: '1' } });
    await session.repo.signIn(signInMembers);
    await session.repo.logout();
    expect(session.repo.hasStoredToken()).toBe(false);
    // It shares the secret storage with the session token, so ending a session must remove the
    // session token by itself and not empty that storage.
    expect(await kept()).toBe('dev-0');
    // The logout does not send it: the phone keeps its standing with the service.
    expect(sentWith('logout')).toEqual([undefined]);
    // Another phone number and password: the device token belongs to the device, not to the
    // account that first received it.
    await session.repo.signIn({ password: 'other', phone: '254799000111' });
    expect(sentWith('user-signin')).toEqual(['dev-0', 'dev-0']);
  });

  it('is not sent with a sign-up, a new password or a refresh', async () => {
    await start('dev-0');
    for (const endpoint of ['user-signup', 'submitPasswordReset', 'refresh'])
      backend.on(endpoint, { body: signInReply() });
    await session.repo.signUp({ ...signInMembers, email: 'a@b.test', name: 'A' });
    await session.repo.submitPasswordReset({ password: 'pw', user_id: 'h', token: '735190' });
    await session.repo.refreshSession('tok', '7');
    // In the order of the calls: sign-up, new password, refresh. A token is stored throughout, so
    // its absence here is down to the kind of request.
    expect(backend.requests.map((r) => r.headers['X-Device-Token'])).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});
