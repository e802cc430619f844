/*
 * Sends requests to the staff desk as several signed-in staff, then reads the ledger, the audit
 * log and the database rows to see what really changed. Before each test a new server gets a
 * customer, two finance members, an admin and a support member. One session asks for a change, the
 * reply says `waiting`, and other sessions try to decide it. The tests mostly check the refusals
 * first, then that nothing has moved, then the one allowed decision and its effect. Where a
 * session check would answer before a deeper check is reached, the services are called directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { ENGINE, adminOn, fund, ledgerOf, startServer, type Harness, type SignedUp } from '../harness.ts';
import { deskOf, enrolledStaff, requests, signIn, type DeskSession, type TestStaff } from '../staff.ts';
import { fromBase32, totpAt } from '../../src/staff/totp.ts';

// Four eyes on signed-in identities: what waits for a second staff member, who may decide it,
// and that it is applied once.

let h: Harness;
let desk: FastifyInstance;
let customer: SignedUp;
let amina: TestStaff;
let baraka: TestStaff;
let chege: TestStaff;
let sam: TestStaff;
// The order matters: the desk is made from the harness, and enrolling writes accounts to that same
// harness. Two finance members are needed so that one can ask and the other decide.
beforeEach(async () => {
  h = await startServer();
  desk = await deskOf(h);
  customer = await h.signUp();
  amina = await enrolledStaff(h, 'Amina', 'finance');
  baraka = await enrolledStaff(h, 'Baraka', 'finance');
  chege = await enrolledStaff(h, 'Chege', 'admin');
  sam = await enrolledStaff(h, 'Sam', 'support');
});
// Spies are restored first, so a faked provider reply cannot reach the next test. The desk closes
// before the harness it was made from.
afterEach(async () => {
  vi.restoreAllMocks();
  await desk.close();
  await h.close();
});

/**
 * Asks through the HTTP route, so the session's own role must be allowed to see the list. Without
 * a filter the route answers the waiting approvals, which is why a decided one drops out of the
 * result.
 */
const waitingIds = async (s: DeskSession) =>
  (await s.get('/desk/api/approvals')).json().approvals.map((a: { id: number }) => a.id) as number[];

