/*
 * Drives staff accounts and the approval of ledger adjustments through the admin command line,
 * checking exit codes and the exact text printed. The first suite takes one account from its
 * enrolment code through reset to disablement. The second has the `waiting` helper leave an
 * adjustment pending, then tries to approve it as various staff members. Balances, audit rows and
 * the staff service are read afterwards, so a refusal must change nothing and a success must be
 * recorded under the person who signed in.
 */
import { describe, expect, it } from 'vitest';
import { ENGINE, fund, ledgerOf } from '../harness.ts';
import { enrolledStaff, nextStep } from '../staff.ts';
import { h, user, admin, adminJson } from './fixture.ts';
import { runAdmin } from '../../src/admin/program.ts';

// The staff accounts on the command line, and `ledger approve`, which now takes a staff member
// signed in with name, password and current code rather than a typed OPERATOR.

describe(`staff on the command line, on ${ENGINE}`, () => {
  it('adds an account with a one-time code on a line of its own, lists, resets and disables it', async () => {
    const added = await admin('staff', 'add', 'Amina Odhiambo', '--role', 'finance');
    expect(added.code).toBe(0);
    // The `m` flag lets ^ and $ match at line ends, so the code must fill a line by itself,
    // whatever else the command prints.
    const code = /^enrolment code: ([A-Z2-7]{24})$/m.exec(added.out)?.[1];
    expect(code).toBeDefined();
    expect(await admin('staff', 'add', 'amina odhiambo', '--role', 'admin')).toMatchObject({
      code: 1,
      err: 'error: a staff member is already called "amina odhiambo" (names are compared without regard to case)\n',
    });
    expect((await admin('staff', 'add', 'Baraka', '--role', 'boss')).code).toBe(1);
    // An escape character inside a name is refused when the account is added, before it could
    // reach a terminal.
    expect((await admin('staff', 'add', 'bad\u001bname', '--role', 'support')).code).toBe(1);

    expect((await h.app.services.staff.enrol('Amina Odhiambo', code!, 'a long enough password')).ok).toBe(
      true,
    );
    expect(await adminJson('staff', 'list')).toMatchObject([
      { name: 'Amina Odhiambo', role: 'finance', enrolled: true, disabled: false },
    ]);
    // The name is typed in capitals here and still finds the account. The reset issues a different
    // code and puts the account back to not enrolled, although enrolment had succeeded above.
    const reset = await admin('staff', 'reset', 'AMINA ODHIAMBO');
    const newCode = /^enrolment code: ([A-Z2-7]{24})$/m.exec(reset.out)?.[1];
    expect(newCode).toBeDefined();
    expect(newCode).not.toBe(code);
    expect(await adminJson('staff', 'list')).toMatchObject([{ enrolled: false }]);
    expect((await admin('staff', 'disable', 'Amina Odhiambo', '--reason', 'left')).code).toBe(0);
    expect(await admin('staff', 'disable', 'Amina Odhiambo')).toMatchObject({ code: 1 });
    // The code from the reset was never used, so it is the disablement that makes this enrolment
    // fail.
    expect((await h.app.services.staff.enrol('Amina Odhiambo', newCode!, 'a long enough password')).ok).toBe(
      false,
    );
    expect(await admin('staff', 'reset', 'nobody')).toMatchObject({
      code: 1,
      err: 'error: no staff member is called "nobody"\n',
    });
    // Newest first. The refused second disable and the reset of "nobody" both ran after the
    // successful disable, so a row for either would push "staff.add" out of these three.
    const audit = await adminJson('audit', 'list', '--limit', '3');
    expect(audit.map((r: { action: string }) => r.action)).toEqual([
      'staff.disable',
      'staff.reset',
      'staff.add',
    ]);
  });
});

