import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type Harness, type SignedUp } from './harness.ts';

let h: Harness;
let user: SignedUp;
beforeEach(async () => {
  h = await startServer();
  user = await h.signUp({ email: 'Reset.Me@example.com', password: 'old password' });
});
afterEach(async () => {
  await h.close();
});

const SENT = 'If an account exists for this e-mail address, a reset code has been sent to it.';

/** Asks for a code and reads it from the e-mail, as the user would. */
async function requestCode(email = 'reset.me@example.com'): Promise<{ handle: string; code: string }> {
  const reply = (await h.post('/api/forget-password', { email })).json();
  const code = /reset code is (\d{6})\b/.exec((await h.outbox()).at(-1)?.text ?? '')?.[1];
  if (code === undefined) throw new Error('no reset code was e-mailed');
  return { handle: reply.user_id, code };
}

const submit = (handle: string, token: string, password = 'new password') =>
  h.post('/api/submitPasswordReset', { password, user_id: handle, token });

describe('forget-password', () => {
  it('answers alike for a known and an unknown address, without the code', async () => {
    const known = await h.post('/api/forget-password', { email: 'reset.me@EXAMPLE.com' });
    const unknown = await h.post('/api/forget-password', { email: 'nobody@example.com' });
    for (const res of [known, unknown]) {
      expect(res.statusCode).toBe(200);
      const reply = res.json();
      expect(Object.keys(reply).sort()).toEqual(['message', 'success', 'user_id']);
      expect(reply).toMatchObject({ success: '1', message: SENT });
      expect(reply.user_id).toMatch(/^[A-Za-z0-9_-]{43}$/);
    }
    expect(known.json().user_id).not.toBe(String(user.id));
    const mails = await h.outbox();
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
    async function walk(email: string) {
      const replies = [];
      const first = await h.post('/api/forget-password', { email });
      const handle: string = first.json().user_id;
      expect(handle).toMatch(/^[A-Za-z0-9_-]{43}$/);
      replies.push(seen(first, handle));
      const code = /reset code is (\d{6})/.exec((await h.outbox()).at(-1)?.text ?? '')?.[1];
      const wrong = code === '000000' ? '111111' : '000000';
      // Five wrong codes, then the request is spent.
      for (let i = 0; i < 6; i++) replies.push(seen(await submit(handle, wrong), handle));
      const second = await h.post('/api/forget-password', { email });
      const next: string = second.json().user_id;
      replies.push(seen(second, next));
      replies.push(seen(await submit(handle, wrong), handle)); // voided by the newer request
      replies.push(seen(await submit(next, wrong, 'short'), next));
      h.advance(10 * 60_000);
      replies.push(seen(await submit(next, wrong), next));
      const third = await h.post('/api/forget-password', { email });
      replies.push(seen(third, third.json().user_id));
      replies.push(seen(await h.post('/api/forget-password', { email }), ''));
      return replies;
    }
    const known = await walk('reset.me@example.com');
    const unknown = await walk('nobody@example.com');
    expect(unknown).toEqual(known);
    expect(new Set(known.map((r) => r.status))).toEqual(new Set([200, 429]));
    expect((await h.outbox()).map((m) => m.to)).toEqual(Array(3).fill('Reset.Me@example.com'));
  });

  it('writes each message as <time>-<id>.json in DATA_DIR/outbox', async () => {
    await requestCode();
    const files = fs.readdirSync(path.join(h.dataDir, 'outbox'));
    expect(files).toHaveLength(1);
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
    expect((await submit(handle, code, 'third password')).json()).toEqual({
      success: '0',
      message: 'This reset code has already been used. Request a new code.',
    });
  });

  it('lets a code expire after 10 minutes', async () => {
    const { handle, code } = await requestCode();
    h.advance(10 * 60_000);
    const res = await submit(handle, code);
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
    expect(
      (await h.post('/api/user-signin', { password: 'old password', phone: user.phone })).json().success,
    ).toBe('1');
  });

  it('counts only the newest code of a user', async () => {
    const first = await requestCode();
    const second = await requestCode();
    expect((await submit(first.handle, first.code)).json().success).toBe('0');
    expect((await submit(second.handle, second.code)).json().success).toBe('1');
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
    expect((await submit(handle, code)).json().success).toBe('1');
  });
});
