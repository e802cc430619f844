/*
 * Draws three desk pages, for the catalogue, the staff and the audit log, and changes nothing
 * itself. Each handler runs after the desk's guard has checked the session and the route's read
 * permission, takes the staff member from request.staff, reads rows from a service and sends them
 * as a table inside the common page frame. Changes leave the page through forms made by action,
 * whose targets lie under /desk/api. Nothing is kept between requests, so each load shows what the
 * services return at that moment.
 */
import type { FastifyPluginCallback } from 'fastify';
import { auditRows } from '../../audit/log.ts';
import { STAFF_ROLES } from '../../staff/roles.ts';
import { pageOf } from '../api/shared.ts';
import { auditFilterOf } from '../api/audit.ts';
import { action, ksh, markup, page, pager, table, when } from './html.ts';

// The catalogue, the staff and the audit log.

const roleOptions = (current?: string) =>
  STAFF_ROLES.map(
    (r) => markup`<option value="${r}" ${r === current ? markup` selected` : ''}>${r}</option>`,
  );

/**
 * Serves both the add form and the change forms. Without p the inputs are empty and required; with
 * p they hold the product's present values and none is required, so a change can be sent without a
 * new picture. The prefix keeps ids unique where many forms share one page, so that each label
 * finds its own input: "new-name" beside "p7-name". The name attributes carry no prefix and must
 * stay the same in both forms. The checkbox starts unticked even for an existing product. DESK_CSP
 * bars inline scripts, hence a data-read attribute on the picture input and no handler.
 */
const productFields = (
  prefix: string,
  p?: {
    name: string;
    /**
     * Money arrives as text and goes into the input as it came, not through ksh, so the field
     * holds the bare amount and no rounding through a number can creep in.
     */
    price: string;
    daily_returns: string;
    period_days: number;
    description: string;
    /**
     * A null symbol becomes an empty input. The fallbacks use ??, which replaces only null and
     * undefined, so a value such as 0 would still be shown.
     */
    symbol: string | null;
  },
) =>
  markup` <div class="grid">
      <div class="field">
        <label for="${prefix}name">Name</label
        ><input
          id="${prefix}name"
          name="name"
          value="${p?.name ?? ''}"
          maxlength="100"
          ${p ? '' : markup` required`}
        />
      </div>
      <div class="field">
        <label for="${prefix}price">Price (shillings)</label
        ><input
          id="${prefix}price"
          name="price"
          inputmode="decimal"
          value="${p?.price ?? ''}"
          ${p ? '' : markup` required`}
        />
      </div>
      <div class="field">
        <label for="${prefix}daily">Daily returns (shillings)</label
        ><input
          id="${prefix}daily"
          name="dailyReturns"
          inputmode="decimal"
          value="${p?.daily_returns ?? ''}"
          ${p ? '' : markup` required`}
        />
      </div>
      <div class="field">
        <label for="${prefix}period">Period (days)</label
        ><input
          id="${prefix}period"
          name="period"
          inputmode="numeric"
          value="${p?.period_days ?? ''}"
          ${p ? '' : markup` required`}
        />
      </div>
      <div class="field">
        <label for="${prefix}symbol">Chart symbol</label
        ><input
          id="${prefix}symbol"
          name="symbol"
          value="${p?.symbol ?? ''}"
          maxlength="20"
          ${p ? '' : markup` required`}
        />
      </div>
      <div class="field">
        <label for="${prefix}picture">Picture (PNG, JPEG, WebP or SVG)</label
        ><input
          id="${prefix}picture"
          name="picture"
          type="file"
          accept="image/png,image/jpeg,image/webp,image/svg+xml"
          data-read="base64"
          ${p ? '' : markup` required`}
        />
      </div>
    </div>
    <div class="field">
      <label for="${prefix}description">Description</label
      ><textarea
        id="${prefix}description"
        name="description"
        rows="2"
        maxlength="1000"
        ${p ? '' : markup` required`}
      >
${p?.description ?? ''}</textarea>
    </div>
    <div class="field check">
      <input id="${prefix}above" name="allowReturnAboveLimit" type="checkbox" /><label for="${prefix}above"
        >It may pay more than the limit over its period (then a second admin must approve)</label
      >
    </div>`;

/**
 * Written as a callback plugin: the routes are registered synchronously and done reports the end.
 * All three routes set page, so a visitor without a session is sent to the sign-in page and does
 * not get a JSON 401.
 */
