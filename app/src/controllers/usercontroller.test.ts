/*
 * Checks the session store through a session built on in-memory preferences and credentials, whose
 * contents the tests read directly. Replies are saved with saveUserRecord and read back through
 * the getters, from the persisted copies, or from a second session built on those copies. The
 * cases cover the defaults, the all-or-nothing save, the text form of ids and the return to
 * defaults after clearing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { registerTestSession, signInReply, type TestSession } from '../../test/session';
import { authJsonHeaders } from '../factory/api';

/**
 * These are the fallbacks for the main URL and the referral link, set apart from the reply's own
 * link so that a test can tell which one it got.
 */
const settings = { apiBaseUrl: 'http://base.test/api/', referralSiteUrl: 'http://site.test/' };

describe('session store', () => {
  let session: TestSession;
  beforeEach(async () => {
    session = await registerTestSession({}, null, { settings });
  });

  it('answers every getter with its default before any save', () => {
    const { repo } = session;
    expect(repo.getUserName()).toBe('John Doe');
    expect(repo.getMainUrl()).toBe('http://base.test/api/');
    expect(repo.getReferalLink()).toBe('http://site.test/');
    // The getters are arrow functions held in fields, so they keep their repo when called detached
    // like this. Ordinary methods would lose "this" and throw.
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
    expect(repo.hasStoredToken()).toBe(false);
    expect(repo.storedUserId()).toBeNull();
  });

  it('stores every value of a reply and reads a numeric id back as text', async () => {
    const { repo, preferences, secrets } = session;
    expect(repo.saveUserRecord(signInReply())).toBe(true);
    expect(repo.getUserId()).toBe('7');
    expect(repo.getUserToken()).toBe('tok-123');
    expect(repo.getCallPhone()).toBe('254700111222');
    expect(repo.getCallEmail()).toBe('support@quorvane.example');
    expect(repo.getUserPhone()).toBe('254712345678');
    expect(repo.getMainUrl()).toBe('https://api.quorvane.example/api/');
    await repo.clearSession().then(() => undefined);
    // persisted copies were written before the clear and removed by it
    expect(preferences.data.size).toBe(0);
    expect(secrets.data.size).toBe(0);
  });

  it('keeps a text id unchanged and counts an empty token as stored', () => {
    const { repo } = session;
    // hasStoredToken compares with null and not with the empty text, so a token of '' still counts
    // as stored.
    const reply = signInReply({ token: '' }, { id: '7' });
    repo.saveUserRecord(reply);
    expect(repo.getUserId()).toBe('7');
    expect(repo.hasStoredToken()).toBe(true);
    expect(repo.getUserToken()).toBe('');
  });

  it('persists the values so that the next run reads them', async () => {
    const { repo, preferences, secrets } = session;
    const reply = signInReply();
    repo.saveUserRecord(reply);
    // saveUserRecord returns without waiting for the stores, so one timer turn lets pending writes
    // finish before the copies are read.
    await new Promise((r) => setTimeout(r, 0));
    const next = await registerTestSession(
      Object.fromEntries(preferences.data),
      secrets.data.get('token') ?? null,
    );
    expect(next.repo.getUserName()).toBe('Wanjiru');
    expect(next.repo.getUserToken()).toBe('tok-123');
    expect(next.repo.storedUserId()).toBe('7');
  });

  it.each([
    ['a missing token', signInReply({ token: undefined })],
    ['a numeric support phone', signInReply({ phone: 254700111222 })],
    ['a null main link', signInReply({ main_link: null })],
    ['a missing referral code', signInReply({}, { referal_code: undefined })],
  ])('stores nothing from a reply with %s, keeping the previous record whole', (_case, reply) => {
    const { repo } = session;
    const first = signInReply({ token: 'old-token' }, { name: 'First' });
    repo.saveUserRecord(first);
    // The reply is read in full before the first value is written, so a refusal leaves even the
    // token untouched.
    expect(repo.saveUserRecord(reply)).toBe(false);
    expect(repo.getUserName()).toBe('First');
    expect(repo.getUserToken()).toBe('old-token');
    expect(repo.getMainUrl()).toBe('https://api.quorvane.example/api/');
  });

  // Plain String() would turn 1e21 into "1e+21" and 1e-7 into "1e-7"; the stored id has to be
  // written out in digits.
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
    await repo.clearSession();
    expect(repo.getUserName()).toBe('John Doe');
    expect(repo.getMainUrl()).toBe('http://base.test/api/');
    expect(repo.getReferalLink()).toBe('http://site.test/');
    expect(repo.hasStoredToken()).toBe(false);
    expect(repo.storedUserId()).toBeNull();
    // An empty token still yields the header, ending in the blank after "Bearer".
    expect(authJsonHeaders(repo.getUserToken()).Authorization).toBe('Bearer ');
  });
});
