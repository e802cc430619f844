/*
 * Builds the desk's pages as strings on the server. Templates pass through markup, which hands
 * each inserted value to render: plain values are escaped there, while an Html instance goes in as
 * it stands, so pieces can be nested without being escaped twice. The table, pager, action and
 * dialog helpers return Html for use inside a page's content. At the end, page or openPage sets
 * that content in a whole document and returns an ordinary string, ready to send.
 */
import { eatStamp } from '../../lib/clock.ts';
import { may, type Permission } from '../../staff/roles.ts';
import type { SignedInStaff } from '../../staff/sessions.ts';

// HTML made on the server: every value put into a template is escaped unless it is already
// markup made here, so nothing a customer or a provider typed becomes markup.

export class Html {
  /**
   * Takes the text without escaping it, and render later trusts the type alone. Wrap only fixed
   * text or text that markup has built, as a raw value wrapped here reaches the browser as markup.
   */
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Works in one pass, so the ampersands that the replacements bring in are not escaped again; a
 * second call on the result would do so. Both quote marks are covered because values also stand
 * inside attributes.
 */
export function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

type Part = Html | string | number | boolean | null | undefined | readonly Part[];

function render(part: Part): string {
  // Only these three values vanish. Zero prints as 0 and true prints as the word true, so a
  // condition used to hide a piece must give false, not 0.
  if (part === null || part === undefined || part === false) return '';
  if (part instanceof Html) return part.text;
  if (Array.isArray(part)) return (part as readonly Part[]).map(render).join('');
  return escape(String(part));
}

export function markup(strings: TemplateStringsArray, ...values: Part[]): Html {
  // A tagged template has one more fixed string than it has values, so the first string opens the
  // output and each value is followed by the string after it.
  let out = strings[0] ?? '';
  values.forEach((value, i) => {
    out += render(value) + (strings[i + 1] ?? '');
  });
  return new Html(out);
}

/** An instant as the desk shows it: East Africa Time, to the minute. */
export function when(at: string | null | undefined): string {
  // Cuts the stamp after the minutes: 2024-05-01T14:30:59 becomes 2024-05-01 14:30. A missing
  // instant gives an empty cell.
  return at ? eatStamp(at).slice(0, 16).replace('T', ' ') : '';
}

/**
 * Takes shillings as decimal text, not cents: 1234.5 shows as Ksh 1,234.50.
 */
export function ksh(amount: string): string {
  const n = Number(amount);
  return `Ksh ${n.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}

interface NavItem {
  href: string;
  label: string;
  /**
   * Left out, the link shows for every role.
   */
  needs?: Permission;
}

const NAV: NavItem[] = [
  { href: '/desk/customers', label: 'Customers', needs: { resource: 'customers', level: 'read' } },
  { href: '/desk/payments', label: 'Payments', needs: { resource: 'payments', level: 'read' } },
  {
    href: '/desk/contradictions',
    label: 'Contradictions',
    needs: { resource: 'contradictions', level: 'read' },
  },
  { href: '/desk/approvals', label: 'Approvals' },
  { href: '/desk/adjustments', label: 'Adjustments', needs: { resource: 'adjustments', level: 'read' } },
  { href: '/desk/statement', label: 'Statement', needs: { resource: 'statement', level: 'read' } },
  { href: '/desk/match', label: 'Statement match', needs: { resource: 'statement', level: 'read' } },
  { href: '/desk/catalogue', label: 'Catalogue', needs: { resource: 'catalogue', level: 'read' } },
  { href: '/desk/staff', label: 'Staff', needs: { resource: 'staff', level: 'read' } },
  { href: '/desk/audit', label: 'Audit', needs: { resource: 'audit', level: 'read' } },
];

function head(title: string, csrf?: string): Html {
  return markup`<head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>${title} · Quorvane desk</title>
    ${csrf !== undefined ? markup`<meta name="csrf-token" content="${csrf}" />` : ''}
    <link rel="icon" href="/desk/assets/mark.svg" type="image/svg+xml" />
    <link rel="stylesheet" href="/desk/assets/desk.css" />
    <script src="/desk/assets/desk.js" defer></script>
  </head>`;
}

/** A page of the signed-in desk: the bar, the sections this role may open, and the content. */
export function page(staff: SignedInStaff, current: string, title: string, content: Html): string {
  // This only hides links. A route's own permission is stated where the route is registered, so
  // the two have to be kept in step.
  const items = NAV.filter((n) => n.needs === undefined || may(staff.role, n.needs));
  // The outer template is an ordinary one and escapes nothing, so only the text of finished Html
  // may go into it. The staff name, role and title are placed through the inner markup template
  // for that reason.
  return `<!doctype html>
<html lang="en">
${head(title, staff.csrfToken).text}
<body>
${
  markup`<header class="bar">
      <a class="brand" href="/desk/customers"
        ><img src="/desk/assets/mark.svg" alt="" width="28" height="28" /> Quorvane desk</a
      >
      <nav aria-label="Sections">
        <ul>
          ${items.map((n) => markup`<li><a href="${n.href}" ${n.href === current ? new Html(' aria-current="page"') : ''}>${n.label}</a></li>`)}
        </ul>
      </nav>
      <div class="who">
        <span>${staff.name} <span class="role">${staff.role}</span></span>
        <form data-action="/desk/api/sign-out" data-no-confirm data-then="/desk/sign-in">
          <button type="submit" class="quiet">Sign out</button>
        </form>
      </div>
    </header>
    <main id="main">
      <h1>${title}</h1>
      <div id="flash" role="status" aria-live="polite"></div>
      ${content}
    </main>
    ${confirmDialog()}`.text
}
</body>
</html>`;
}

/** The dialog every action opens first: what it will do, and why. */
function confirmDialog(): Html {
  return markup`<dialog id="confirm" aria-labelledby="confirm-title">
    <form method="dialog" class="stack">
      <h2 id="confirm-title">Check before you go on</h2>
      <p id="confirm-what"></p>
      <div id="confirm-reason-field" class="field">
        <label for="confirm-reason">Reason</label>
        <textarea id="confirm-reason" rows="3" maxlength="500" required></textarea>
        <p class="hint">Kept in the audit log with your name.</p>
      </div>
      <p id="confirm-error" class="error" role="alert"></p>
      <div id="confirm-result"></div>
      <div class="buttons">
        <button type="button" id="confirm-go">Confirm</button>
        <button type="button" id="confirm-cancel" class="quiet">Cancel</button>
      </div>
    </form>
  </dialog>`;
}

/** A page seen signed out: sign-in and enrolment. */
export function openPage(title: string, content: Html): string {
  // Also an ordinary template, hence the explicit escape of the title here; head escapes its own
  // copy.
  return `<!doctype html>
<html lang="en">
${head(title).text}
<body class="open">
<main id="main" class="card">
  <p class="brand"><img src="/desk/assets/mark.svg" alt="" width="36" height="36"> Quorvane desk</p>
  <h1>${escape(title)}</h1>
  ${content.text}
</main>
</body>
</html>`;
}

/** An action button: a form the script confirms (with what it will do) before it sends it. */
export function action(
  url: string,
  label: string,
  confirm: string,
  fields: Html | string = '',
  options: { danger?: boolean; noReason?: boolean; show?: string } = {},
): Html {
  const flags = markup`${options.noReason ? new Html(' data-no-reason') : ''}${options.show !== undefined ? markup` data-show="${options.show}"` : ''}`;
  // A string given as fields is taken as finished markup, unlike strings elsewhere, so fields
  // holding values must be built with markup. The url, label and confirm text are escaped here.
  return markup`<form class="action" data-action="${url}" data-confirm="${confirm}"${flags}>${typeof fields === 'string' ? new Html(fields) : fields}<button type="submit"${options.danger ? new Html(' class="danger"') : ''}>${label}</button></form>`;
}

export function table(
  headers: readonly string[],
  rows: readonly Html[],
  empty: string,
  caption?: string,
): Html {
  if (rows.length === 0) return markup`<p class="empty">${empty}</p>`;
  return markup`<div class="scroll" tabindex="0" role="region" aria-label="${caption ?? headers.join(', ')}">
    <table>
      ${
        caption !== undefined
          ? markup`<caption>
              ${caption}
            </caption>`
          : ''
      }
      <thead>
        <tr>
          ${headers.map((h) => markup`<th scope="col">${h}</th>`)}
        </tr>
      </thead>
      <tbody>
        ${rows}
      </tbody>
    </table>
  </div>`;
}

/** Links to the pages before and after, keeping the query's other members. */
export function pager(
  base: string,
  query: Record<string, string | undefined>,
  pageNo: number,
  more: boolean,
): Html {
  // Drops the old page member before setting the new one. From page 2 with status failed, the next
  // link ends in status=failed&page=3.
  const link = (n: number) => {
    const q = new URLSearchParams();
    for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== '' && k !== 'page') q.set(k, v);
    q.set('page', String(n));
    return `${base}?${q.toString()}`;
  };
  if (pageNo <= 1 && !more) return markup``;
  return markup`<nav class="pager" aria-label="Pages">
    ${pageNo > 1 ? markup`<a href="${link(pageNo - 1)}" rel="prev">← Newer</a>` : ''}
    <span>Page ${pageNo}</span>
    ${more ? markup`<a href="${link(pageNo + 1)}" rel="next">Older →</a>` : ''}
  </nav>`;
}