describe(`ledger approve, on ${ENGINE}`, () => {
  // Funds the user with 100 shillings, then asks for an adjustment of 20,000, which is held for
  // approval instead of being applied. The maker on record is "ops-test", the operator the command
  // ran as. The id comes back as a string because it is passed on as a command-line argument.
  async function waiting() {
    await fund(h, user, '100');
    const asked = await adminJson(
      'ledger',
      'adjust',
      user.phone,
      '20000',
      '--key',
      'k1',
      '--reason',
      'by hand',
    );
    expect(asked.status).toBe('awaiting_approval');
    return String(asked.adjustment);
  }

  it('refuses a wrong code, a reused code, a role without the right and the maker under another case, and applies with a good sign-in', async () => {
    const id = await waiting();
    const baraka = await enrolledStaff(h, 'Baraka', 'finance');
    const sam = await enrolledStaff(h, 'Sam', 'support');
    const opsTest = await enrolledStaff(h, 'OPS-TEST', 'finance');
    nextStep(h);
    const as = (s: { name: string; password: string }, code: string, ...more: string[]) =>
      admin('ledger', 'approve', id, '--staff', s.name, '--password', s.password, '--code', code, ...more);
    // Guarantees a mismatch: if the current code happens to be 000000, 111111 is sent instead.
    const wrong = baraka.code() === '000000' ? '111111' : '000000';
    // The attempts are functions so that they run one after another in the loop below, not all at
    // once while the table is built. Wrong code, wrong password and unknown name share one
    // message, which does not tell which part was wrong. Two of the rows are failures against
    // Baraka; the next test shows that five lock an account, so further rows of that sort would
    // endanger the approval that follows.
    const refusals: [string, () => Promise<{ code: number; err: string }>, RegExp][] = [
      [
        'a wrong code',
        () => as(baraka, wrong),
        /^error: the staff name, password or code is not right; nothing changed\n$/,
      ],
      [
        'a wrong password',
        () => as({ ...baraka, password: 'nope' }, baraka.code()),
        /not right; nothing changed/,
      ],
      [
        'a name nobody has',
        () => as({ ...baraka, name: 'Nobody' }, baraka.code()),
        /not right; nothing changed/,
      ],
      [
        'support staff',
        () => as(sam, sam.code()),
        /^error: Sam is support staff, who cannot approve adjustments; nothing changed\n$/,
      ],
      [
        'the maker, OPERATOR "ops-test", as staff "OPS-TEST"',
        () => as(opsTest, opsTest.code()),
        /was asked for by ops-test: another operator must approve it; nothing changed/,
      ],
    ];
    for (const [what, run, err] of refusals) {
      const result = await run();
      expect(result.code, what).toBe(1);
      expect(result.err, what).toMatch(err);
    }
    // Still the 100 shillings from `waiting`, in cents: none of the refusals applied the
    // adjustment.
    expect(await ledgerOf(h, user.id)).toMatchObject({ balance: 10000 });

    // Kept in a variable because the same code is presented again at the end, where it must be
    // refused.
    const code = baraka.code();
    const approved = await as(baraka, code, '--reason', 'checked the bank');
    expect(approved).toMatchObject({ code: 0, err: '' });
    expect(approved.out).toMatch(
      /^Approved adjustment \d+ by Ksh 20,000\.00 \(entry \d+, QA\w+\); the balance is Ksh 20,100\.00\.\n$/,
    );
    // 10,000 cents plus 2,000,000 cents. Checking `sum` beside `balance` shows that the stored
    // balance and the ledger entries moved together.
    expect(await ledgerOf(h, user.id)).toMatchObject({ balance: 2_010_000, sum: 2_010_000 });
    // The audit row names the staff member who signed in, not "ops-test", under whose name the
    // command line runs.
    const [row] = await adminJson('audit', 'list', '--action', 'ledger.approve');
    expect(row).toMatchObject({ actor: 'Baraka', actor_staff_id: baraka.id });
    // That code has been used.
    expect(await h.app.services.staff.verify('Baraka', baraka.password, code)).toMatchObject({
      ok: false,
      reason: 'wrong',
    });
  });

  it('locks the staff account after five failures, and asks for the identity when none is given', async () => {
    const id = await waiting();
    const baraka = await enrolledStaff(h, 'Baraka', 'finance');
    for (let i = 0; i < 4; i++)
      await admin('ledger', 'approve', id, '--staff', 'Baraka', '--password', 'wrong', '--code', '000000');
    // The fifth failure already answers with the lock and its end time, so nobody has to try a
    // sixth time to learn of it.
    expect(
      (await admin('ledger', 'approve', id, '--staff', 'Baraka', '--password', 'wrong', '--code', '000000'))
        .err,
    ).toMatch(
      /^error: that staff account is locked after too many failed attempts until 2024-03-01T\d\d:\d\d:\d\d\+03:00; nothing changed\n$/,
    );
    expect(await admin('ledger', 'approve', id)).toMatchObject({
      code: 1,
      err: 'error: give --staff, --password and --code, or run this at a terminal to be asked for them\n',
    });
    // By now the lock has run out, or the correct sign-in below would be refused as well.
    h.advance(15 * 60_000);
    const asked: string[] = [];
    let out = '';
    // Calls `runAdmin` directly to supply an `ask` function, standing in for the terminal that the
    // refusal above said was lacking.
    const code = await runAdmin(['ledger', 'approve', id], {
      services: () => Promise.resolve(h.app.services),
      actor: { name: 'ops-test' },
      // Picks the answer by how the question begins; anything that is neither the name nor the
      // password gets the code, computed at the moment of asking so that it fits the advanced
      // clock.
      ask: (question, secret) => {
        asked.push(`${question}${secret ? ' (hidden)' : ''}`);
        return Promise.resolve(
          question.startsWith('Staff')
            ? 'Baraka'
            : question.startsWith('Password')
              ? baraka.password
              : baraka.code(),
        );
      },
      out: (text) => (out += text),
      err: () => {},
    });
    expect(code).toBe(0);
    expect(out).toMatch(/^Approved adjustment/);
    // Fixes the order of the questions and that the password alone is asked for with hidden input.
    expect(asked).toEqual(['Staff name: ', 'Password:  (hidden)', 'Code from the authenticator: ']);
  });
});
