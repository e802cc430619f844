/*
 * Exercises what operators can do to and learn about a user, mixing admin commands with the public
 * API so that each side's effect is seen from the other. Locks and ended sessions are checked with
 * real tokens and sign-ins, and the user report against known movements. Another suite plants
 * control characters in stored data and arguments and requires them escaped on output. The rest
 * covers which operator names are accepted and when a purchase stops counting as earning.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { operatorName } from '../../src/admin/operator.ts';
import { ENGINE, fund, ledgerOf, type SignedUp, type AdminRun } from '../harness.ts';
import { h, user, admin, adminJson, countRows } from './fixture.ts';

describe(`users, on ${ENGINE}`, () => {
  it('locks a user: the token gets 401 at once, sign-in is refused, and unlocking lets them sign in', async () => {
    const other = await h.signUp();
    // Proves that the token works beforehand, so that the 401 below can be put down to the lock.
    expect((await h.get('/api/get-user', user.token)).statusCode).toBe(200);
    expect(await admin('users', 'lock', user.phone, '--reason', 'stolen phone')).toMatchObject({
      code: 0,
      err: '',
    });

    expect((await h.get('/api/get-user', user.token)).statusCode).toBe(401);
    expect((await h.get('/api/get-products', user.token)).statusCode).toBe(401);
    // A function because the same credentials are tried twice: refused while locked, accepted
    // after the unlock.
    const signIn = () => h.post('/api/user-signin', { phone: user.phone, password: user.password });
    expect((await signIn()).json()).toEqual({
      success: '0',
      message: 'This account is locked. Please contact support.',
    });
    // A wrong password is told as before: the lock is not a way to learn which accounts exist.
    const wrong = await h.post('/api/user-signin', { phone: user.phone, password: 'not the one' });
    expect(wrong.json().message).toBe('Invalid phone number or password.');
    // Other users are untouched.
    expect((await h.get('/api/get-user', other.token)).statusCode).toBe(200);
    // The lock removes the sessions themselves and does not merely block them, which is why the
    // old token stays dead after the unlock.
    expect((await adminJson('users', 'find', user.phone)).user).toMatchObject({ locked: true, sessions: 0 });

    expect(await admin('users', 'unlock', user.phone, '--reason', 'phone found')).toMatchObject({
      code: 0,
      err: '',
    });
    const back = await signIn();
    expect(back.json().success).toBe('1');
    expect((await h.get('/api/get-user', back.json().token)).statusCode).toBe(200);
    // The sessions that the lock ended stay ended.
    expect((await h.get('/api/get-user', user.token)).statusCode).toBe(401);

    const actions = (await adminJson('audit', 'list')).map((r: { action: string; reason: string | null }) => [
      r.action,
      r.reason,
    ]);
    expect(actions.slice(0, 2)).toEqual([
      ['users.unlock', 'phone found'],
      ['users.lock', 'stolen phone'],
    ]);
  });

  it('gives a locked user no session through a password reset either', async () => {
    await admin('users', 'lock', user.phone, '--reason', 'fraud');
    // Rebuilds the address the user signed up with, which ends in the last six digits of the phone
    // number.
    const email = `user${user.phone.slice(-6)}@example.com`;
    const handle = (await h.post('/api/forget-password', { email })).json().user_id;
    const code = /reset code is (\d{6})\b/.exec((await h.outbox()).at(-1)?.text ?? '')?.[1];
    expect(code).toBeDefined();
    // Handle and code are both the genuine ones just issued, so the lock is what refuses the
    // reset.
    const res = await h.post('/api/submitPasswordReset', {
      password: 'another one',
      user_id: handle,
      token: code,
    });
    expect(res.json()).toEqual({ success: '0', message: 'This account is locked. Please contact support.' });
    // Counts the whole table: the reset opened no session, and the one from signing up had ended
    // with the lock.
    expect(await countRows('sessions')).toBe(0);
  });

  it('ends every session of a user, who can sign in again', async () => {
    // A second session beside the one from signing up, which makes the two that the command
    // reports.
    const second = (await h.post('/api/user-signin', { phone: user.phone, password: user.password })).json()
      .token;
    expect(await admin('users', 'sessions', 'end', user.phone, '--reason', 'lost phone')).toEqual({
      code: 0,
      out: `Ended 2 sessions of ${user.phone}.\n`,
      err: '',
    });
    for (const token of [user.token, second])
      expect((await h.get('/api/get-user', token)).statusCode).toBe(401);
    const again = await h.post('/api/user-signin', { phone: user.phone, password: user.password });
    expect(again.json().success).toBe('1');
  });

  // Each row holds a function, not a string, because the user does not exist yet when the table is
  // built. "As typed" replaces the first three digits of the stored number with a 0.
  it.each([
    ['the phone as stored', (u: SignedUp) => u.phone],
    ['the phone as typed', (u: SignedUp) => `0${u.phone.slice(3)}`],
    ['the e-mail in capitals', (u: SignedUp) => `USER${u.phone.slice(-6)}@EXAMPLE.COM`],
    ['the user number', (u: SignedUp) => `#${u.id}`],
  ])('finds a user by %s with balance, holds, purchases and the last 20 entries', async (_, who) => {
    await fund(h, user, '5000');
    // Every round has its own key, so that the sixteen adjustments count as separate ones.
    for (let i = 0; i < 16; i++)
      await admin('ledger', 'adjust', user.phone, '1', '--key', `goodwill-${i}`, '--reason', 'goodwill');
    await h.post('/api/initiate-purchases', { product: 2, phone: 'false', option: 'Wallet' }, user.token);
    await h.post(
      '/api/withdraw',
      { amount: '100', phone: user.phone, selected: 'Mpesa', action: 'Withdraw' },
      user.token,
    );
    // Tries more purchases than the balance can pay for: 3,416 covers four at 700 and leaves 616,
    // too little for a fifth.
    for (let i = 0; i < 8; i++)
      await h.post('/api/initiate-purchases', { product: 1, phone: 'false', option: 'Wallet' }, user.token);
    const report = await adminJson('users', 'find', who(user));
    expect(report.user).toMatchObject({ id: user.id, phone: user.phone, locked: false, sessions: 1 });
    // 5000 + 16 × 1 − 1500 − 100 held leaves room for four of the eight purchases at 700.
    expect(report.user.balance).toBe('616.00');
    expect(await ledgerOf(h, user.id)).toMatchObject({ balance: 61600, sum: 61600 });
    // The payout has not been delivered, so its 100 is still held, although it has already left
    // the balance.
    expect(report.user.held).toBe('100.00');
    expect(report.holds).toEqual([expect.objectContaining({ amount: '100.00', channel: 'Mpesa' })]);
    // Oldest first, and the purchases refused for lack of money leave no trace.
    expect(report.purchases.map((p: { product: string }) => p.product)).toEqual([
      'Baobab Solar Homes',
      ...Array(4).fill('Amani Agritech'),
    ]);
    // There are 23 entries: one deposit, sixteen adjustments, five purchases and one withdrawal.
    // The report must therefore cut the list, and the next check shows that it keeps the newest
    // and puts them first.
    expect(report.ledger).toHaveLength(20);
    expect(report.ledger[0]).toMatchObject({ kind: 'purchase', amount: '-700.00' });
  });
});

describe(`what users typed, shown to the operator, on ${ENGINE}`, () => {
  // Clears the screen, retitles the window, and a C1 control sequence introducer.
  const NAME = 'Eve\u001b[2J\u001b]0;owned\u0007\u009b31m\u007f\nroot';
  // The doubled backslashes make this visible text: the escape byte becomes the four characters
  // \x1b, and the newline becomes \n, so a name cannot begin a line of its own in a report.
  const SHOWN = 'Eve\\x1b[2J\\x1b]0;owned\\x07\\x9b31m\\x7f\\nroot';
  // eslint-disable-next-line no-control-regex -- finding control characters is the point
  const CONTROL_BUT_NEWLINE = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/;

  beforeEach(async () => {
    // Stored before names were checked for such characters, or by any other way in.
    await h.app.services.db.kysely
      .updateTable('users')
      .set({ name: NAME })
      .where('id', '=', user.id)
      .execute();
    await h.app.services.db.kysely
      .updateTable('ledger_entries')
      .set({ reference: 'Deposit\u001b[8m' })
      .where('user_id', '=', user.id)
      .execute();
    await h.credit(user, 100);
  });

  // Carries an escape sequence in the reason, so that the audit list has something to escape as
  // well.
  const lock = () => admin('users', 'lock', user.phone, '--reason', 'why\u001b[2J');
  // The audit case runs the lock first, since without it there would be no row holding that
  // reason; the comma expression then returns only the listing's result.
  it.each<[string, () => Promise<AdminRun>, string]>([
    ['users find', () => admin('users', 'find', user.phone), SHOWN],
    ['users lock', lock, SHOWN],
    ['audit list', async () => (await lock(), admin('audit', 'list')), 'why\\x1b[2J'],
  ])('%s prints every control character escaped', async (_command, command, shown) => {
    const run = await command();
    expect(run).toMatchObject({ code: 0, err: '' });
    // A newline is let through because the reports themselves are made of lines; the newline
    // inside the name is covered by the expected text below.
    expect(run.out).not.toMatch(CONTROL_BUT_NEWLINE);
    expect(run.out).toContain(shown);
  });

  it('gives JSON that reads back as the very name, with no control character in it', async () => {
    const run = await admin('users', 'find', user.phone, '--json');
    // Plain JSON encoding escapes only characters below 0x20, so the 0x7f and 0x9b in this name
    // need further escaping to pass. The next check makes sure that this does not alter the value
    // read back.
    expect(run.out).not.toMatch(CONTROL_BUT_NEWLINE);
    expect(JSON.parse(run.out).user.name).toBe(NAME);
  });

  it("escapes what it echoes of the operator's own input in a refusal", async () => {
    const run = await admin('users', 'find', 'nobody\u001b[2J@example.com');
    expect(run.code).toBe(1);
    expect(run.err).toBe('error: no user is known as "nobody\\x1b[2J@example.com"\n');
    // An unknown option is echoed by a different refusal, which must escape it too.
    const unknown = await admin('users', 'find', '--colour\u001b[2J', user.phone);
    expect(unknown.code).toBe(1);
    expect(unknown.err).not.toMatch(CONTROL_BUT_NEWLINE);
  });
});

describe("the operator's name", () => {
  // The rows mark the edges of the rule: 64 characters pass and 65 do not, letters beyond ASCII
  // pass, single spaces pass but double ones do not, and a hyphen may stand inside a name but not
  // at its start.
  it.each([
    ['amina', true],
    ['night shift', true],
    ['ops.team_2@site-b', true],
    ['Wanjirũ', true],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['amina\u001b[2J', false],
    ['amina\u0000', false],
    ['two  spaces', false],
    ['-leading', false],
    ['trailing.', true],
    ['semi;colon', false],
    ['quote"d', false],
  ])('OPERATOR=%j is taken: %s', (name, taken) => {
    const result = operatorName({ OPERATOR: name });
    expect(result.ok).toBe(taken);
    // An accepted name comes back unchanged, neither trimmed nor folded to another case.
    if (result.ok) expect(result.value).toBe(name);
  });
});

describe(`"earning" in the reports, on ${ENGINE}`, () => {
  it('leaves out a purchase that has earned all its days, as the earnings switch does, before it expires', async () => {
    const DAY = 24 * 3_600_000;
    await fund(h, user, '10000');
    const bought = await h.post(
      '/api/initiate-purchases',
      { product: 1, phone: 'false', option: 'Wallet' },
      user.token,
    );
    expect(bought.json().success).toBe('1');
    // Reads the same fact from two places, the user's report and the product catalogue, so that
    // the two cannot drift apart. The catalogue figure is per product; it equals the user's count
    // here because this is the only purchase.
    const earning = async () => ({
      report: ((await adminJson('users', 'find', user.phone)) as { purchases: unknown[] }).purchases.length,
      catalogue: ((await adminJson('products', 'list')) as { id: number; purchases_earning: number }[]).find(
        (p) => p.id === 1,
      )?.purchases_earning,
    });
    // Bought early in the day, the purchase sees one more calendar day than its four: on the
    // fourth it earns its last, and its expiry is still hours ahead.
    for (let day = 1; day <= 4; day++) {
      // Read before the switch is pressed: on the fourth day the last earning is still to come, so
      // the purchase must still count.
      expect(await earning(), `day ${day}`).toEqual({ report: 1, catalogue: 1 });
      expect((await h.get('/api/activateEarning', user.token)).json().success).toBe('1');
      // The clock does not move after the fourth round, which keeps the final checks on the same
      // day, before the purchase expires.
      if (day < 4) h.advance(DAY);
    }
    // Its days are all earned, hours before it expires: the switch has nothing more for it,
    // and the reports no longer count it.
    expect((await h.get('/api/activateEarning', user.token)).json().success).toBe('2');
    expect(await earning()).toEqual({ report: 0, catalogue: 0 });
  });
});
