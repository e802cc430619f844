/*
 * Drives the desk's HTTP API from one table of requests, each row carrying the lowest role that
 * may make it. The first test sends the whole table once per role and compares each answer with
 * the order of the roles; the second replays it with missing, expired and invented sessions, and
 * with missing or altered tokens. Server, customer and staff are made again before each test.
 * Within a test the rows share one database, so what one request changes is still there for the
 * next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { StaffRole } from '../../src/db/schema.ts';
import { ENGINE, fund, startServer, type Harness, type SignedUp } from '../harness.ts';
import { deskOf, enrolledStaff, requests, signIn, type DeskSession, type TestStaff } from '../staff.ts';
import { wholeNumber } from '../../src/db/database.ts';

// Who may do what at the desk: each role against each action, and every action signed out,
// with a session that has ended, and without the CSRF token. A refusal of the role is 403 and
// leaves an audit row naming the staff member.

let h: Harness;
let desk: FastifyInstance;
let customer: SignedUp;
let staff: Record<StaffRole, TestStaff>;
// The order matters: the desk is built from the running server, and the customer and the staff are
// created on that same server.
beforeEach(async () => {
  h = await startServer();
  desk = await deskOf(h);
  customer = await h.signUp();
  await fund(h, customer, '500');
  staff = {
    support: await enrolledStaff(h, 'Sam Support', 'support'),
    finance: await enrolledStaff(h, 'Fatuma Finance', 'finance'),
    admin: await enrolledStaff(h, 'Adan Admin', 'admin'),
  };
});
afterEach(async () => {
  // The desk goes first, as it was built on the server closed after it.
  await desk.close();
  await h.close();
});

/**
 * A role may do whatever a lower rank may: finance (1) passes a support row (0) but not an admin
 * row (2). The Record type makes the compiler ask for a rank when a role is added.
 */
const RANK: Record<StaffRole, number> = { support: 0, finance: 1, admin: 2 };

/**
 * The url and body are functions because the table is built when the module loads, before customer
 * and staff are set; reading their ids then would throw. Calling body for each request also gives
 * a new random key or name each time.
 */
type Action = [method: 'GET' | 'POST', url: () => string, body: () => unknown, least: StaffRole];

const reason = { reason: 'checking access' };
const ACTIONS: Action[] = [
  ['GET', () => '/desk/api/customers?q=User', () => undefined, 'support'],
  ['GET', () => `/desk/api/customers/${customer.id}`, () => undefined, 'support'],
  ['POST', () => `/desk/api/customers/${customer.id}/end-sessions`, () => reason, 'support'],
  ['POST', () => `/desk/api/customers/${customer.id}/lock`, () => reason, 'support'],
  ['POST', () => `/desk/api/customers/${customer.id}/unlock`, () => reason, 'support'],
  ['GET', () => '/desk/api/payments?status=completed', () => undefined, 'support'],
  ['GET', () => '/desk/api/payments/1', () => undefined, 'support'],
  ['GET', () => '/desk/api/audit', () => undefined, 'support'],
  ['GET', () => '/desk/api/approvals', () => undefined, 'support'],
  ['POST', () => '/desk/api/payments/1/fail', () => reason, 'finance'],
  ['POST', () => '/desk/api/payments/1/suspend', () => reason, 'finance'],
  ['POST', () => '/desk/api/payments/reconcile', () => ({}), 'finance'],
  ['GET', () => '/desk/api/suspense', () => undefined, 'finance'],
  ['GET', () => '/desk/api/contradictions', () => undefined, 'finance'],
  ['POST', () => '/desk/api/contradictions/1/resolve', () => reason, 'finance'],
  ['GET', () => '/desk/api/adjustments', () => undefined, 'finance'],
  [
    'POST',
    () => '/desk/api/adjustments',
    () => ({ customer: customer.id, amount: '1', reason: 'r', key: `k${Math.random()}` }),
    'finance',
  ],
  ['GET', () => '/desk/api/statement?day=2024-03-01', () => undefined, 'finance'],
  ['GET', () => '/desk/api/statement.csv?day=2024-03-01', () => undefined, 'finance'],
  [
    'POST',
    () => '/desk/api/statement-match',
    () => ({ csv: 'Receipt No.,Completion Time,Details,Transaction Status,Paid In,Withdrawn\n' }),
    'finance',
  ],
  ['GET', () => '/desk/api/products', () => undefined, 'admin'],
  ['POST', () => '/desk/api/products/1/retire', () => reason, 'admin'],
  ['POST', () => '/desk/api/products/2/edit', () => ({ name: 'Renamed', reason: 'r' }), 'admin'],
  ['GET', () => '/desk/api/staff', () => undefined, 'admin'],
  [
    'POST',
    () => '/desk/api/staff',
    () => ({ name: `New ${Math.random().toString(36).slice(2, 8)}`, role: 'support', reason: 'r' }),
    'admin',
  ],
  [
    'POST',
    () => `/desk/api/staff/${staff.support.id}/role`,
    () => ({ role: 'finance', reason: 'r' }),
    'admin',
  ],
  ['POST', () => `/desk/api/staff/${staff.support.id}/reset`, () => reason, 'admin'],
];

