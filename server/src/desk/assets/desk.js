// The desk's one script: sign-in and enrolment, and every action form, which first shows what it
// will do and asks why, then sends JSON with the session's CSRF token. No framework, no build.
'use strict';

/**
 * Read from the page at each call, and empty when the page has no such tag.
 */
const csrf = () => document.querySelector('meta[name="csrf-token"]')?.getAttribute('content') ?? '';

/**
 * Resolves for refusals too: fetch rejects when no reply arrives, not on a 4xx or 5xx, so callers
 * must look at status themselves.
 */
async function send(url, body) {
  const reply = await fetch(url, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', 'X-CSRF-Token': csrf() },
    body: JSON.stringify(body),
  });
  let data = {};
  try {
    // A body that is not JSON, such as a proxy's error page, becomes a message in the usual shape,
    // so callers can show data.message while the real status is kept.
    data = await reply.json();
  } catch {
    data = { message: 'The desk answered with something that is not JSON.' };
  }
  return { status: reply.status, data };
}

/**
 * Wraps the event-based FileReader in a promise so that fieldsOf can await it; a read error
 * rejects and ends up in the dialog's error line.
 */
function readFile(file, as) {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(new Error('The file cannot be read.'));
    reader.onload = () => {
      const result = String(reader.result);
      // A data URL has a header before its content, so "data:image/png;base64,QUJD" is cut after
      // the comma to "QUJD".
      resolve(as === 'text' ? result : result.slice(result.indexOf(',') + 1));
    };
    if (as === 'text') reader.readAsText(file);
    else reader.readAsDataURL(file);
  });
}

/** The form's fields as the endpoint takes them: files read, checkboxes as true or false. */
async function fieldsOf(form) {
  const body = {};
  for (const el of form.elements) {
    // Elements without a name, such as plain buttons, are not part of the body.
    if (!el.name) continue;
    // Sent as false when unticked, unlike a native form post, which would leave the field out.
    if (el.type === 'checkbox') body[el.name] = el.checked;
    else if (el.type === 'file') {
      // An empty file input is left out, as are empty text fields, so that optional properties are
      // absent rather than blank; hidden fields are sent even when empty.
      if (el.files && el.files[0]) body[el.name] = await readFile(el.files[0], el.dataset.read || 'base64');
    } else if (el.value !== '' || el.type === 'hidden') body[el.name] = el.value;
  }
  return body;
}

/** What the form will do, with the values typed into it. */
function described(form) {
  // Each {name} in data-confirm is replaced by that field's present value: "Fail payment {id}?"
  // with 12 in the id field reads "Fail payment 12?". A name with no matching field becomes
  // nothing.
  return (form.dataset.confirm || '').replace(/\{(\w+)\}/g, (_, name) => {
    const el = form.elements.namedItem(name);
    if (!el) return '';
    if (el.type === 'file') return el.files && el.files[0] ? `"${el.files[0].name}"` : '';
    // The words of the chosen option are shown, since its value may be a bare code.
    if (el.tagName === 'SELECT') return el.options[el.selectedIndex]?.text ?? '';
    return el.value;
  });
}

/**
 * Session storage outlives the reload that follows an action, so the message can be shown by the
 * fresh page in the same tab.
 */
function flash(message) {
  sessionStorage.setItem('desk-flash', message);
}

function showFlash() {
  const box = document.getElementById('flash');
  const message = sessionStorage.getItem('desk-flash');
  // The message is removed only once shown; a page without the flash box leaves it for the next
  // one.
  if (box && message) {
    box.textContent = message;
    box.classList.add('shown');
    sessionStorage.removeItem('desk-flash');
  }
}

function findingsTable(report) {
  const findings = report.findings || [];
  const section = document.getElementById('findings');
  if (!section) return;
  // Clears the result of an earlier match, so that repeated runs do not pile up.
  section.replaceChildren();
  const heading = document.createElement('h2');
  // Only the match says it agrees: rows it could not read leave it undecided, findings or none.
  heading.textContent =
    report.agrees === true
      ? 'The statement and the ledger agree.'
      : findings.length === 0
        ? 'The statement and the ledger cannot be said to agree: some rows could not be read or are still in progress.'
        : `${findings.length} finding${findings.length === 1 ? '' : 's'}`;
  section.append(heading);
  if (findings.length === 0) return;
  const table = document.createElement('table');
  const columns = ['kind', 'receipt', 'statement_amount', 'ledger_amount', 'payment', 'phone', 'command'];
  const head = table.createTHead().insertRow();
  for (const c of columns) {
    const th = document.createElement('th');
    th.scope = 'col';
    th.textContent = c.replace('_', ' ');
    head.append(th);
  }
  const body = table.createTBody();
  for (const f of findings) {
    const row = body.insertRow();
    // Cells are filled as text, never as markup, and a null or missing value leaves an empty cell
    // instead of the word "null".
    for (const c of columns)
      row.insertCell().textContent = f[c] === null || f[c] === undefined ? '' : String(f[c]);
  }
  const wrap = document.createElement('div');
  wrap.className = 'scroll';
  wrap.append(table);
  section.append(wrap);
}

/**
 * One dialog serves every confirmed form, so everything a previous use may have changed is reset
 * before it opens. The handlers are assigned through onclick, which replaces the earlier ones;
 * added listeners would stack up and send the earlier form again.
 */
