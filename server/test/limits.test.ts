/*
 * Checks the server's limits on reset requests, failed sign-ins, wrong reset codes and
 * mobile-money prompts, at the exact count and millisecond where each starts and ends. A fresh
 * server and one signed-up account are set up before each test, so counts, mail and clock carry
 * nothing over. Tests send requests through the harness, move its clock by hand and compare the
 * replies with the mails sent or payments pending. Limits overlap, so many tests spread requests
 * over addresses, accounts or phones to keep every limit but the one under test out of reach.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type From, type Harness, type SignedUp } from './harness.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** n requests sent at the same moment, as many clients (or one client's retries) would. */
const atOnce = <T>(n: number, send: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => send(i)));

let h: Harness;
let user: SignedUp;
beforeEach(async () => {
  h = await startServer();
  user = await h.signUp({ email: 'limited@example.com', password: 'right password' });
});
afterEach(async () => {
  await h.close();
});

describe('reset requests', () => {
  const LIMITED = {
    success: '0',
    message:
      'Too many reset codes have been requested for this e-mail address. Wait an hour, then request a new code.',
  };

  // Both cases must get the same replies, so that an answer does not tell whether an account
  // exists. Only the outbox differs: 3 mails for the account, none for the unknown address.
  it.each([
    ['an account', 'limited@example.com', 3],
    ['an address without one', 'nobody@example.com', 0],
  ])('are 3 an hour for %s, refused alike after that', async (_case, email, mails) => {
    const forget = () => h.post('/api/forget-password', { email });
    for (let i = 0; i < 3; i++) expect((await forget()).json().success).toBe('1');
    // All three requests were made at one instant. One millisecond short of an hour they still
    // count; at exactly an hour they no longer do.
    h.advance(HOUR - 1);
    const refused = await forget();
    expect(refused.statusCode).toBe(429);
    // The raw body is compared, not the parsed JSON, so even key order must match in both cases.
    expect(refused.body).toBe(JSON.stringify(LIMITED));
    expect(await h.outbox()).toHaveLength(mails);
    h.advance(1);
    expect((await forget()).json().success).toBe('1');
  });

  it.each([
    ['an account', 'limited@example.com', 3],
    ['an address without one', 'nobody@example.com', 0],
  ])('let 3 of 8 sent at once through for %s', async (_case, email, mails) => {
    const replies = await atOnce(8, () => h.post('/api/forget-password', { email }));
    // Sorted because which three get through is not fixed. The default sort compares as text,
    // which gives the same order for three-digit codes.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 200, 200, 429, 429, 429, 429, 429]);
    for (const r of replies.filter((r) => r.statusCode === 429)) expect(r.body).toBe(JSON.stringify(LIMITED));
    expect(await h.outbox()).toHaveLength(mails);
  });

  // Three spellings use up the three requests, so a fourth spelling is refused only if they all
  // share one count.
  it('count per account, whichever letter case the address is typed in', async () => {
    for (const email of ['limited@example.com', 'LIMITED@example.com', 'Limited@Example.com'])
      await h.post('/api/forget-password', { email });
    expect((await h.post('/api/forget-password', { email: 'limited@EXAMPLE.COM' })).statusCode).toBe(429);
    // Another account is not affected.
    await h.signUp({ email: 'other@example.com' });
    expect((await h.post('/api/forget-password', { email: 'other@example.com' })).statusCode).toBe(200);
  });
});

