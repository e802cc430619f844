/*
 * Drives the password reset endpoints on a running server, from the request for a code, through
 * the e-mail that carries it, to the submission that changes the password. Each test begins with a
 * fresh server and one signed-up user; most call requestCode for a handle and a code, then hand
 * both to submit. Expiry is reached by advancing the harness clock, not by waiting. Queued mail
 * goes out around a call to h.outbox(), so a test that looks at a queued row must read the table
 * before that call. The last group checks what the database and the data directory hold.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash, createHmac } from 'node:crypto';
import { startServer, type From, type Harness, type SignedUp } from './harness.ts';

/**
 * Reassigned by the RESET_CODE_KEY test, so afterEach closes whichever server is current.
 */
let h: Harness;
let user: SignedUp;
beforeEach(async () => {
  h = await startServer();
  // The mixed case matters: later requests spell the address differently and must still find this
  // account, while mail goes to the spelling given here.
  user = await h.signUp({ email: 'Reset.Me@example.com', password: 'old password' });
});
afterEach(async () => {
  await h.close();
});

const SENT = 'If an account exists for this e-mail address, a reset code has been sent to it.';

/** Asks for a code and reads it from the e-mail, as the user would. */
async function requestCode(
  email = 'reset.me@example.com',
  from?: From,
): Promise<{ handle: string; code: string }> {
  const reply = (await h.post('/api/forget-password', { email }, undefined, from)).json();
  // Takes the newest mail, so the code belongs to the handle above as long as this request was
  // mailed. With an empty outbox the pattern runs on '' and the next line throws, instead of a
  // test going on with an undefined code.
  const code = /reset code is (\d{6})\b/.exec((await h.outbox()).at(-1)?.text ?? '')?.[1];
  if (code === undefined) throw new Error('no reset code was e-mailed');
  return { handle: reply.user_id, code };
}

/**
 * The user_id field carries the handle from the forget-password reply, not the account's id, and
 * token carries the six-digit code. The default password is long enough to pass the length rule.
 */
const submit = (handle: string, token: string, password = 'new password') =>
  h.post('/api/submitPasswordReset', { password, user_id: handle, token });