describe(`an adjustment above the limit, on ${ENGINE}`, () => {
  it('waits; the maker and support are refused; a second finance member applies it once', async () => {
    const a = await signIn(h, desk, amina);
    const body = {
      customer: customer.phone,
      amount: '25000',
      reason: 'bank transfer by hand',
      key: 'ticket 1',
    };
    const asked = await a.post('/desk/api/adjustments', body);
    expect(asked.statusCode).toBe(200);
    expect(asked.json()).toMatchObject({ id: expect.any(Number), status: 'waiting' });
    // The same key is the same answer; the same adjustment under another key is refused.
    expect((await a.post('/desk/api/adjustments', body)).json()).toMatchObject({
      id: asked.json().id,
      status: 'waiting',
    });
    const again = await a.post('/desk/api/adjustments', { ...body, key: 'ticket 1 again' });
    expect(again.statusCode).toBe(409);
    expect(again.json().message).toMatch(/waits for approval already/);
    // The decision routes take the id of the approval, so it is read from the waiting list. The
    // refused second request must not have added another one that could be picked up here.
    const [approval] = await waitingIds(a);
    expect(approval).toBeDefined();
    // Rejecting is refused as well as approving: the maker may not close their own request in
    // either direction.
    for (const decision of ['approve', 'reject']) {
      const own = await a.post(`/desk/api/approvals/${approval}/${decision}`, { reason: 'mine' });
      expect(own.statusCode).toBe(403);
      expect(own.json().message).toMatch(/another staff member must decide it/);
    }
    const s = await signIn(h, desk, sam);
    expect((await s.post(`/desk/api/approvals/${approval}/approve`, { reason: 'x' })).statusCode).toBe(403);
    // `toMatchObject` on an array also compares its length, so exactly one denial is expected. The
    // maker's two 403 answers above leave no `desk.denied` row; only the refusal for lack of the
    // role does.
    const denied = await h.app.services.db.kysely
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', 'desk.denied')
      .execute();
    expect(denied).toMatchObject([{ actor: 'Sam', actor_staff_id: sam.id, subject: `approval ${approval}` }]);
    // Nothing is booked while the request waits, and none of the refused decisions had a side
    // effect.
    expect(await ledgerOf(h, customer.id)).toMatchObject({ balance: 0, entries: 0 });

    const b = await signIn(h, desk, baraka);
    const c = await signIn(h, desk, chege);
    // Both approvers are entitled to decide, and the two requests overlap on purpose. One must win
    // with 200 and the other get 409; the statuses are sorted because either may be first.
    const decided = await Promise.all([
      b.post(`/desk/api/approvals/${approval}/approve`, { reason: 'checked the bank' }),
      c.post(`/desk/api/approvals/${approval}/approve`, { reason: 'checked the bank' }),
    ]);
    expect(decided.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    // The ledger counts in hundredths: '25000' becomes 25000 × 100 = 2,500,000. Had both approvals
    // been applied, the balance would be 5,000,000 with two entries.
    expect(await ledgerOf(h, customer.id)).toMatchObject({ balance: 2_500_000, sum: 2_500_000, entries: 1 });
    const row = await h.app.services.db.kysely
      .selectFrom('adjustments')
      .selectAll()
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ requested_by: 'Amina', requested_by_staff_id: amina.id, status: 'applied' });
    // The race decides who approved, so the test accepts either id and then uses the stored row to
    // check the audit log.
    expect([baraka.id, chege.id]).toContain(row.approved_by_staff_id);
    // One request and one approval are expected, in the order of their ids. The approver who lost
    // the race must leave no `ledger.approve` row.
    const audit = await h.app.services.db.kysely
      .selectFrom('audit_log')
      .select(['action', 'actor', 'actor_staff_id'])
      .where('action', 'in', ['ledger.adjust.request', 'ledger.approve'])
      .orderBy('id')
      .execute();
    expect(audit).toEqual([
      { action: 'ledger.adjust.request', actor: 'Amina', actor_staff_id: amina.id },
      { action: 'ledger.approve', actor: row.approved_by, actor_staff_id: row.approved_by_staff_id },
    ]);
    // Decided, it waits no more, and the same request may be asked again.
    expect(await waitingIds(b)).toEqual([]);
    // Only the key differs from the first request. While that one waited, this was a 409; now it
    // opens a new approval.
    expect((await a.post('/desk/api/adjustments', { ...body, key: 'ticket 3' })).json().status).toBe(
      'waiting',
    );
  });

  it('applies one within the limit at once, and a rejected one never', async () => {
    const a = await signIn(h, desk, amina);
    const small = await a.post('/desk/api/adjustments', {
      customer: customer.id,
      amount: 100,
      reason: 'r',
      key: 'k1',
    });
    expect(small.json()).toMatchObject({ status: 'applied' });
    // '10000.01' is 1,000,001 hundredths and has to wait, while the 100 above was booked at once.
    // The customer is given here as a string id, and elsewhere as a number or a phone.
    const big = await a.post('/desk/api/adjustments', {
      customer: String(customer.id),
      amount: '10000.01',
      reason: 'r',
      key: 'k2',
    });
    expect(big.json()).toMatchObject({ status: 'waiting' });
    const [approval] = await waitingIds(a);
    const b = await signIn(h, desk, baraka);
    expect((await b.post(`/desk/api/approvals/${approval}/reject`, { reason: 'no ticket' })).statusCode).toBe(
      200,
    );
    // A rejection is final: the same person cannot turn it into an approval afterwards.
    expect(
      (await b.post(`/desk/api/approvals/${approval}/approve`, { reason: 'changed my mind' })).statusCode,
    ).toBe(409);
    // Only the small adjustment counts: 100 × 100 = 10,000 in one entry.
    expect(await ledgerOf(h, customer.id)).toMatchObject({ balance: 10_000, entries: 1 });
    // Repeating key `k2` reports how the first request ended and does not open a new one. The
    // customer is a number this time and was a string before, yet it still counts as the same
    // request.
    expect(
      (
        await a.post('/desk/api/adjustments', {
          customer: customer.id,
          amount: '10000.01',
          reason: 'r',
          key: 'k2',
        })
      ).json(),
    ).toMatchObject({ status: 'rejected' });
    // The statement of the day tells it as rejected, not as waiting.
    const statement = (await b.get('/desk/api/statement?day=2024-03-01')).json();
    expect(statement.adjustments.map((x: { status: string }) => x.status)).toEqual(['applied', 'rejected']);
  });

  it("refuses a disabled approver, and one whose name differs only in case from the command line's maker", async () => {
    // The command line is given a bare name as its actor, here in lower case, while the staff
    // account is capitalised. Exit code 0 means that the request was accepted; the 50000 itself
    // still waits.
    expect(
      (
        await adminOn(h, 'amina', [
          'ledger',
          'adjust',
          customer.phone,
          '50000',
          '--key',
          'k',
          '--reason',
          'r',
        ])
      ).code,
    ).toBe(0);
    const [waiting] = await h.app.services.approvals.list('waiting', 10, 0);
    const a = await signIn(h, desk, amina);
    expect((await a.post(`/desk/api/approvals/${waiting!.id}/approve`, { reason: 'x' })).statusCode).toBe(
      403,
    );

    // The session has to be opened before the account is disabled, since a disabled account cannot
    // sign in. The desk then answers 401 and not 403: the session no longer counts, so the role is
    // never weighed.
    const b = await signIn(h, desk, baraka);
    await h.app.services.staff.disable({ name: 'setup' }, baraka.id, 'left');
    expect((await b.post(`/desk/api/approvals/${waiting!.id}/approve`, { reason: 'x' })).statusCode).toBe(
      401,
    );
    // Disabled after the session was checked: the approval itself looks again.
    const approved = await h.app.services.approvals.approve(
      { name: 'Baraka', staffId: baraka.id, role: 'finance' },
      waiting!.id,
      'x',
    );
    expect(approved).toMatchObject({ ok: false, reason: 'checker_disabled' });
    // One layer further down, approving the adjustment by its own id makes the same check and
    // names its own reason, `approver_disabled`. A caller that bypasses the approvals service is
    // therefore still refused.
    expect(
      await h.app.services.adjustments.approve(
        { name: 'Baraka', staffId: baraka.id },
        (await h.app.services.db.kysely.selectFrom('adjustments').select('id').executeTakeFirstOrThrow()).id,
        'x',
      ),
    ).toMatchObject({ ok: false, reason: 'approver_disabled' });
    expect(await ledgerOf(h, customer.id)).toMatchObject({ entries: 0 });
  });
});

