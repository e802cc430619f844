/*
 * Requests the desk's HTML pages through Fastify's `inject` and checks status, headers and
 * fragments of the markup. One test walks a list of addresses twice, with an admin's session and
 * without a cookie; the other follows a customer search from the query to the redirect and the
 * page it leads to. Both need a funded customer first, because the pages and the search read the
 * payment this leaves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ENGINE, fund, startServer, type Harness } from '../harness.ts';
import { deskOf, enrolledStaff, signIn } from '../staff.ts';

// The desk's pages as the server makes them: each opens for a role that holds it, goes to the
// sign-in page signed out, and shows what customers typed as text, never as markup.

let h: Harness;
let desk: FastifyInstance;
beforeEach(async () => {
  h = await startServer();
  desk = await deskOf(h);
});
afterEach(async () => {
  await desk.close();
  await h.close();
});

/**
 * `/desk/payments/1` relies on the funding in the test being the first payment of a new database.
 * The fixed day matches the harness clock.
 */
const PAGES = [
  '/desk/customers',
  '/desk/payments?status=completed',
  '/desk/payments/1',
  '/desk/contradictions?all=1',
  '/desk/approvals',
  '/desk/approvals?which=decided',
  '/desk/adjustments',
  '/desk/statement?day=2024-03-01',
  '/desk/match',
  '/desk/catalogue',
  '/desk/staff',
  '/desk/audit?day=2024-03-01',
];

describe(`the desk's pages, on ${ENGINE}`, () => {
  it('opens each page for an admin, and sends a signed-out visitor to sign in', async () => {
    const customer = await h.signUp();
    await fund(h, customer, '100');
    const admin = await signIn(h, desk, await enrolledStaff(h, 'Adan', 'admin'));
    // The address is passed to each `expect` so that a failure names the page.
    for (const url of PAGES) {
      const res = await admin.get(url);
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type'], url).toBe('text/html; charset=utf-8');
      expect(res.body, url).toContain('<meta name="csrf-token"');
      const signedOut = await desk.inject({ method: 'GET', url });
      expect(signedOut.statusCode, url).toBe(303);
      expect(signedOut.headers.location, url).toBe('/desk/sign-in');
    }
    const support = await signIn(h, desk, await enrolledStaff(h, 'Sam', 'support'));
    // The page is refused to support, and the menu must not offer a link to it either.
    expect((await support.get('/desk/staff')).statusCode).toBe(403);
    expect((await support.get('/desk/customers')).body).not.toContain('href="/desk/staff"');
  });

  it('finds a customer by any form of their phone, by name or by receipt, and shows their name as text', async () => {
    const name = '<img src=x onerror=alert(1)> Wanjiru';
    const customer = await h.signUp({ name, phone: '0712345675' });
    await fund(h, customer, '100');
    const receipt = (
      await h.app.services.db.kysely.selectFrom('payments').select('receipt').executeTakeFirstOrThrow()
    ).receipt!;
    const finance = await signIn(h, desk, await enrolledStaff(h, 'Fatuma', 'finance'));
    // Five spellings must lead to one customer. Encoding matters for the second: a bare `+` in a
    // query string is read as a space.
    for (const q of ['0712345675', '+254 712 345 675', '254712345675', 'wanjiru', receipt.toLowerCase()]) {
      const res = await finance.get(`/desk/customers?q=${encodeURIComponent(q)}`);
      expect(res.statusCode, q).toBe(303);
      expect(res.headers.location, q).toBe(`/desk/customers?id=${customer.id}`);
    }
    const shown = await finance.get(`/desk/customers?id=${customer.id}`);
    expect(shown.body).toContain('&lt;img src=x onerror=alert(1)&gt; Wanjiru');
    // Checks the raw form too, in case the name appears a second time without escaping.
    expect(shown.body).not.toContain('<img src=x');
    expect(shown.body).toContain('Ksh 100.00');
    const none = await finance.get('/desk/customers?q=nobody%20at%20all');
    // The search text is echoed into the page, so its quotes must be escaped as well.
    expect(none.body).toContain('No customer is known by &quot;nobody at all&quot;.');
  });
});