describe('forget-password', () => {
  it('answers alike for a known and an unknown address, without the code', async () => {
    const known = await h.post('/api/forget-password', { email: 'reset.me@EXAMPLE.com' });
    const unknown = await h.post('/api/forget-password', { email: 'nobody@example.com' });
    for (const res of [known, unknown]) {
      expect(res.statusCode).toBe(200);
      const reply = res.json();
      // Compares the full set of keys, so a field added to one of the replies fails here even if
      // its value looks harmless.
      expect(Object.keys(reply).sort()).toEqual(['message', 'success', 'user_id']);
      expect(reply).toMatchObject({ success: '1', message: SENT });
      expect(reply.user_id).toMatch(/^[A-Za-z0-9_-]{43}$/);
    }
    expect(known.json().user_id).not.toBe(String(user.id));
    const mails = await h.outbox();
    // Two requests were made but one mail exists: the unknown address gets the same reply and no
    // message.
    expect(mails).toHaveLength(1);
    const [mail] = mails;
    expect(mail?.to).toBe('Reset.Me@example.com');
    expect(mail?.subject).toBe('Your Quorvane password reset code');
    expect(mail?.text).toMatch(/\b\d{6}\b/);
    expect(known.body).not.toContain(/reset code is (\d{6})\b/.exec(mail?.text ?? '')?.[1]);
  });

  it('queues a mail row with the reset for an address without an account too, which the sender drops', async () => {
    const rows = () => h.app.services.db.kysely.selectFrom('mail_outbox').selectAll().execute();
    await h.post('/api/forget-password', { email: 'reset.me@example.com' });
    await h.post('/api/forget-password', { email: 'nobody@example.com' });
    // Both are written in the reset's own transaction, before any sender runs.
    const queued = await rows();
    expect(queued).toHaveLength(2);
    expect(queued.map((r) => r.sent_at)).toEqual([null, null]);
    // Reading the outbox lets the sender run. Afterwards the row for the unknown address is gone,
    // and the row for the account stays with its body emptied.
    expect((await h.outbox()).map((m) => m.to)).toEqual(['Reset.Me@example.com']);
    const left = await rows();
    expect(left).toHaveLength(1);
    expect(left[0]).toMatchObject({ to_address: 'Reset.Me@example.com', body: '' });
  });

  it('answers byte for byte alike for an address with an account and one without, at every step', async () => {
    // What a client sees of a reply; the random handle (of one fixed form) masked.
    const seen = (res: Awaited<ReturnType<Harness['post']>>, handle: string) => ({
      status: res.statusCode,
      type: res.headers['content-type'],
      length: res.headers['content-length'],
      body: res.body.replace(handle, '<handle>'),
    });
    // Takes one address through a fixed series of requests and submissions and returns the masked
    // replies in order. Both walks must make the same calls in the same order, or the comparison
    // at the end means nothing.
    async function walk(email: string) {
      const replies = [];
      const first = await h.post('/api/forget-password', { email });
      const handle: string = first.json().user_id;
      expect(handle).toMatch(/^[A-Za-z0-9_-]{43}$/);
      replies.push(seen(first, handle));
      // On the second walk the newest mail is one left by the first, as the unknown address gets
      // none. That is enough here, since the value just serves to pick a wrong code.
      const code = /reset code is (\d{6})/.exec((await h.outbox()).at(-1)?.text ?? '')?.[1];
      // Two candidates, so that a drawn code can't match by chance: if the code is 000000, 111111
      // is sent, otherwise 000000.
      const wrong = code === '000000' ? '111111' : '000000';
      // Five wrong codes, then the request is spent.
      for (let i = 0; i < 6; i++) replies.push(seen(await submit(handle, wrong), handle));
      const second = await h.post('/api/forget-password', { email });
      const next: string = second.json().user_id;
      replies.push(seen(second, next));
      replies.push(seen(await submit(handle, wrong), handle)); // voided by the newer request
      replies.push(seen(await submit(next, wrong, 'short'), next));
      // Lands exactly on the end of the code's ten minutes, so the next submission meets an
      // expired request.
      h.advance(10 * 60_000);
      replies.push(seen(await submit(next, wrong), next));
      const third = await h.post('/api/forget-password', { email });
      replies.push(seen(third, third.json().user_id));
      // A fourth request for the same address. No handle is masked: replacing '' just puts the
      // marker in front of the body, the same way in both walks.
      replies.push(seen(await h.post('/api/forget-password', { email }), ''));
      return replies;
    }
    const known = await walk('reset.me@example.com');
    const unknown = await walk('nobody@example.com');
    expect(unknown).toEqual(known);
    // Requires a 429 among the replies, which shows that the walk did reach a limit. Without this,
    // two walks of plain 200s would also compare equal.
    expect(new Set(known.map((r) => r.status))).toEqual(new Set([200, 429]));
    // The three mails come from the first walk's first three requests; its fourth request and the
    // whole second walk added none.
    expect((await h.outbox()).map((m) => m.to)).toEqual(Array(3).fill('Reset.Me@example.com'));
  });

  it('writes each message as <time>-<id>.json in DATA_DIR/outbox', async () => {
    await requestCode();
    const files = fs.readdirSync(path.join(h.dataDir, 'outbox'));
    expect(files).toHaveLength(1);
    // Matches a name such as 20240301T060000000Z-0a1b2c3d.json: date, time to the millisecond,
    // then eight hex digits.
    expect(files[0]).toMatch(/^\d{8}T\d{9}Z-[0-9a-f]{8}\.json$/);
  });
});