describe(`other requests that wait, on ${ENGINE}`, () => {
  it("refunds a payout on the provider's word only once a second finance member approves", async () => {
    await fund(h, customer, '1000');
    await h.post(
      '/api/withdraw',
      { amount: '400', phone: customer.phone, selected: 'Mpesa', action: 'Withdraw' },
      customer.token,
    );
    h.dropCallbacks();
    // Funding leaves a payment of its own, so the newest row is taken to get the withdrawal.
    const payment = await h.app.services.db.kysely
      .selectFrom('payments')
      .selectAll()
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // With the provider still answering `pending`, nothing but the word of the staff can fail this
    // payment.
    vi.spyOn(h.app.services.provider, 'status').mockResolvedValue({ status: 'pending' });
    const a = await signIn(h, desk, amina);
    // Without evidence the payment is only put in suspense. The same route with `evidence` then
    // asks for the refund, which has to wait for approval.
    expect((await a.post(`/desk/api/payments/${payment.id}/fail`, { reason: 'stuck' })).json()).toMatchObject(
      { status: 'suspense' },
    );
    const ask = { reason: 'provider says failed', evidence: 'Safaricom ticket 5521' };
    const asked = await a.post(`/desk/api/payments/${payment.id}/fail`, ask);
    expect(asked.json()).toMatchObject({ status: 'waiting' });
    // This request carries no key, so repeating it is a conflict and not a replay of the first
    // answer.
    expect((await a.post(`/desk/api/payments/${payment.id}/fail`, ask)).statusCode).toBe(409);
    // 1000 paid in less 400 withdrawn leaves 600, or 60,000 hundredths. The 40,000 comes back only
    // with the approval below, which makes it 100,000 again.
    expect(await ledgerOf(h, customer.id)).toMatchObject({ balance: 60_000 });
    expect(
      (await a.post(`/desk/api/approvals/${asked.json().approval}/approve`, { reason: 'x' })).statusCode,
    ).toBe(403);
    const b = await signIn(h, desk, baraka);
    const approved = await b.post(`/desk/api/approvals/${asked.json().approval}/approve`, {
      reason: 'saw the ticket',
    });
    expect(approved.statusCode).toBe(200);
    expect(await ledgerOf(h, customer.id)).toMatchObject({ balance: 100_000, sum: 100_000 });
    const failed = await h.app.services.db.kysely
      .selectFrom('payments')
      .select('status')
      .where('id', '=', payment.id)
      .executeTakeFirstOrThrow();
    expect(failed.status).toBe('failed');
  });

  it('puts a product paying above the limit on sale only once a second admin approves', async () => {
    const admin2 = await enrolledStaff(h, 'Dalia', 'admin');
    // A real PNG is encoded, two pixels square, so the upload holds an image that can be decoded.
    const picture = (
      await sharp({ create: { width: 2, height: 2, channels: 3, background: '#2e7d32' } })
        .png()
        .toBuffer()
    ).toString('base64');
    // The figures are far beyond the limit: 5000 a day for 3650 days is 18,250,000 on a price of
    // 100, where the refusal speaks of 2 times the price.
    const product = {
      name: 'Windfall',
      price: '100',
      dailyReturns: '5000',
      period: '3650',
      description: 'Too good.',
      symbol: 'btcusdt',
      picture,
      reason: 'launch offer',
    };
    const c = await signIn(h, desk, chege);
    const refused = await c.post('/desk/api/products', product);
    expect(refused.statusCode).toBe(409);
    expect(refused.json().message).toMatch(/more than 2 times its price/);
    // The flag does not lift the limit. It only turns the 409 into a request that a second admin
    // has to approve.
    const asked = await c.post('/desk/api/products', { ...product, allowReturnAboveLimit: true });
    expect(asked.json()).toMatchObject({ status: 'waiting' });
    // Reads the list that customers get, on the public server with a customer's token, so it shows
    // what is really offered and not what the desk has stored.
    const onSale = async () =>
      (await h.get('/api/get-products', customer.token)).json().map((p: { name: string }) => p.name);
    expect(await onSale()).not.toContain('Windfall');
    // Being a second person is not enough: a finance member may decide adjustments but not
    // products.
    const b = await signIn(h, desk, baraka);
    expect(
      (await b.post(`/desk/api/approvals/${asked.json().approval}/approve`, { reason: 'x' })).statusCode,
    ).toBe(403);
    const d = await signIn(h, desk, admin2);
    expect(
      (await d.post(`/desk/api/approvals/${asked.json().approval}/approve`, { reason: 'board approved' }))
        .statusCode,
    ).toBe(200);
    expect(await onSale()).toContain('Windfall');
  });

  it('changes a role, and adds staff, only with a second admin, who may not decide a change of their own account', async () => {
    const dalia = await enrolledStaff(h, 'Dalia', 'admin');
    const c = await signIn(h, desk, chege);
    const d = await signIn(h, desk, dalia);
    const promote = await c.post(`/desk/api/staff/${sam.id}/role`, {
      role: 'finance',
      reason: 'moved to finance',
    });
    expect(promote.json()).toMatchObject({ status: 'waiting' });
    // One role change at a time may wait for an account, even when the second asks for a different
    // role.
    expect(
      (await c.post(`/desk/api/staff/${sam.id}/role`, { role: 'admin', reason: 'again' })).statusCode,
    ).toBe(409);
    // The second admin did not make this request, so the rule about makers does not stop them.
    // They are refused because the change is to their own account.
    const mine = await c.post(`/desk/api/staff/${dalia.id}/role`, { role: 'support', reason: 'x' });
    expect(
      (await d.post(`/desk/api/approvals/${mine.json().approval}/approve`, { reason: 'x' })).json().message,
    ).toMatch(/your own account/);
    expect(
      (await d.post(`/desk/api/approvals/${promote.json().approval}/approve`, { reason: 'ok' })).statusCode,
    ).toBe(200);
    expect((await h.app.services.staff.byId(sam.id))?.role).toBe('finance');

    const added = await c.post('/desk/api/staff', { name: 'Esther', role: 'support', reason: 'new hire' });
    // The first request is still waiting and no such account exists yet, but its name is already
    // taken, whatever the case of the letters.
    expect((await c.post('/desk/api/staff', { name: 'ESTHER', role: 'admin', reason: 'x' })).statusCode).toBe(
      409,
    );
    // The enrolment code is handed out in the reply to the approval. The stored approvals must not
    // contain it, so this reply has to be kept.
    const approved = await d.post(`/desk/api/approvals/${added.json().approval}/approve`, { reason: 'ok' });
    const code = approved.json().enrolmentCode as string;
    expect(code).toMatch(/^[A-Z2-7]{24}$/);
    const stored = await h.app.services.db.kysely.selectFrom('approvals').selectAll().execute();
    expect(JSON.stringify(stored)).not.toContain(code);
    // Enrolling needs no session: the name and the code are the whole proof.
    const enrolled = await requests(desk).post('/desk/api/enrol', {
      name: 'esther',
      code,
      password: 'esther long password',
    });
    expect(enrolled.statusCode).toBe(200);
    // Moves the clock on by one TOTP step of 30 seconds, so the code below belongs to a later step
    // than the enrolment.
    h.advance(30_000);
    const signedIn = await requests(desk).post('/desk/api/sign-in', {
      name: 'Esther',
      password: 'esther long password',
      code: totpAt(fromBase32(enrolled.json().totpSecret), h.now()),
    });
    expect(signedIn.json()).toMatchObject({ name: 'Esther', role: 'support' });
  });
});
