/*
 * Serves the desk's money pages as a Fastify plugin. Each handler takes the signed-in staff member
 * from the request, builds a body with the markup helpers from what the services return, and sends
 * it wrapped by page. Changes are not made in these handlers: the buttons built by action name an
 * endpoint under /desk/api and carry the text to confirm. The payment and approval lists ask for
 * one row beyond the limit, and that extra row tells the pager whether an older page exists.
 * Routes are registered without the /desk prefix that the links use, so the plugin has to be
 * mounted under it.
 */
import type { FastifyPluginCallback } from 'fastify';
import { randomUUID } from 'node:crypto';
import { eatDay } from '../../lib/clock.ts';
import { formatKsh } from '../../lib/money.ts';
import { statementOf } from '../../statement/statement.ts';
import { may } from '../../staff/roles.ts';
import { mayCheck } from '../../staff/approvals.ts';
import { pageOf } from '../api/shared.ts';
import { eatDayOf } from '../api/statement.ts';
import { action, ksh, markup, page, pager, table, when, type Html } from './html.ts';

// Money in flight and the day's books: payments with their age and story, contradictions,
// adjustments, the requests that wait, the statement and the statement match.

const STATUSES = ['pending', 'suspense', 'failed', 'completed'] as const;

/**
 * Rounds down and gets coarser with age: 45 gives 45 min, 150 gives 2 h 30 min, 2879 gives 47 h 59
 * min and 3000 gives 2 days. Hours run up to 48, so the day form starts at 2 and needs no
 * singular.
 */
function age(minutes: number): string {
  if (minutes < 60) return `${minutes} min`;
  if (minutes < 48 * 60) return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
  return `${Math.floor(minutes / 1440)} days`;
}