describe('submitPasswordReset', () => {
  it('changes the password, ends the old sessions and signs in', async () => {
    const { handle, code } = await requestCode();
    const res = await submit(handle, code);
    const reply = res.json();
    expect(reply).toMatchObject({ success: '1', message: 'Your password has been changed.' });
    expect(reply.user).toMatchObject({ id: user.id, email: 'Reset.Me@example.com' });
    // The token from sign-up stops working, while the one in the reset reply works at once, so the
    // user need not sign in again.
    expect((await h.get('/api/get-user', user.token)).statusCode).toBe(401);
    expect((await h.get('/api/get-user', reply.token)).statusCode).toBe(200);
    expect(
      (await h.post('/api/user-signin', { password: 'old password', phone: user.phone })).json().success,
    ).toBe('0');
    expect(
      (await h.post('/api/user-signin', { password: 'new password', phone: user.phone })).json().success,
    ).toBe('1');
  });

  it('takes a code once', async () => {
    const { handle, code } = await requestCode();
    expect((await submit(handle, code)).json().success).toBe('1');
    // The third password is long enough, so the refusal comes from the spent code and not from the
    // password rule.
    expect((await submit(handle, code, 'third password')).json()).toEqual({
      success: '0',
      message: 'This reset code has already been used. Request a new code.',
    });
  });

  it('lets a code expire after 10 minutes', async () => {
    const { handle, code } = await requestCode();
    // The limit is inclusive: at exactly 600,000 ms the code is already expired. The next test
    // stops at 599,999 ms, where it is still accepted.
    h.advance(10 * 60_000);
    const res = await submit(handle, code);
    // A refused reset still answers 200; the outcome is in the success field.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: '0', message: 'This reset code has expired. Request a new code.' });
  });

  it('accepts a code just before it expires', async () => {
    const { handle, code } = await requestCode();
    h.advance(10 * 60_000 - 1);
    expect((await submit(handle, code)).json().success).toBe('1');
  });

  it('stops after 5 wrong codes, even for the right one', async () => {
    const { handle, code } = await requestCode();
    const wrong = code === '000000' ? '111111' : '000000';
    // The fifth wrong code still gets the ordinary message. The limit shows on the sixth
    // submission, which is refused although its code is right.
    for (let i = 0; i < 5; i++) {
      expect((await submit(handle, wrong)).json()).toEqual({
        success: '0',
        message: 'The reset code is not correct. Check the code in your e-mail and try again.',
      });
    }
    expect((await submit(handle, code)).json()).toEqual({
      success: '0',
      message: 'Too many wrong codes. Request a new code.',
    });
    // The old password still signs in, so the refused submission left the account as it was.
    expect(
      (await h.post('/api/user-signin', { password: 'old password', phone: user.phone })).json().success,
    ).toBe('1');
  });

  it('keeps the codes of the three newest requests live and voids the older ones', async () => {
    const requests = [];
    // Each request comes from its own client address, because repeated requests from one client
    // run into the 429 seen in the walk above.
    for (const address of ['10.1.0.1', '10.1.0.2', '10.1.0.3', '10.1.0.4'])
      requests.push(await requestCode(undefined, { address }));
    // Of four requests, the first is the voided one and newest holds the other three. newest[0] is
    // the second request made, so two later ones stand behind it when its code is accepted.
    const [oldest, ...newest] = requests;
    expect((await submit(oldest!.handle, oldest!.code)).json()).toEqual({
      success: '0',
      message: 'This reset code has already been used. Request a new code.',
    });
    // A newer request leaves an earlier live one alone: the owner's code still works after a
    // stranger has asked for two more.
    expect((await submit(newest[0]!.handle, newest[0]!.code)).json().success).toBe('1');
  });

  it('burns only the request that wrong codes were sent against', async () => {
    const mine = await requestCode();
    const theirs = await requestCode();
    const wrong = theirs.code === '000000' ? '111111' : '000000';
    // Wrong codes count against the handle they are sent with. Five use up the later request, and
    // the earlier one for the same account keeps its own count.
    for (let i = 0; i < 5; i++) await submit(theirs.handle, wrong);
    expect((await submit(theirs.handle, theirs.code)).json().message).toBe(
      'Too many wrong codes. Request a new code.',
    );
    expect((await submit(mine.handle, mine.code)).json().success).toBe('1');
  });

  it('refuses a handle that no request gave out', async () => {
    expect((await submit('not-a-handle', '123456')).json()).toEqual({
      success: '0',
      message: 'This reset request is not valid. Request a new code.',
    });
  });

  it('refuses a short new password without spending the code', async () => {
    const { handle, code } = await requestCode();
    expect((await submit(handle, code, 'short')).json()).toEqual({
      success: '0',
      message: 'Password must be at least 6 characters.',
    });
    // The same code now succeeds, so the length check must come before the code is marked as used.
    expect((await submit(handle, code)).json().success).toBe('1');
  });
});