function confirmThen(form) {
  const dialog = document.getElementById('confirm');
  const what = document.getElementById('confirm-what');
  const reasonField = document.getElementById('confirm-reason-field');
  const reason = document.getElementById('confirm-reason');
  const error = document.getElementById('confirm-error');
  const result = document.getElementById('confirm-result');
  const go = document.getElementById('confirm-go');
  const cancel = document.getElementById('confirm-cancel');
  const asksReason = !form.hasAttribute('data-no-reason');
  what.textContent = described(form);
  reasonField.hidden = !asksReason;
  reason.value = '';
  error.textContent = '';
  result.replaceChildren();
  go.hidden = false;
  go.disabled = false;
  cancel.textContent = 'Cancel';
  dialog.showModal();
  (asksReason ? reason : go).focus();

  go.onclick = async () => {
    if (asksReason && reason.value.trim() === '') {
      error.textContent = 'Say why: the reason is kept in the audit log.';
      reason.focus();
      return;
    }
    // Blocks a second click while the request runs. The paths that leave the dialog open for
    // another try enable it again.
    go.disabled = true;
    error.textContent = '';
    try {
      const body = await fieldsOf(form);
      // Set after the fields are collected, so the dialog's reason wins over a form field of the
      // same name.
      if (asksReason) body.reason = reason.value.trim();
      const { status, data } = await send(form.dataset.action, body);
      if (status >= 400) {
        error.textContent = data.message || `Refused (${status}).`;
        go.disabled = false;
        return;
      }
      if (data.enrolmentCode) {
        // Shown once, here: the page is not reloaded until it is closed.
        const p = document.createElement('p');
        p.textContent = `${data.message} Enrolment code: `;
        const code = document.createElement('code');
        code.className = 'secret';
        code.textContent = data.enrolmentCode;
        p.append(code);
        result.append(p);
        go.hidden = true;
        cancel.textContent = 'Done';
        // Closing by this button now reloads the page, which brings its lists up to date once the
        // code has been noted.
        cancel.onclick = () => location.reload();
        return;
      }
      // The report lives only in this page, so it is drawn in place; a reload would lose it.
      if (form.dataset.show === 'findings') {
        dialog.close();
        findingsTable(data);
        return;
      }
      dialog.close();
      // A form that names a next page goes there without a flash message; the others reload and
      // show one.
      if (form.dataset.then) {
        location.assign(form.dataset.then);
        return;
      }
      flash(data.message || 'Done.');
      location.reload();
    } catch (e) {
      // Reached when a file cannot be read or no reply comes; the dialog stays open with the
      // reason still typed in.
      error.textContent = e instanceof Error ? e.message : 'That did not work.';
      go.disabled = false;
    }
  };
  cancel.onclick = () => dialog.close();
}

/**
 * Spaces are taken out of the code because authenticators often show it in groups: "123 456" is
 * sent as "123456". After a refusal only the code is cleared, as it is short-lived, while name and
 * password stay.
 */
async function signIn(form) {
  const error = form.querySelector('#form-error');
  error.textContent = '';
  const body = {
    name: form.name.value,
    password: form.password.value,
    code: form.code.value.replace(/\s/g, ''),
  };
  if (!body.name || !body.password || !body.code) {
    error.textContent = 'Give your name, password and the code your authenticator shows.';
    return;
  }
  const { status, data } = await send('/desk/api/sign-in', body);
  if (status === 200) location.assign('/desk/customers');
  else {
    error.textContent = data.message || 'Sign-in failed.';
    form.code.value = '';
    form.code.focus();
  }
}

async function enrol(form) {
  const error = form.querySelector('#form-error');
  error.textContent = '';
  // Compared in the browser alone; the repeated password is not sent.
  if (form.password.value !== form.repeat.value) {
    error.textContent = 'The two passwords are not the same.';
    return;
  }
  const { status, data } = await send('/desk/api/enrol', {
    name: form.name.value,
    code: form.code.value,
    password: form.password.value,
  });
  if (status !== 200) {
    error.textContent = data.message || 'Enrolment failed.';
    return;
  }
  form.hidden = true;
  const done = document.getElementById('enrolled');
  document.getElementById('qr').src = data.qrCode;
  // Grouped in fours for easier typing: "ABCDEFGHIJ" is shown as "ABCD EFGH IJ".
  document.getElementById('secret').textContent = data.totpSecret.replace(/(.{4})/g, '$1 ').trim();
  done.hidden = false;
  document.getElementById('enrolled-title').focus();
}

// One listener on the document catches the submit events of all forms as they bubble up, and the
// data attributes decide the path. A form with none of them is submitted by the browser as usual.
document.addEventListener('submit', (event) => {
  const form = event.target;
  if (!(form instanceof HTMLFormElement)) return;
  if (form.hasAttribute('data-sign-in')) {
    event.preventDefault();
    void signIn(form);
  } else if (form.hasAttribute('data-enrol')) {
    event.preventDefault();
    void enrol(form);
  } else if (form.dataset.action) {
    event.preventDefault();
    if (!form.reportValidity()) return;
    // Forms that need no question, such as one for signing out, send an empty object and move on
    // to data-then or the sign-in page.
    if (form.hasAttribute('data-no-confirm')) {
      void send(form.dataset.action, {}).then(() => location.assign(form.dataset.then || '/desk/sign-in'));
      return;
    }
    confirmThen(form);
  }
});

// Waits for the parsed page, because the flash box must exist before it can be filled.
document.addEventListener('DOMContentLoaded', showFlash);