describe('failed sign-ins', () => {
  // The default phone is read at each call, not when the suite is built, because user is not set
  // until beforeEach has run.
  const signIn = (password: string, phone = user.phone) => h.post('/api/user-signin', { password, phone });
  const lockedUntil = (time: string) => ({
    success: '0',
    message: `Sign-in to this account is blocked until ${time} East Africa Time because of too many wrong passwords. Try again then, or reset your password.`,
  });

  it('block the account for 15 minutes after 10 within 15 minutes, even for the right password', async () => {
    // The clock moves a minute after each try, so the tries fall at 09:00 to 09:08 and the tenth
    // at 09:09. The block then ends 15 minutes later, at 09:24.
    for (let i = 0; i < 9; i++) {
      expect((await signIn('wrong')).json().message).toBe('Invalid phone number or password.');
      h.advance(MINUTE);
    }
    // 09:09 in Nairobi: the tenth wrong password starts the block.
    const tenth = await signIn('wrong');
    expect(tenth.statusCode).toBe(429);
    expect(tenth.json()).toEqual(lockedUntil('1 March 2024, 09:24'));
    // The last millisecond of the block. The reply must still name 09:24: trying again does not
    // push the end back.
    h.advance(15 * MINUTE - 1);
    const right = await signIn('right password');
    expect(right.statusCode).toBe(429);
    expect(right.json()).toEqual(lockedUntil('1 March 2024, 09:24'));
    // The owner's open session still works.
    expect((await h.get('/api/get-user', user.token)).statusCode).toBe(200);
    h.advance(1);
    expect((await signIn('right password')).json().success).toBe('1');
  });

  it('let no more than 10 passwords be tried when many arrive at once', async () => {
    const replies = await atOnce(25, () => signIn('wrong'));
    const wrong = replies.filter((r) => r.json().message === 'Invalid phone number or password.');
    const blocked = replies.filter((r) => r.statusCode === 429);
    // At most nine can be told the password is wrong, since the tenth failure is itself answered
    // with the block. The sum below then rules out any third kind of reply.
    expect(wrong.length).toBeLessThanOrEqual(9);
    expect(wrong.length + blocked.length).toBe(25);
    // The clock has not moved since the start at 09:00, so the block ends at 09:15.
    for (const r of blocked) expect(r.json()).toEqual(lockedUntil('1 March 2024, 09:15'));
    expect((await signIn('right password')).statusCode).toBe(429);
  });

  // The second column holds functions because the table is built before h and user exist. Both
  // return a promise, so the test can await either one.
  it.each([
    ['older than 15 minutes', () => Promise.resolve(h.advance(15 * MINUTE))],
    ['before a right password', async () => void (await signIn('right password'))],
  ])('do not count when %s', async (_case, between) => {
    for (let i = 0; i < 9; i++) await signIn('wrong');
    await between();
    // If the nine earlier failures still counted, this would be the tenth and get the block
    // message instead.
    expect((await signIn('wrong')).json().message).toBe('Invalid phone number or password.');
  });

  it('block only the account they were made on', async () => {
    const other = await h.signUp({ password: 'other password' });
    for (let i = 0; i < 10; i++) await signIn('wrong');
    expect((await signIn('other password', other.phone)).json().success).toBe('1');
  });

  // The block does not stop a reset from being requested. The submit reply is not checked, as the
  // sign-in with the new password proves both that the password changed and that the block is
  // gone.
  it('end with a password reset', async () => {
    for (let i = 0; i < 10; i++) await signIn('wrong');
    const handle = (await h.post('/api/forget-password', { email: 'limited@example.com' })).json().user_id;
    const code = /reset code is (\d{6})/.exec((await h.outbox()).at(-1)?.text ?? '')?.[1] ?? 'no code';
    await h.post('/api/submitPasswordReset', { password: 'new password', user_id: handle, token: code });
    expect((await signIn('new password')).json().success).toBe('1');
  });
});