describe('secrets at rest', () => {
  // Reads h at call time, so it follows the server that a test puts in place of the first one.
  const rows = () => h.app.services.db.kysely.selectFrom('reset_requests').selectAll().execute();

  it('keep a reset code as a keyed hash that the database row alone does not give away', async () => {
    const { handle, code } = await requestCode();
    const [row] = await rows();
    expect(row?.handle).toBe(handle);
    // Every code tried against the row, as someone holding a copy of the database would.
    const found: string[] = [];
    // Covers the whole range of six-digit codes; padStart keeps the leading zeros, so 42 is tried
    // as 000042.
    for (let n = 0; n < 1_000_000; n++) {
      const guess = String(n).padStart(6, '0');
      // Hashes the same handle:code text as the keyed check below, so the key is the one thing
      // that sets the two apart.
      if (createHash('sha256').update(`${handle}:${guess}`).digest('hex') === row?.code_hash)
        found.push(guess);
    }
    expect(found).toEqual([]);
    // With the server's key it is the code; the key is not in the database.
    const key = fs.readFileSync(path.join(h.dataDir, 'reset-code-key'), 'utf8').trim();
    expect(createHmac('sha256', key).update(`${handle}:${code}`).digest('hex')).toBe(row?.code_hash);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(fs.statSync(path.join(h.dataDir, 'reset-code-key')).mode & 0o777).toBe(0o600);
  });

  it('take the reset-code key from RESET_CODE_KEY, shared by instances that are given it', async () => {
    // The server from beforeEach has to be closed here, because h is about to be overwritten and
    // afterEach closes just the new one.
    await h.close();
    h = await startServer({ RESET_CODE_KEY: 'one key for every instance' });
    await h.signUp({ email: 'Reset.Me@example.com' });
    const { handle, code } = await requestCode();
    const [row] = await rows();
    expect(createHmac('sha256', 'one key for every instance').update(`${handle}:${code}`).digest('hex')).toBe(
      row?.code_hash,
    );
    // A key given through the environment is not written to the data directory.
    expect(fs.existsSync(path.join(h.dataDir, 'reset-code-key'))).toBe(false);
  });

  it('keep a queued mail sealed in the outbox table until it is sent', async () => {
    await h.post('/api/forget-password', { email: 'reset.me@example.com' });
    const outbox = () => h.app.services.db.kysely.selectFrom('mail_outbox').selectAll().execute();
    // Has to be read before h.outbox(), since sending empties the body.
    const [queued] = await outbox();
    expect(queued?.body).toMatch(/^aes256gcm:/);
    expect(queued?.body).not.toMatch(/reset code|\b\d{6}\b|Hello/);
    const [mail] = await h.outbox();
    expect(mail?.text).toMatch(/reset code is \d{6}\b/);
    expect((await outbox())[0]?.body).toBe('');
  });

  it('send nothing whose sealed body was moved to another recipient, and say why', async () => {
    await h.post('/api/forget-password', { email: 'reset.me@example.com' });
    const db = h.app.services.db.kysely;
    // No where clause is needed, as the one request above queued the table's single row.
    await db.updateTable('mail_outbox').set({ to_address: 'thief@example.net' }).execute();
    expect(await h.outbox()).toEqual([]);
    // The failed mail is kept: the row stays unsent with the reason in last_error.
    const [row] = await db.selectFrom('mail_outbox').selectAll().execute();
    expect(row).toMatchObject({ sent_at: null, to_address: 'thief@example.net' });
    expect(row?.last_error).toBeTruthy();
  });

  it('still send a mail queued before bodies were sealed', async () => {
    // Writes the row directly, which leaves the body without the aes256gcm: prefix. It is
    // unclaimed, unsent and has no attempts, so the sender picks it up and passes the text on
    // unchanged.
    await h.app.services.db.kysely
      .insertInto('mail_outbox')
      .values({
        to_address: 'old@example.com',
        subject: 'Queued by the release before',
        body: 'Plain text from before.',
        created_at: new Date(h.now()).toISOString(),
        claimed_until: null,
        attempts: 0,
        sent_at: null,
        last_error: null,
      })
      .execute();
    expect(await h.outbox()).toEqual([
      { to: 'old@example.com', subject: 'Queued by the release before', text: 'Plain text from before.' },
    ]);
  });
});