/**
 * A count yields one row even when nothing matches, so no denials gives 0 rather than an
 * exception. The driver may return the count as a string or a number, hence the conversion.
 */
async function deniedRows(staffId: number) {
  const row = await h.app.services.db.kysely
    .selectFrom('audit_log')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('action', '=', 'desk.denied')
    .where('actor_staff_id', '=', staffId)
    .executeTakeFirstOrThrow();
  return wholeNumber(row.n);
}

/**
 * The narrow Pick type lets a full signed-in session and a bare requests() client both be used.
 * For a GET the body is ignored.
 */
const send = (s: Pick<DeskSession, 'get' | 'post'>, [method, url, body]: Action) =>
  method === 'GET' ? s.get(url()) : s.post(url(), body());

describe(`the access table, on ${ENGINE}`, () => {
  it('lets each role do what it holds and refuses, with an audit row, what it does not', async () => {
    // Admin must come last: its rows ask to change the support member's role to finance and to
    // reset that account, which would spoil support's own turn if it came later.
    for (const role of ['support', 'finance', 'admin'] as const) {
      const session = await signIn(h, desk, staff[role]);
      for (const action of ACTIONS) {
        const [method, url, , least] = action;
        const allowed = RANK[role] >= RANK[least];
        // Counted just before each request, so the comparison below shows that this one refusal
        // added exactly one row.
        const before = await deniedRows(staff[role].id);
        const res = await send(session, action);
        const what = `${role} ${method} ${url()}: ${res.statusCode} ${res.body.slice(0, 200)}`;
        if (allowed) {
          // Only access is judged here. An allowed request may still be turned down for its
          // content or the state of the data, so any status below 500 other than 401 and 403
          // passes.
          expect([401, 403], what).not.toContain(res.statusCode);
          expect(res.statusCode, what).toBeLessThan(500);
        } else {
          expect(res.statusCode, what).toBe(403);
          expect(res.json(), what).toEqual({ message: 'Your role does not allow this.' });
          expect(await deniedRows(staff[role].id), what).toBe(before + 1);
        }
      }
    }
  });

  it('answers every action 401 signed out and with a session that has ended, and a change 403 without its CSRF token', async () => {
    // Idle for longer than thirty minutes: that session has ended.
    const ended = await signIn(h, desk, staff.finance);
    // The clock moves between the two sign-ins. Signing in fresh before this would leave it idle
    // for 31 minutes as well, and its checks below would meet an ended session.
    h.advance(31 * 60_000);
    const fresh = await signIn(h, desk, staff.admin);
    const noCsrf = requests(desk, fresh.cookie);
    // Keeps the length and all but the last two characters, so comparing only the length or the
    // beginning would not catch it.
    const wrongCsrf = requests(desk, fresh.cookie, `${fresh.csrf.slice(0, -2)}xx`);
    for (const action of ACTIONS) {
      const what = `${action[0]} ${action[1]()}`;
      expect((await send(requests(desk), action)).statusCode, `signed out: ${what}`).toBe(401);
      expect(
        (await send(requests(desk, ended.cookie, ended.csrf), action)).statusCode,
        `ended: ${what}`,
      ).toBe(401);
      // The CSRF token is wrong here too, yet the answer is 401 and not 403: the session is judged
      // before the token.
      expect(
        (await send(requests(desk, 'desk_session=made-up-token', 'x'), action)).statusCode,
        `made up: ${what}`,
      ).toBe(401);
      // These requests carry the admin's live session, which ranks high enough for every row, so a
      // 403 can't come from the role.
      if (action[0] === 'POST') {
        expect((await send(noCsrf, action)).statusCode, `no CSRF: ${what}`).toBe(403);
        expect((await send(wrongCsrf, action)).statusCode, `wrong CSRF: ${what}`).toBe(403);
      }
    }
    // Another session's token is not this session's.
    const other = await signIn(h, desk, staff.finance);
    // Both sessions are live and both roles may reconcile, so the mismatched token is what is
    // refused. The same request with the session's own token then gets 200.
    expect(
      (await requests(desk, fresh.cookie, other.csrf).post('/desk/api/payments/reconcile', {})).statusCode,
    ).toBe(403);
    expect((await fresh.post('/desk/api/payments/reconcile', {})).statusCode).toBe(200);
  });
});