describe('a stranger who knows the phone number and the e-mail address', () => {
  const stranger: From = { address: '203.0.113.7' };
  const owner: From = { address: '198.51.100.20' };
  const signIn = (password: string, from: From) =>
    h.post('/api/user-signin', { password, phone: user.phone }, undefined, from);
  const forget = (from: From) =>
    h.post('/api/forget-password', { email: 'limited@example.com' }, undefined, from);
  const submit = (handle: string, token: string, from: From) =>
    h.post('/api/submitPasswordReset', { password: 'new password', user_id: handle, token }, undefined, from);
  const newestCode = async () =>
    /reset code is (\d{6})/.exec((await h.outbox()).at(-1)?.text ?? '')?.[1] ?? 'no code';

  /** 10 wrong passwords, 3 reset requests and 5 wrong codes on the newest handle, all at once. */
  async function lockOutAttempt() {
    // Indexes 0 to 9 send wrong passwords and 10 to 12 send reset requests. Replies come back in
    // the order sent, so the last one with a user_id belongs to the last reset request sent, not
    // the last one answered.
    const replies = await atOnce(13, (i) => (i < 10 ? signIn(`wrong ${i}`, stranger) : forget(stranger)));
    const handle: string = replies
      .filter((r) => r.json().user_id !== undefined)
      .at(-1)
      ?.json().user_id;
    expect(handle).toBeDefined();
    const code = await newestCode();
    // The real code could happen to be the guess, so another is used in that case and the five
    // tries are sure to be wrong.
    const wrong = code === '000000' ? '111111' : '000000';
    await atOnce(5, () => submit(handle, wrong, stranger));
    return replies;
  }

  it('cannot keep the owner, at another address, from signing in or resetting the password', async () => {
    await lockOutAttempt();
    // The stranger's own address is blocked, even with the right password.
    expect((await signIn('right password', stranger)).statusCode).toBe(429);
    expect((await forget(stranger)).statusCode).toBe(429);

    const signedIn = await signIn('right password', owner);
    expect(signedIn.statusCode).toBe(200);
    expect(signedIn.json().success).toBe('1');

    // This is the fourth request for the account within the hour and still succeeds, so the limit
    // of three belongs to the asking address. The code is read only after asking, since asking may
    // send a newer mail.
    const asked = await forget(owner);
    expect(asked.json().success).toBe('1');
    const reset = await submit(asked.json().user_id, await newestCode(), owner);
    expect(reset.json()).toMatchObject({ success: '1', user: { id: user.id } });
  });

  it('lets the owner through even when every request comes in the same moment as the owner', async () => {
    const [replies, ownerSignIn] = await Promise.all([lockOutAttempt(), signIn('right password', owner)]);
    // The three successes are the reset requests; none of the ten wrong passwords may add one.
    expect(replies.filter((r) => r.statusCode === 200 && r.json().success === '1')).toHaveLength(3);
    expect(ownerSignIn.json().success).toBe('1');
  });

  it('blocks the whole account only after 50 wrong passwords, slowing each one from the 20th', async () => {
    const addresses = Array.from({ length: 6 }, (_, i): From => ({ address: `192.0.2.${i + 1}` }));
    let tried = 0;
    let waited = 0;
    for (const from of addresses) {
      // Ten tries per address would trip that address's own block on the tenth, which still counts
      // as a try. Moving on after ten lets the account's total reach 50.
      for (let i = 0; i < 10 && tried < 50; i++) {
        const res = await signIn('wrong', from);
        if (res.json().message.startsWith('Too many wrong passwords have been tried')) {
          // Told how long to wait; the wait grows with the count, up to half a minute.
          const seconds = Number(/Wait (\d+) seconds?/.exec(res.json().message)?.[1]);
          // If the message holds no number, seconds is NaN and this check fails, so the clock is
          // never moved by a bad value.
          expect(seconds).toBeGreaterThanOrEqual(1);
          expect(seconds).toBeLessThanOrEqual(30);
          expect(tried).toBeGreaterThanOrEqual(20);
          h.advance(seconds * 1000);
          waited += 1;
          // A reply that says to wait is not a try. Stepping back cancels the loop's increment, so
          // the same try is made again once the wait is over.
          i -= 1;
          continue;
        }
        tried += 1;
      }
    }
    expect(waited).toBeGreaterThan(0);
    // This address has made no wrong tries, so only the account-wide count can refuse it.
    const blocked = await signIn('right password', { address: '192.0.2.99' });
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().message).toMatch(/^Sign-in to this account is blocked until /);
    h.advance(15 * MINUTE);
    expect((await signIn('right password', { address: '192.0.2.99' })).json().success).toBe('1');
  });

  it.each([
    [19, 'Invalid phone number or password.'],
    [20, 'Too many wrong passwords have been tried on this account. Wait 1 second, then try again.'],
    [21, 'Too many wrong passwords have been tried on this account. Wait 2 seconds, then try again.'],
  ])('after %i wrong passwords from several addresses, the next at once is told: %s', async (n, message) => {
    // Nine tries per address stay below the ten that block one: with 21 tries, three addresses
    // take 9, 9 and 3. The 30 seconds between tries outlast any wait, and 21 of them make 10.5
    // minutes, so all still count within the 15.
    for (let i = 0; i < n; i++) {
      await signIn('wrong', { address: `192.0.2.${Math.floor(i / 9) + 1}` });
      h.advance(30_000);
    }
    // Takes back the last step, so the next try comes at the same instant as the nth and meets the
    // full wait.
    h.advance(-30_000);
    expect((await signIn('wrong', { address: '192.0.2.200' })).json().message).toBe(message);
  });

  const addresses = (n: number, from = 1) =>
    Array.from({ length: n }, (_, i): From => ({ address: `192.0.2.${from + i}` }));
  const mails = async () => (await h.outbox()).length;

  it('cannot fill the inbox nor keep the owner from a working code, from however many addresses', async () => {
    for (let i = 0; i < 3; i++) expect((await forget(stranger)).statusCode).toBe(200);
    expect((await forget(stranger)).statusCode).toBe(429);
    // Forty more requests from forty addresses: each is answered, none sends more mail.
    for (const from of addresses(40)) expect((await forget(from)).json().success).toBe('1');
    // The stranger's three requests sent three mails and the forty added two. From then on
    // requests succeed without a mail.
    expect(await mails()).toBe(5);

    // Asked again every nine minutes, long after the newest mail's ten: its code is kept alive.
    for (const from of addresses(5, 100)) {
      // Five steps make 45 minutes: within the hour, so the five mails still count, but far beyond
      // ten minutes for the newest one. Each gap is under ten, which is what keeps the code
      // usable.
      h.advance(9 * MINUTE);
      expect((await forget(from)).json().success).toBe('1');
    }
    const asked = await forget(owner);
    expect(asked.json().success).toBe('1');
    expect(await mails()).toBe(5);
    const reset = await submit(asked.json().user_id, await newestCode(), owner);
    expect(reset.json()).toMatchObject({ success: '1', user: { id: user.id } });
  });

  it('guesses at one code no faster by asking for more requests, and mails a new code when one is guessed out', async () => {
    for (const from of addresses(5)) await forget(from);
    expect(await mails()).toBe(5);
    // Five mails are already out, so this request sends none and opens with the newest code, as
    // the three below do.
    const ownersFirst = (await forget(owner)).json().user_id as string;
    const newest = await newestCode();
    const wrong = newest === '000000' ? '111111' : '000000';
    // Three requests that open with the newest code, five wrong tries on each: ten count.
    const theirs = await Promise.all(
      addresses(3, 10).map(async (from) => (await forget(from)).json().user_id as string),
    );
    const told: string[] = [];
    // Sent one after another so that the order of the answers is certain: 15 tries, the first 10
    // told the code is wrong and the last 5 told it is used up. The count belongs to the code, not
    // to the handle.
    for (const handle of theirs)
      for (let i = 0; i < 5; i++) told.push((await submit(handle, wrong, stranger)).json().message as string);
    const WRONG = 'The reset code is not correct. Check the code in your e-mail and try again.';
    const OUT = 'Too many wrong codes. Request a new code.';
    expect(told).toEqual([...Array<string>(10).fill(WRONG), ...Array<string>(5).fill(OUT)]);
    // Even the right code, on a request that opened with it before: it has taken its ten.
    expect((await submit(ownersFirst, newest, owner)).json()).toEqual({ success: '0', message: OUT });

    // The inbox is not left without a live code: the next request mails a new one.
    const asked = await forget(owner);
    expect(await mails()).toBe(6);
    expect((await submit(asked.json().user_id, await newestCode(), owner)).json().success).toBe('1');
  });

  it('mails at most ten codes an hour, however many are guessed out', async () => {
    let from = 1;
    // A new address for each request keeps the limit of three per address out of play.
    const ask = () => forget({ address: `192.0.2.${from++}` });
    for (let i = 0; i < 5; i++) await ask();
    // Each round spends the newest code with 2 handles of 5 wrong tries, then asks once more,
    // which mails a new code. Five rounds take the count from 5 to 10; the loop ends only because
    // each round adds a mail.
    while ((await mails()) < 10) {
      const code = await newestCode();
      const wrong = code === '000000' ? '111111' : '000000';
      for (let i = 0; i < 2; i++) {
        const handle = (await ask()).json().user_id as string;
        for (let j = 0; j < 5; j++) await submit(handle, wrong, stranger);
      }
      await ask();
    }
    const code = await newestCode();
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 2; i++) {
      const handle = (await ask()).json().user_id as string;
      for (let j = 0; j < 5; j++) await submit(handle, wrong, stranger);
    }
    // The tenth code is used up and no eleventh may be mailed within the hour, so this request is
    // refused although its address is new.
    expect((await ask()).statusCode).toBe(429);
    expect(await mails()).toBe(10);
    h.advance(HOUR);
    expect((await forget(owner)).statusCode).toBe(200);
    expect(await mails()).toBe(11);
  });
});

