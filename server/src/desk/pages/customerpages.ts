/*
 * Answers one address with either a list of customers found or everything about a single customer.
 * A well-formed id in the query wins over the search text, and a search that finds exactly one
 * customer redirects to that customer's id. The handler only reads, through the search, the
 * customer report and the payment list; locking, ending sessions and wallet adjustments leave
 * through forms aimed at /desk/api. The viewer's role decides which of those forms are drawn.
 */
import type { FastifyPluginCallback } from 'fastify';
import { randomUUID } from 'node:crypto';
import { may } from '../../staff/roles.ts';
import { pageOf } from '../api/shared.ts';
import { action, ksh, markup, page, pager, table, when, type Html } from './html.ts';

// A customer on the phone: one search box, then everything about them, with what support may do.

type Query = { q?: string; id?: string; page?: string; paid?: string };

/**
 * The const assertion keeps 'customers' and 'read' as literal types; widened to string they would
 * no longer fit a permission made of fixed names. With page set, the guard sends a visitor without
 * a session to sign in.
 */
const READ = { page: true, permission: { resource: 'customers', level: 'read' } } as const;

const customerPages: FastifyPluginCallback = (desk, _options, done) => {
  // Taken once at registration, so the handler works with the same service objects on every
  // request.
  const { customers, customerReports, payments } = desk.services;

  desk.get<{ Querystring: Query }>('/customers', { config: READ }, async (request, reply) => {
    // The guard fills request.staff before any handler of a route that is not open, so it cannot
    // be null here.
    const staff = request.staff!;
    // Cut once, before use, so that the search, the input's value and the "no customer" message
    // all work with the same text.
    const q = (request.query.q ?? '').slice(0, 200);
    // The form sends only q. A new search therefore drops the id and the page number from the
    // address, and so leaves an open customer and starts at the first page.
    const search = markup`<form class="search" method="get" action="/desk/customers" role="search">
      <label for="q">Phone, e-mail, name or receipt</label>
      <div class="row">
        <input id="q" name="q" type="search" value="${q}" autocomplete="off" required /><button type="submit">
          Search
        </button>
      </div>
    </form>`;
    // Stays empty when there is neither a usable id nor a search text, and the page then shows the
    // search box alone.
    let body: Html = markup``;
    // Only one to ten digits count as an id: "42" becomes 42, while "42a", "-1" and an empty value
    // become undefined and leave the request to the search text. Ten digits stay well within the
    // integers a number holds exactly.
    const id = /^\d{1,10}$/.test(request.query.id ?? '') ? Number(request.query.id) : undefined;
    // The search is skipped when an id is given, even if q is there too. A text of spaces alone is
    // treated as no search.
    if (id === undefined && q.trim() !== '') {
      const { page: pageNo, limit, offset } = pageOf(request.query.page);
      // Asks for one row beyond the page; if it comes, there is a next page. It is cut off before
      // drawing.
      const rows = await customers.search(q, limit + 1, offset);
      // A single match opens directly, and the address then holds the id, so a reload shows the
      // customer without searching again. The page number matters: a lone row on page 3 is the
      // tail of a longer list, and jumping to it would hide that the search had many matches.
      if (rows.length === 1 && pageNo === 1) return reply.redirect(`/desk/customers?id=${rows[0]!.id}`, 303);
      body = markup`<h2>Customers found</h2>
        ${table(
          ['Name', 'Phone', 'E-mail', 'Since', 'State'],
          rows.slice(0, limit).map(
            (c) =>
              markup`<tr>
                <td><a href="/desk/customers?id=${c.id}">${c.name}</a></td>
                <td>${c.phone}</td>
                <td>${c.email}</td>
                <td>${when(c.created_at)}</td>
                <td>${c.locked ? 'locked' : 'open'}</td>
              </tr>`,
          ),
          `No customer is known by "${q}".`,
        )}
        ${pager('/desk/customers', { q }, pageNo, rows.length > limit)}`;
    }
    if (id !== undefined) {
      // An unknown id is an ordinary outcome here, not an error: the page is still sent with
      // status 200, the search box and a short sentence.
      const found = await customerReports.report(id);
      if (!found.ok) body = markup`<p class="empty">There is no such customer.</p>`;
      else {
        const r = found.value;
        const u = r.user;
        // Both flags decide only which forms are drawn, and they are independent: a role may have
        // the account actions without the wallet form, or the reverse.
        const manage = may(staff.role, { resource: 'customers', level: 'manage' });
        const adjust = may(staff.role, { resource: 'adjustments', level: 'manage' });
        const { page: paidPage, limit, offset } = pageOf(request.query.paid);
        const paid = await payments.desk.list({ userId: u.id, limit: limit + 1, offset });
        // Only the lock action that fits the present state is offered. The adjustment's hidden key
        // is drawn anew at each rendering, so sending the same form twice carries the same key and
        // a reloaded page carries another. The amount pattern takes -250 but not 5.125 or 1,000,
        // and {amount} in the text matches that input's name. Ledger entries and earning purchases
        // are drawn just as the report gives them; nothing here cuts the ledger to the 20 its
        // heading names, so heading and report must be kept in step.
        body = markup`<section aria-labelledby="who">
            <h2 id="who">${u.name}</h2>
            <dl class="facts">
              <div>
                <dt>Phone</dt>
                <dd>${u.phone}</dd>
              </div>
              <div>
                <dt>E-mail</dt>
                <dd>${u.email}</dd>
              </div>
              <div>
                <dt>Balance</dt>
                <dd class="money">${ksh(u.balance)}</dd>
              </div>
              <div>
                <dt>Held for payouts</dt>
                <dd class="money">${ksh(u.held)}</dd>
              </div>
              <div>
                <dt>Debt</dt>
                <dd class="money">${ksh(u.debt)}</dd>
              </div>
              <div>
                <dt>Account</dt>
                <dd>${u.locked ? `locked since ${when(u.locked_at)}` : 'open'}</dd>
              </div>
              <div>
                <dt>Sessions</dt>
                <dd>${u.sessions}</dd>
              </div>
              <div>
                <dt>Payouts held until</dt>
                <dd>${u.payouts_held_until ? when(u.payouts_held_until) : 'not held'}</dd>
              </div>
              <div>
                <dt>Customer since</dt>
                <dd>${when(u.created_at)}</dd>
              </div>
              <div>
                <dt>Number</dt>
                <dd>#${u.id}</dd>
              </div>
            </dl>
            ${
              manage
                ? markup`<div class="actions">
                    ${
                      u.locked
                        ? action(
                            `/desk/api/customers/${u.id}/unlock`,
                            'Unlock',
                            `Unlock ${u.phone} (${u.name}): they can sign in again.`,
                          )
                        : action(
                            `/desk/api/customers/${u.id}/lock`,
                            'Lock',
                            `Lock ${u.phone} (${u.name}): they cannot sign in, and every session of theirs ends now.`,
                            '',
                            { danger: true },
                          )
                    }
                    ${action(`/desk/api/customers/${u.id}/end-sessions`, 'End sessions', `Sign ${u.phone} out on every device (${u.sessions} session${u.sessions === 1 ? '' : 's'}). The account stays open.`)}
                  </div>`
                : ''
            }
          </section>
          ${
            adjust
              ? markup`<section aria-labelledby="adjust-title">
                  <h2 id="adjust-title">Adjust the wallet</h2>
                  ${action(
                    '/desk/api/adjustments',
                    'Adjust',
                    `Adjust the wallet of ${u.phone} by {amount} shillings. Above the approval limit it waits for a second finance staff member.`,
                    markup`<input type="hidden" name="customer" value="${u.id}" /><input
                        type="hidden"
                        name="key"
                        value="desk ${randomUUID()}"
                      />
                      <div class="field">
                        <label for="amount">Amount in shillings (negative to debit)</label
                        ><input
                          id="amount"
                          name="amount"
                          inputmode="decimal"
                          required
                          pattern="-?[0-9]+(\\.[0-9]{1,2})?"
                        />
                      </div>`,
                  )}
                </section>`
              : ''
          }
          <section aria-labelledby="payments-title">
            <h2 id="payments-title">Payments</h2>
            ${table(
              ['Payment', 'Made', 'Kind', 'Status', 'Amount', 'Channel', 'Receipt', 'Reason'],
              paid.slice(0, limit).map(
                (p) =>
                  markup`<tr>
                    <td><a href="/desk/payments/${p.id}">${p.id}</a></td>
                    <td>${when(p.created_at)}</td>
                    <td>${p.kind}</td>
                    <td><span class="tag ${p.status}">${p.status}</span></td>
                    <td class="money">${ksh(p.amount)}</td>
                    <td>${p.channel}</td>
                    <td>${p.receipt ?? ''}</td>
                    <td>${p.reason ?? ''}</td>
                  </tr>`,
              ),
              'No payments.',
              'Payments, newest first; open one for its story',
            )}
            ${pager('/desk/customers', { id: String(u.id) }, paidPage, paid.length > limit)}
          </section>
          <section aria-labelledby="ledger-title">
            <h2 id="ledger-title">Ledger (last 20 entries)</h2>
            ${table(
              ['Entry', 'At', 'Kind', 'Reference', 'Amount', 'Receipt'],
              r.ledger.map(
                (e) =>
                  markup`<tr>
                    <td>${e.entry}</td>
                    <td>${when(e.at)}</td>
                    <td>${e.kind}</td>
                    <td>${e.reference}</td>
                    <td class="money">${ksh(e.amount)}</td>
                    <td>${e.trans_ref}</td>
                  </tr>`,
              ),
              'No ledger entries.',
            )}
          </section>
          <section aria-labelledby="earning-title">
            <h2 id="earning-title">Purchases earning</h2>
            ${table(
              ['Purchase', 'Product', 'Price', 'Daily returns', 'Since', 'Until'],
              r.purchases.map(
                (p) =>
                  markup`<tr>
                    <td>${p.purchase}</td>
                    <td>${p.product}</td>
                    <td class="money">${ksh(p.price)}</td>
                    <td class="money">${ksh(p.daily_returns)}</td>
                    <td>${when(p.since)}</td>
                    <td>${when(p.until)}</td>
                  </tr>`,
              ),
              'None earning.',
            )}
          </section>`;
      }
    }
    // Every outcome except the redirect ends here, with the search box above the body. The type is
    // set by hand because Fastify labels a plain string as plain text, and the browser would then
    // show the markup itself.
    return reply
      .type('text/html; charset=utf-8')
      .send(page(staff, '/desk/customers', 'Customers', markup`${search}${body}`));
  });
  // The route is registered by now; Fastify does not go on to the next plugin until this is
  // called.
  done();
};

export default customerPages;