const adminPages: FastifyPluginCallback = (desk, _options, done) => {
  // buildDesk decorates the instance with the services before it registers the page routes; the
  // handlers below share this one reference.
  const services = desk.services;

  desk.get(
    '/catalogue',
    { config: { page: true, permission: { resource: 'catalogue', level: 'read' } } },
    async (request, reply) => {
      // The assertion holds because the route is not marked open: the guard has either set
      // request.staff or already answered, in which case this handler does not run.
      const staff = request.staff!;
      const products = await services.catalogue.list();
      // Only a product whose status is exactly "on sale" gets the change and retire forms; every
      // other status falls to the "retired" text with its time. The product's id goes into the
      // field prefix, so product 7 gets "p7-". The wording follows the count: 1 gives "1 earning
      // purchase", while 0 and 2 give "purchases".
      const rows = products.map(
        (p) =>
          markup`<tr>
            <td>${p.id}</td>
            <td>${p.name}</td>
            <td class="money">${ksh(p.price)}</td>
            <td class="money">${ksh(p.daily_returns)}</td>
            <td>${p.period_days}</td>
            <td>${p.symbol ?? ''}</td>
            <td>${p.status}</td>
            <td>${p.purchases_earning}</td>
            <td>
              ${
                p.status === 'on sale'
                  ? markup`<details>
                        <summary>Change</summary>
                        ${action(`/desk/api/products/${p.id}/edit`, 'Save changes', `Change product ${p.id} ("${p.name}") for new buyers; purchases already made keep their terms.`, productFields(`p${p.id}-`, p))}
                      </details>
                      ${action(`/desk/api/products/${p.id}/retire`, 'Retire', `Take "${p.name}" off sale. Its ${p.purchases_earning} earning purchase${p.purchases_earning === 1 ? '' : 's'} go on to their end.`, '', { danger: true })}`
                  : `retired ${when(p.retired_at)}`
              }
            </td>
          </tr>`,
      );
      // The words in braces, such as {dailyReturns}, are literal text handed to action, not
      // template values. They match the name attributes in productFields, so a field renamed there
      // must be renamed here as well.
      const body = markup`<section aria-labelledby="add-title">
          <h2 id="add-title">Add a product</h2>
          ${action('/desk/api/products', 'Add product', 'Put "{name}" on sale at {price} shillings, paying {dailyReturns} a day for {period} days.', productFields('new-'))}
        </section>
        <section aria-labelledby="list-title">
          <h2 id="list-title">Products</h2>
          ${table(['Id', 'Name', 'Price', 'Daily returns', 'Days', 'Symbol', 'State', 'Earning', ''], rows, 'No products.')}
        </section>`;
      return reply.type('text/html; charset=utf-8').send(page(staff, '/desk/catalogue', 'Catalogue', body));
    },
  );

  desk.get(
    '/staff',
    { config: { page: true, permission: { resource: 'staff', level: 'read' } } },
    async (request, reply) => {
      const staff = request.staff!;
      // The whole list is drawn at once; unlike the audit log, this page has no paging.
      const members = await services.staff.list();
      const rows = members.map((m) => {
        // The order of the tests decides which state is shown when several apply. Disabled comes
        // first, then a missing enrolment, then a lock: a disabled member who also has a lock date
        // reads "disabled", and one who has not enrolled never reads "locked". The dates are
        // tested here only for being present.
        const state = m.disabled
          ? `disabled ${when(m.disabledAt)}`
          : !m.enrolled
            ? m.enrolmentUntil
              ? `enrolment open until ${when(m.enrolmentUntil)}`
              : 'not enrolled'
            : m.lockedUntil
              ? `locked until ${when(m.lockedUntil)}`
              : 'active';
        // The viewer's own row is marked and gets no forms, so nobody is offered a change of their
        // own role or the disabling of their own account here. Rows of disabled members get none
        // either.
        const self = m.id === staff.staffId;
        // The role text mixes two kinds of placeholder: ${m.role} is filled in now with the
        // present role, while {role} stays in braces and matches the select's name. The select
        // starts at the present role, and its id carries the member's id to stay unique among the
        // rows.
        return markup`<tr>
          <td>${m.name}${self ? ' (you)' : ''}</td>
          <td>${m.role}</td>
          <td>${state}</td>
          <td>${when(m.createdAt)}</td>
          <td>
            ${
              m.disabled || self
                ? ''
                : markup`${action(
                    `/desk/api/staff/${m.id}/role`,
                    'Change role',
                    `Make ${m.name} {role} staff (now ${m.role}). A second admin must approve.`,
                    markup`<label for="role-${m.id}">New role</label
                      ><select id="role-${m.id}" name="role">
                        ${roleOptions(m.role)}
                      </select>`,
                  )}
                  ${action(`/desk/api/staff/${m.id}/reset`, 'Enrol again', `Forget ${m.name}'s password and second factor, end their sessions and make a new enrolment code. A second admin must approve, and is shown the code.`)}
                  ${action(`/desk/api/staff/${m.id}/disable`, 'Disable', `Disable ${m.name}: no more sign-ins, and every session of theirs ends now.`, '', { danger: true })}`
            }
          </td>
        </tr>`;
      });
      // The role select starts at "support". Were that role dropped from STAFF_ROLES, no option
      // would be marked selected and the browser would start at the first one.
      const body = markup`<section aria-labelledby="add-staff">
          <h2 id="add-staff">Add a staff member</h2>
          ${action(
            '/desk/api/staff',
            'Add',
            'Add {name} as {role} staff. A second admin must approve, and is shown the enrolment code to hand over.',
            markup`<div class="grid">
              <div class="field">
                <label for="staff-name">Name</label
                ><input id="staff-name" name="name" required maxlength="64" />
              </div>
              <div class="field">
                <label for="staff-role">Role</label
                ><select id="staff-role" name="role">
                  ${roleOptions('support')}
                </select>
              </div>
            </div>`,
          )}
        </section>
        <section aria-labelledby="staff-list">
          <h2 id="staff-list">Staff</h2>
          ${table(['Name', 'Role', 'State', 'Added', ''], rows, 'No staff.')}
        </section>`;
      return reply.type('text/html; charset=utf-8').send(page(staff, '/desk/staff', 'Staff', body));
    },
  );

  desk.get<{ Querystring: { staff?: string; customer?: string; day?: string; page?: string } }>(
    '/audit',
    { config: { page: true, permission: { resource: 'audit', level: 'read' } } },
    async (request, reply) => {
      const staff = request.staff!;
      // The query comes straight from the URL, so the texts are cut to a fixed length and the day
      // must have the form of a date. "2024-05-01" is kept, while "1/5/2024" or a missing day
      // becomes undefined and does not filter. The test looks at the shape only, not at whether
      // the day exists.
      const q = {
        staff: request.query.staff?.slice(0, 64),
        customer: request.query.customer?.slice(0, 100),
        day: /^\d{4}-\d{2}-\d{2}$/.test(request.query.day ?? '') ? request.query.day : undefined,
      };
      // Gives either a filter or a message. On a refusal the log is not read at all: the page
      // shows the message above an empty table, and does not fall back to unfiltered rows.
      const found = await auditFilterOf(services, q);
      const { page: pageNo, limit, offset } = pageOf(request.query.page);
      // One row more than a page holds is asked for, which saves a separate count. If limit were
      // 50 and 51 rows came back, 50 are shown and the last only proves that there is a next page.
      // The offset stands after the spread so that the page's own value wins.
      const rows = found.ok
        ? await auditRows(services.db.kysely, limit + 1, { ...found.filter, offset })
        : [];
      // The inputs repeat the values in q, after cutting and checking, so the form shows what was
      // really applied. It has no page field, so a new filter starts again from the first page.
      const filter = markup`<form class="filters" method="get" action="/desk/audit">
        <div class="field">
          <label for="f-staff">Staff member</label
          ><input id="f-staff" name="staff" value="${q.staff ?? ''}" />
        </div>
        <div class="field">
          <label for="f-customer">Customer (phone, e-mail or #number)</label
          ><input id="f-customer" name="customer" value="${q.customer ?? ''}" />
        </div>
        <div class="field">
          <label for="f-day">Day</label><input id="f-day" name="day" type="date" value="${q.day ?? ''}" />
        </div>
        <button type="submit">Filter</button>
      </form>`;
      // The slice drops the extra row before drawing, while the pager is told of it through the
      // uncut length. The pager also receives q, the filter in use. A row without a staff id shows
      // the actor's name alone.
      const body = markup`${filter} ${found.ok ? '' : markup`<p class="error" role="alert">${found.message}</p>`}
      ${table(
        ['When', 'Who', 'Action', 'Subject', 'Reason', 'Detail'],
        rows.slice(0, limit).map(
          (r) =>
            markup`<tr>
              <td>${when(r.at)}</td>
              <td>
                ${r.actor}${r.actor_staff_id !== null ? markup` <span class="meta">staff ${r.actor_staff_id}</span>` : ''}
              </td>
              <td>${r.action}</td>
              <td>${r.subject}</td>
              <td>${r.reason ?? ''}</td>
              <td class="detail">${r.detail}</td>
            </tr>`,
        ),
        'No rows.',
        'The audit log, newest first',
      )}
      ${pager('/desk/audit', q, pageNo, rows.length > limit)}`;
      return reply.type('text/html; charset=utf-8').send(page(staff, '/desk/audit', 'Audit', body));
    },
  );
  // Tells Fastify that registration is finished; without this call the desk would wait for the
  // plugin until its start timed out.
  done();
};

export default adminPages;