describe('mobile-money prompts', () => {
  const deposit = (phone: string, who = user) =>
    h.post('/api/deposit-wallet', { amount: '100', phone, selected: 'Mpesa', action: 'Deposit' }, who.token);
  const mpesa = (phone: string, who = user) =>
    h.post('/api/initiate-purchases', { product: 1, phone, option: 'Mpesa' }, who.token);
  // Gives a different 12-digit number for each n from 0 to 999.
  const phone = (n: number) => `25471100${String(n).padStart(3, '0')}5`;

  // The two routes spell success differently, 'true' and '1', so each row carries its own word and
  // failWord gives the matching refusal.
  const PROMPTS: [string, typeof deposit, string][] = [
    ['deposit-wallet', deposit, 'true'],
    ['initiate-purchases', mpesa, '1'],
  ];
  const failWord = (ok: string) => (ok === 'true' ? 'false' : '0');

  it.each(PROMPTS)('%s: at most 5 wait for a PIN per account', async (_name, send, ok) => {
    // Each prompt goes to a different phone, so the limit of three per phone cannot be what
    // refuses the sixth.
    for (let n = 0; n < 5; n++) expect((await send(phone(n))).json().success).toBe(ok);
    const refused = await send(phone(5));
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      success: failWord(ok),
      message:
        'You already have 5 payment requests waiting on your phone. Complete or cancel them, then try again.',
    });
    expect(h.pendingPayments()).toBe(5);
    // Settling the waiting prompts frees the places. The clock has not moved, so time is not what
    // lets the next one through.
    await h.deliverPayments();
    expect((await send(phone(5))).json().success).toBe(ok);
  });

  it.each(PROMPTS)('%s: 5 of 8 sent at once by one account go out', async (_name, send, ok) => {
    const replies = await atOnce(8, (n) => send(phone(n)));
    expect(replies.filter((r) => r.json().success === ok)).toHaveLength(5);
    expect(replies.filter((r) => r.statusCode === 429)).toHaveLength(3);
    expect(h.pendingPayments()).toBe(5);
  });

  it.each(PROMPTS)(
    '%s: 3 of 6 sent at once to one phone by different accounts go out',
    async (_name, send, ok) => {
      // Six accounts send one prompt each, so none comes near its own five and only the shared
      // phone can refuse.
      const senders = [user];
      for (let n = 1; n < 6; n++) senders.push(await h.signUp());
      const replies = await atOnce(6, (n) => send(phone(9), senders[n]));
      expect(replies.filter((r) => r.json().success === ok)).toHaveLength(3);
      expect(replies.filter((r) => r.statusCode === 429)).toHaveLength(3);
      expect(h.pendingPayments()).toBe(3);
    },
  );

  it.each(PROMPTS)('%s: at most 3 a minute to one phone, from any account', async (_name, send, ok) => {
    const other = await h.signUp();
    const target = phone(7);
    for (const who of [user, other, user]) expect((await send(target, who)).json().success).toBe(ok);
    // Nothing is left waiting after this, so the refusal below comes from prompts sent within the
    // last minute, not from pending ones.
    await h.deliverPayments();
    h.advance(MINUTE - 1);
    const refused = await send(target, other);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      success: failWord(ok),
      message:
        'Too many payment requests have been sent to this phone number. Wait a minute, then try again.',
    });
    // The same account reaches another phone at the same instant, which shows that the refusal is
    // tied to the phone.
    expect((await send(phone(8), other)).json().success).toBe(ok);
    h.advance(1);
    expect((await send(target, other)).json().success).toBe(ok);
  });
});