const moneyPages: FastifyPluginCallback = (desk, _options, done) => {
  const services = desk.services;
  const { payments, approvals, adjustments } = services;

  desk.get<{ Querystring: { status?: string; page?: string } }>(
    '/payments',
    { config: { page: true, permission: { resource: 'payments', level: 'read' } } },
    async (request, reply) => {
      // The assertion rests on staff having been set before the handler runs. The permission in
      // the route's config is likewise only declared here; the handler does not test it again.
      const staff = request.staff!;
      // An absent or unknown status falls back to pending. Because find returns the member of
      // STATUSES and not the query text, only one of the four known words can reach the list call
      // and the headings.
      const status = STATUSES.find((s) => s === request.query.status) ?? 'pending';
      const { page: pageNo, limit, offset } = pageOf(request.query.page);
      // Asks for one row more than is shown. With a limit of 50, a result of 51 rows means an
      // older page exists; the extra row is cut off before the table is drawn.
      const rows = await payments.desk.list({ status, limit: limit + 1, offset });
      // The tab links carry the status alone, so changing tab drops the page number of the list
      // being left.
      const tabs = markup`<nav class="tabs" aria-label="Payment states">
        <ul>
          ${STATUSES.map(
            (s) =>
              markup`<li>
                <a href="/desk/payments?status=${s}" ${s === status ? markup` aria-current="page"` : ''}
                  >${s}</a
                >
              </li>`,
          )}
        </ul>
      </nav>`;
      // Reading payments is enough to open the page, but this button needs the manage level. Other
      // staff get an empty piece of markup, which leaves the surrounding block in place with
      // nothing in it.
      const reconcile = may(staff.role, { resource: 'payments', level: 'manage' })
        ? action(
            '/desk/api/payments/reconcile',
            'Reconcile now',
            'Ask the provider about every pending payment now and settle what it answers.',
            '',
            { noReason: true },
          )
        : markup``;
      // The pager is given the status as well, so moving to another page stays on the same tab.
      // Rows are shown in the order the service returns them; nothing is sorted here, though the
      // caption promises newest first, so that order has to come from the service.
      const body = markup`${tabs}
        <div class="actions">${reconcile}</div>
        ${table(
          [
            'Payment',
            'Made',
            'Age',
            'Kind',
            'Amount',
            'Channel',
            'Phone',
            'Checkout ref',
            'Receipt',
            'Reason',
          ],
          rows.slice(0, limit).map(
            (p) =>
              markup`<tr>
                <td><a href="/desk/payments/${p.id}">${p.id}</a></td>
                <td>${when(p.created_at)}</td>
                <td>${age(p.age_minutes)}</td>
                <td>${p.kind}</td>
                <td class="money">${ksh(p.amount)}</td>
                <td>${p.channel}</td>
                <td>${p.phone}</td>
                <td>${p.checkout_ref}</td>
                <td>${p.receipt ?? ''}</td>
                <td>${p.reason ?? ''}</td>
              </tr>`,
          ),
          `No ${status} payments.`,
          `Payments ${status}, newest first`,
        )}
        ${pager('/desk/payments', { status }, pageNo, rows.length > limit)}`;
      // The second argument must equal an href in the navigation list, character for character, or
      // no section is marked as the current one.
      return reply.type('text/html; charset=utf-8').send(page(staff, '/desk/payments', 'Payments', body));
    },
  );

  desk.get<{ Params: { ref: string } }>(
    '/payments/:ref',
    { config: { page: true, permission: { resource: 'payments', level: 'read' } } },
    async (request, reply) => {
      const staff = request.staff!;
      // The reference comes from the URL and is cut to 100 characters before the lookup, which
      // bounds what is passed on however long the address is.
      const found = await payments.desk.show(request.params.ref.slice(0, 100));
      let body: Html;
      // An unknown reference is an ordinary outcome and not an exception: the reader still gets a
      // full desk page, with this sentence as its content.
      if (!found.ok) body = markup`<p class="empty">No payment is known by that number or reference.</p>`;
      else {
        const { payment: p, story } = found.value;
        const finance = may(staff.role, { resource: 'payments', level: 'manage' });
        // Only a payment that is not yet settled may be acted on. Together with the finance test
        // this decides whether the buttons appear: a pending withdrawal offers both, any other
        // pending payment or one in suspense offers only failing by hand, and a completed or
        // failed one offers neither.
        const open = p.status === 'pending' || p.status === 'suspense';
        // The action links use the id of the payment that was found, not the reference typed in
        // the URL, which may be another identifier. In the story, detail members that are null,
        // undefined or empty are left out, while 0 and false stay. Strings are shown as they are
        // and other values as JSON, so attempts 2 with a null note reads "attempts: 2". The joined
        // detail is plain text, so markup escapes it as a whole.
        body = markup`<dl class="facts">
            <div>
              <dt>Kind</dt>
              <dd>${p.kind}</dd>
            </div>
            <div>
              <dt>Status</dt>
              <dd><span class="tag ${p.status}">${p.status}</span></dd>
            </div>
            <div>
              <dt>Amount</dt>
              <dd class="money">${ksh(p.amount)}</dd>
            </div>
            <div>
              <dt>Channel</dt>
              <dd>${p.channel}</dd>
            </div>
            <div>
              <dt>Customer</dt>
              <dd>${p.user}</dd>
            </div>
            <div>
              <dt>Phone</dt>
              <dd>${p.phone}</dd>
            </div>
            <div>
              <dt>Checkout ref</dt>
              <dd>${p.checkout_ref}</dd>
            </div>
            <div>
              <dt>Receipt</dt>
              <dd>${p.receipt ?? ''}</dd>
            </div>
            <div>
              <dt>Made</dt>
              <dd>${when(p.created_at)}</dd>
            </div>
            <div>
              <dt>In suspense since</dt>
              <dd>${when(p.suspense_since)}</dd>
            </div>
            <div>
              <dt>Settled</dt>
              <dd>${when(p.settled_at)}</dd>
            </div>
            <div>
              <dt>Reason</dt>
              <dd>${p.reason ?? ''}</dd>
            </div>
          </dl>
          ${
            finance && open
              ? markup`<div class="actions">
                  ${action(
                    `/desk/api/payments/${p.id}/fail`,
                    'Fail by hand',
                    `Fail payment ${p.id} (${p.kind} of ${ksh(p.amount)}). The provider is asked first; a payout it still has goes to suspense instead. With evidence, the provider is not asked, and a payout's refund waits for a second finance staff member.`,
                    markup`<div class="field">
                      <label for="evidence">Provider's evidence (optional)</label
                      ><input
                        id="evidence"
                        name="evidence"
                        maxlength="500"
                        aria-describedby="evidence-hint"
                      />
                      <p class="hint" id="evidence-hint">Its reference or ticket saying it failed.</p>
                    </div>`,
                    { danger: true },
                  )}
                  ${p.kind === 'withdrawal' && p.status === 'pending' ? action(`/desk/api/payments/${p.id}/suspend`, 'Put in suspense', `Put payout ${p.id} in suspense: its hold stays and the reconciler keeps asking the provider.`) : ''}
                </div>`
              : ''
          }
          <h2>Story</h2>
          ${table(
            ['At', 'What', 'By', 'Detail'],
            story.map(
              (line) =>
                markup`<tr>
                  <td>${when(line.at)}</td>
                  <td>${line.what}</td>
                  <td>${line.by}</td>
                  <td>
                    ${Object.entries(line.detail)
                      .filter(([, v]) => v !== null && v !== undefined && v !== '')
                      .map(([k, v]) => `${k}: ${typeof v === 'string' ? v : JSON.stringify(v)}`)
                      .join(', ')}
                  </td>
                </tr>`,
            ),
            'Nothing has happened to it yet.',
            'What happened to the payment, in time order',
          )}`;
      }
      // Names the payment by its own id even when it was opened by another reference.
      const title = found.ok ? `Payment ${found.value.payment.id}` : 'Payment';
      return reply.type('text/html; charset=utf-8').send(page(staff, '/desk/payments', title, body));
    },
  );

  desk.get<{ Querystring: { all?: string } }>(
    '/contradictions',
    { config: { page: true, permission: { resource: 'contradictions', level: 'read' } } },
    async (request, reply) => {
      const staff = request.staff!;
      // Only the exact value 1 widens the list; anything else shows the open ones.
      const all = request.query.all === '1';
      const rows = await payments.desk.contradictions(all);
      // The link at the top switches between the two views, so its address and its wording are
      // both the opposite of the current state. In the last column resolved_at alone decides: when
      // it is null the row offers the Resolve button, otherwise it tells who resolved it and when.
      // The confirm text is built per row, so staff see both the provider's word and the state
      // held here before they agree.
      const body = markup`<p>
          <a href="/desk/contradictions${all ? '' : '?all=1'}"
            >${all ? 'Only the open ones' : 'Resolved ones too'}</a
          >
        </p>
        ${table(
          [
            'Payment',
            'Seen',
            'Kind',
            'Amount',
            'Phone',
            'Settled here as',
            'Provider says',
            'Receipt',
            'Resolution',
          ],
          rows.map(
            (c) =>
              markup`<tr>
                <td><a href="/desk/payments/${c.payment}">${c.payment}</a></td>
                <td>${when(c.seen_at)}</td>
                <td>${c.kind}</td>
                <td class="money">${ksh(c.amount)}</td>
                <td>${c.phone}</td>
                <td>${c.settled_as}</td>
                <td>${c.provider_says}</td>
                <td>${c.receipt ?? ''}</td>
                <td>
                  ${
                    c.resolved_at !== null
                      ? `resolved by ${c.resolved_by ?? ''} at ${when(c.resolved_at)}`
                      : action(
                          `/desk/api/contradictions/${c.payment}/resolve`,
                          'Resolve',
                          `Book the provider's word for payment ${c.payment} (${c.kind} of ${ksh(c.amount)}): ${c.provider_says} at the provider, ${c.settled_as} here. Money received twice is taken back (what the balance cannot pay is owed); money paid and not credited is credited.`,
                        )
                  }
                </td>
              </tr>`,
          ),
          all ? 'No contradictions.' : 'No open contradictions.',
        )}`;
      return reply
        .type('text/html; charset=utf-8')
        .send(page(staff, '/desk/contradictions', 'Contradictions', body));
    },
  );

  desk.get<{ Querystring: { which?: string; page?: string } }>(
    '/approvals',
    { config: { page: true } },
    async (request, reply) => {
      const staff = request.staff!;
      // Anything but the exact word decided shows the waiting requests.
      const which = request.query.which === 'decided' ? 'decided' : 'waiting';
      const { page: pageNo, limit, offset } = pageOf(request.query.page);
      const rows = await approvals.list(which, limit + 1, offset);
      // Keeps the requests this role may check and those the staff member made. The filter runs
      // after the page has been cut, so a page can show fewer cards than the limit. The pager
      // therefore counts the fetched rows, not the visible ones: with a limit of 50, 51 fetched
      // rows of which 3 are visible still give a link to the older page.
      const visible = rows
        .slice(0, limit)
        .filter((r) => mayCheck(staff.role, r.kind) || r.makerStaffId === staff.staffId);
      const cards = visible.map((r) => {
        // Compared by staff id, not by the name shown on the card, since names need not be unique.
        const mine = r.makerStaffId === staff.staffId;
        // The buttons need all three conditions: the request still waits, someone else made it,
        // and this role may check its kind. This keeps the maker from being offered the decision
        // on their own request, even when their role may check that kind. Otherwise a note takes
        // their place, with the outcome of a decided request or a word to the maker that another
        // person decides.
        const decide =
          r.status === 'waiting' && !mine && mayCheck(staff.role, r.kind)
            ? markup`<div class="actions">
                ${action(`/desk/api/approvals/${r.id}/approve`, 'Approve', `Approve request ${r.id}: ${r.summary}. It is done at once, in your name.`)}${action(`/desk/api/approvals/${r.id}/reject`, 'Reject', `Reject request ${r.id}: ${r.summary}. Nothing is changed.`, '', { danger: true })}
              </div>`
            : markup`<p class="note">
                ${r.status !== 'waiting' ? `${r.status} by ${r.checker ?? ''} at ${when(r.decidedAt)}${r.decisionReason ? `: ${r.decisionReason}` : ''}` : mine ? 'You asked for this: another staff member decides it.' : 'Being decided.'}
              </p>`;
        return markup`<li class="card" aria-labelledby="approval-${r.id}">
          <h3 id="approval-${r.id}">Request ${r.id}: ${r.summary}</h3>
          <p class="meta">
            Asked by <strong>${r.maker}</strong> at ${when(r.madeAt)} · ${r.kind.replace('_', ' ')} ·
            ${r.subject}
          </p>
          ${r.reason ? markup`<p>Why: ${r.reason}</p>` : ''} ${decide}
        </li>`;
      });
      // The empty text depends on the tab and is chosen by the number of cards, so it also appears
      // when rows were fetched but none of them is visible to this staff member.
      const body = markup`<nav class="tabs" aria-label="Requests">
          <ul>
            <li>
              <a href="/desk/approvals" ${which === 'waiting' ? markup` aria-current="page"` : ''}>Waiting</a>
            </li>
            <li>
              <a href="/desk/approvals?which=decided" ${which === 'decided' ? markup` aria-current="page"` : ''}
                >Decided</a
              >
            </li>
          </ul>
        </nav>
        ${
          cards.length > 0
            ? markup`<ul class="cards">
                ${cards}
              </ul>`
            : markup`<p class="empty">
                ${which === 'waiting' ? 'Nothing waits for you.' : 'Nothing decided yet.'}
              </p>`
        }
        ${pager('/desk/approvals', { which }, pageNo, rows.length > limit)}`;
      return reply.type('text/html; charset=utf-8').send(page(staff, '/desk/approvals', 'Approvals', body));
    },
  );

  desk.get(
    '/adjustments',
    { config: { page: true, permission: { resource: 'adjustments', level: 'read' } } },
    async (request, reply) => {
      const staff = request.staff!;
      const waiting = await adjustments.awaiting();
      // The hidden key is drawn anew each time the page is rendered, so sending the same form
      // twice carries the same key and a reloaded page carries a new one. The names in braces in
      // the confirm text match the names of the inputs and are sent to the browser unfilled. In
      // the amount pattern the backslash is doubled because the template turns two into one; the
      // pattern takes -250 and 99.50 but neither 1,000 nor 5.125. Amounts in the table below are
      // in cents, hence formatKsh where the other pages use ksh.
      const body = markup`<section aria-labelledby="new-title">
          <h2 id="new-title">New adjustment</h2>
          ${action(
            '/desk/api/adjustments',
            'Adjust',
            'Adjust the wallet of customer {customer} by {amount} shillings: one adjustment entry, never below zero. Above the approval limit it waits for a second finance staff member.',
            markup`<input type="hidden" name="key" value="desk ${randomUUID()}" />
              <div class="field">
                <label for="customer">Customer (number or phone)</label
                ><input id="customer" name="customer" required maxlength="40" />
              </div>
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
        </section>
        <section aria-labelledby="waiting-title">
          <h2 id="waiting-title">Waiting for approval</h2>
          ${table(
            ['Adjustment', 'Asked', 'By', 'Phone', 'Amount', 'Reason'],
            waiting.map(
              (a) =>
                markup`<tr>
                  <td>${a.id}</td>
                  <td>${when(a.requested_at)}</td>
                  <td>${a.requested_by}</td>
                  <td>${a.phone}</td>
                  <td class="money">${formatKsh(a.amount_cents)}</td>
                  <td>${a.reason}</td>
                </tr>`,
            ),
            'No adjustment waits.',
          )}
          <p><a href="/desk/approvals">Decide them under Approvals</a></p>
        </section>`;
      return reply
        .type('text/html; charset=utf-8')
        .send(page(staff, '/desk/adjustments', 'Adjustments', body));
    },
  );

  desk.get<{ Querystring: { day?: string; page?: string } }>(
    '/statement',
    { config: { page: true, permission: { resource: 'statement', level: 'read' } } },
    async (request, reply) => {
      const staff = request.staff!;
      // A day that is missing or not accepted falls back to today in East Africa Time, taken from
      // the services' clock. The final assertion relies on eatDayOf accepting what eatDay
      // produces.
      const range = eatDayOf(request.query.day ?? '') ?? eatDayOf(eatDay(services.clock()))!;
      // The statement covers a single day, so from and to are the same, and start and end are the
      // bounds that eatDayOf worked out for it.
      const s = await statementOf(services, {
        from: range.day,
        to: range.day,
        start: range.start,
        end: range.end,
      });
      // Paging applies to the movements only. The statement is computed whole on each request, so
      // the funds, totals and other tables show the full day on every page.
      const { page: pageNo, limit, offset } = pageOf(request.query.page);
      // A plain GET form, so the chosen day lands in the address and the page number is dropped.
      // The field and the CSV link both use the resolved day, so after a fallback they agree with
      // what is shown.
      const pick = markup`<form class="row" method="get" action="/desk/statement">
        <label for="day">Day</label
        ><input id="day" name="day" type="date" value="${range.day}" required /><button type="submit">
          Show
        </button>
        <a class="button quiet" href="/desk/api/statement.csv?day=${range.day}" download>Download CSV</a>
      </form>`;
      // Times here are cut straight from the statement's own strings and not passed through when,
      // so they must arrive in the zone to be shown, and none may be null, suspense_since of a
      // pending payment included. Pending payments come before those in suspense in their shared
      // table. A movement without a receipt shows its trans_ref instead. The pager compares the
      // full count with the end of the slice: at offset 50 and limit 50, 100 entries end the list
      // and 101 give another page.
      const body = markup`${pick}
        <h2>Funds</h2>
        <dl class="facts">
          <div>
            <dt>Opening</dt>
            <dd class="money">${ksh(s.opening.funds)}</dd>
          </div>
          <div>
            <dt>Movements</dt>
            <dd class="money">${ksh(s.check.movements)}</dd>
          </div>
          <div>
            <dt>Closing</dt>
            <dd class="money">${ksh(s.closing.funds)}</dd>
          </div>
          <div>
            <dt>Check</dt>
            <dd>${s.check.agrees ? 'opening + movements = closing' : 'DOES NOT AGREE'}</dd>
          </div>
        </dl>
        <h2>Totals per kind</h2>
        ${table(
          ['Kind', 'Entries', 'Amount'],
          s.totals.map(
            (t) =>
              markup`<tr>
                <td>${t.kind}</td>
                <td>${t.entries}</td>
                <td class="money">${ksh(t.amount)}</td>
              </tr>`,
          ),
          'No movements.',
        )}
        <h2>Per channel</h2>
        ${table(
          ['Channel', 'Entries', 'Amount'],
          s.channels.map(
            (t) =>
              markup`<tr>
                <td>${t.channel}</td>
                <td>${t.entries}</td>
                <td class="money">${ksh(t.amount)}</td>
              </tr>`,
          ),
          'No movements.',
        )}
        <h2>Adjustments</h2>
        ${table(
          ['Adjustment', 'Asked', 'By', 'Phone', 'Amount', 'Reason', 'Status', 'Approved by'],
          s.adjustments.map(
            (a) =>
              markup`<tr>
                <td>${a.adjustment}</td>
                <td>${a.requested_at.slice(0, 16).replace('T', ' ')}</td>
                <td>${a.requested_by}</td>
                <td>${a.phone}</td>
                <td class="money">${ksh(a.amount)}</td>
                <td>${a.reason}</td>
                <td>${a.status}</td>
                <td>${a.approved_by}</td>
              </tr>`,
          ),
          'No adjustments.',
        )}
        <h2>Pending and in suspense at the cut-off</h2>
        ${table(
          ['Payment', 'Made', 'Kind', 'Channel', 'Amount', 'Checkout ref', 'In suspense since'],
          [...s.pending, ...s.suspense].map(
            (p) =>
              markup`<tr>
                <td>${p.payment}</td>
                <td>${p.created_at.slice(0, 16).replace('T', ' ')}</td>
                <td>${p.kind}</td>
                <td>${p.channel}</td>
                <td class="money">${ksh(p.amount)}</td>
                <td>${p.checkout_ref}</td>
                <td>${p.suspense_since.slice(0, 16).replace('T', ' ')}</td>
              </tr>`,
          ),
          'None.',
        )}
        <h2>Failures</h2>
        ${table(
          ['Payment', 'Failed', 'Kind', 'Amount', 'Reason'],
          s.failures.map(
            (f) =>
              markup`<tr>
                <td>${f.payment}</td>
                <td>${f.settled_at.slice(0, 16).replace('T', ' ')}</td>
                <td>${f.kind}</td>
                <td class="money">${ksh(f.amount)}</td>
                <td>${f.reason}</td>
              </tr>`,
          ),
          'None.',
        )}
        <h2>Movements</h2>
        ${table(
          ['Entry', 'Time', 'Phone', 'Kind', 'Reference', 'Amount', 'Receipt', 'Payment status'],
          s.entries.slice(offset, offset + limit).map(
            (e) =>
              markup`<tr>
                <td>${e.entry}</td>
                <td>${e.time.slice(0, 16).replace('T', ' ')}</td>
                <td>${e.phone}</td>
                <td>${e.kind}</td>
                <td>${e.reference}</td>
                <td class="money">${ksh(e.amount)}</td>
                <td>${e.receipt || e.trans_ref}</td>
                <td>${e.payment_status}</td>
              </tr>`,
          ),
          'No movements.',
        )}
        ${pager('/desk/statement', { day: range.day }, pageNo, s.entries.length > offset + limit)}`;
      return reply
        .type('text/html; charset=utf-8')
        .send(page(staff, '/desk/statement', `Statement of ${range.day}`, body));
    },
  );

  desk.get(
    '/match',
    { config: { page: true, permission: { resource: 'statement', level: 'read' } } },
    async (request, reply) => {
      const staff = request.staff!;
      // The braces in the confirm text name the file input, csv, and the show option names the id
      // of the empty section at the end; renaming either one means changing both places. No reason
      // is asked for, as the match changes nothing.
      const body = markup`<p>
          Upload an M-Pesa organisation statement export (CSV). It is matched against the ledger by receipt
          and amount; nothing changes, and each finding names what settles it.
        </p>
        ${action(
          '/desk/api/statement-match',
          'Match',
          'Match the statement {csv} against the ledger. Nothing changes.',
          markup`<div class="field">
            <label for="csv">Statement file (CSV)</label
            ><input id="csv" name="csv" type="file" accept=".csv,text/csv" data-read="text" required />
          </div>`,
          { noReason: true, show: 'findings' },
        )}
        <section id="findings" aria-live="polite"></section>`;
      return reply.type('text/html; charset=utf-8').send(page(staff, '/desk/match', 'Statement match', body));
    },
  );
  // Tells Fastify that registration is finished. It comes after the last route, and without it the
  // server would wait for this plugin and fail to start.
  done();
};

export default moneyPages;
