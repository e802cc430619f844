// The staff desk in Chromium: enrolment with its QR code, sign-in with a TOTP code, a customer
// found by phone, and an adjustment that a second staff member approves; at phone and desktop
// widths.
import { execFileSync } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type Browser, type Page } from '@playwright/test';
import { apiSignUp, newUser, shot } from './fixtures';
import { startServer, type RunningServer } from './server';

/**
 * Two levels up from app/e2e, so the path to server/bin and the working directory of the admin
 * command don't depend on where the tests were started.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

interface Desk {
  server: RunningServer;
  origin: string;
}

/**
 * The fixture has worker scope, so the tests a worker runs here share one server and one data
 * directory: staff and customers added by one test are still there for the next.
 */
const test = base.extend<object, { desk: Desk }>({
  desk: [
    // eslint-disable-next-line no-empty-pattern -- Playwright fixtures take their dependencies as a pattern
    async ({}, use) => {
      // Port 0 lets the system choose, so parallel workers don't collide; the chosen address comes
      // back as deskOrigin.
      const server = await startServer({ DESK_PORT: '0' });
      if (server.deskOrigin === undefined) throw new Error('the desk did not say where it listens');
      await use({ server, origin: server.deskOrigin });
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

/** `npm run admin -- staff add`, on the test server's data, answering the enrolment code. */
function addStaff(desk: Desk, name: string, role: string): string {
  // The command runs to its end before the test goes on, and a non-zero exit throws. DATA_DIR must
  // be the running server's own directory, or the desk would not know the enrolment code.
  const out = execFileSync(
    process.execPath,
    [join(repoRoot, 'server/bin/quorvane-admin.mjs'), 'staff', 'add', name, '--role', role],
    { cwd: repoRoot, env: { ...process.env, DATA_DIR: desk.server.dataDir, OPERATOR: 'e2e' }, stdio: 'pipe' },
  ).toString();
  // The m flag lets the pattern match one whole line among other output; group 1 is the code
  // alone.
  const code = /^enrolment code: (\S+)$/m.exec(out)?.[1];
  if (!code) throw new Error(`no enrolment code in: ${out}`);
  return code;
}

/** What an authenticator app shows now for a base32 key (RFC 6238: SHA-1, 30 s, 6 digits). */
function totp(key: string, at = Date.now()): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  // Spaces are dropped first, so a key shown in groups works as it stands. Each character gives
  // five bits, 'B' being index 1 and so 00001. The key must be upper case and without '=' padding.
  for (const ch of key.replace(/\s/g, '')) bits += alphabet.indexOf(ch).toString(2).padStart(5, '0');
  // Only whole groups of eight bits become bytes: 32 characters give 160 bits and 20 bytes, and
  // bits left over at the end are dropped.
  const bytes = Buffer.from((bits.match(/.{8}/g) ?? []).map((b) => parseInt(b, 2)));
  const counter = Buffer.alloc(8);
  // The counter is the number of 30-second steps since the epoch, as eight big-endian bytes: a
  // time of 59,000 ms gives 1.
  counter.writeBigUInt64BE(BigInt(Math.floor(at / 30_000)));
  const mac = createHmac('sha1', bytes).update(counter).digest();
  // The low four bits of the last byte pick where to read, 0 to 15; four bytes from 15 end at byte
  // 18, inside the 20-byte digest.
  const offset = mac[mac.length - 1]! & 0x0f;
  // The mask clears the top bit, leaving 31 bits. The padding keeps leading zeros, so 5924 becomes
  // 005924.
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}

async function enrolOnPage(
  page: Page,
  desk: Desk,
  name: string,
  code: string,
  password: string,
): Promise<string> {
  await page.goto(`${desk.origin}/desk/enrol`);
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Enrolment code').fill(code);
  // Without exact, 'Password' would also match the 'Password again' field, and Playwright refuses
  // a locator that finds two elements.
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByLabel('Password again').fill(password);
  await page.getByRole('button', { name: 'Enrol' }).click();
  await expect(page.getByRole('heading', { name: 'Add the account to your authenticator' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'QR code of the authenticator key' })).toBeVisible();
  return (await page.locator('#secret').textContent()) ?? '';
}

async function signInOnPage(page: Page, desk: Desk, name: string, password: string, key: string) {
  await page.goto(`${desk.origin}/desk/sign-in`);
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Password').fill(password);
  // The code is worked out just as it is typed, since it changes with each 30-second step.
  await page.getByLabel('Code').fill(totp(key));
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Customers', level: 1 })).toBeVisible();
}

async function enrolByApi(desk: Desk, name: string, code: string, password: string): Promise<string> {
  const reply = await fetch(`${desk.origin}/desk/api/enrol`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name, code, password }),
  });
  return ((await reply.json()) as { totpSecret: string }).totpSecret;
}

/**
 * A context of its own keeps cookies and storage apart, so a second person can be signed in beside
 * the first. The caller closes it.
 */
async function newPage(browser: Browser, width: number, height: number) {
  const context = await browser.newContext({ viewport: { width, height } });
  return context.newPage();
}

test('a second staff member approves an adjustment found through a customer search', async ({
  page,
  desk,
  browser,
}) => {
  const customer = newUser();
  await apiSignUp(desk.server, customer);
  const aminaCode = addStaff(desk, 'Amina', 'finance');
  const barakaCode = addStaff(desk, 'Baraka', 'finance');

  // A wrong code is told as the same one answer; then the right one lets Amina in.
  const key = await enrolOnPage(page, desk, 'Amina', aminaCode, 'amina long password');
  await shot(page, 'desk-enrolled-phone');
  await page.goto(`${desk.origin}/desk/sign-in`);
  await page.getByLabel('Name').fill('Amina');
  await page.getByLabel('Password').fill('amina long password');
  // The right code could by chance be 000000, in which case 111111 is the wrong one.
  await page.getByLabel('Code').fill(totp(key) === '000000' ? '111111' : '000000');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).toHaveText('The name, password or code is not right.');
  await signInOnPage(page, desk, 'Amina', 'amina long password', key);

  // The phone as the customer says it: with the country code and spaces.
  await page
    .getByLabel('Phone, e-mail, name or receipt')
    .fill(`+254 ${customer.phone.slice(1, 4)} ${customer.phone.slice(4)}`);
  // For the phone 0712345678 the box now holds +254 712 345678: the leading 0 gives way to the
  // country code.
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(page.getByRole('heading', { name: customer.name })).toBeVisible();
  await expect(page.getByText('Ksh 0.00').first()).toBeVisible();
  await shot(page, 'desk-customer-phone');

  await page.getByLabel('Amount in shillings (negative to debit)').fill('25000');
  await page.getByRole('button', { name: 'Adjust', exact: true }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('by 25000 shillings');
  // Confirming with no reason must leave the dialog open with an alert, so the same dialog is
  // filled in next.
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Say why: the reason is kept in the audit log.');
  await dialog.getByLabel('Reason').fill('bank transfer credited by hand');
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByRole('status')).toContainText("waits for a second finance staff member's approval");

  await page.getByRole('link', { name: 'Approvals' }).click();
  await expect(page.getByText('You asked for this: another staff member decides it.')).toBeVisible();
  // The count comes after the text above is visible; on a page still loading, zero buttons would
  // prove nothing.
  await expect(page.getByRole('button', { name: 'Approve' })).toHaveCount(0);

  const baraka = await newPage(browser, 1280, 800);
  const barakaKey = await enrolByApi(desk, 'baraka', barakaCode, 'baraka long password');
  // Added as 'Baraka', enrolled as 'baraka' and signed in as 'BARAKA': this checks that letter
  // case in the name makes no difference.
  await signInOnPage(baraka, desk, 'BARAKA', 'baraka long password', barakaKey);
  await baraka.getByRole('link', { name: 'Approvals' }).click();
  const request = baraka.getByRole('listitem').filter({ hasText: 'Adjust the wallet of' });
  await expect(request).toContainText('Asked by Amina');
  await shot(baraka, 'desk-approvals-desktop');
  await request.getByRole('button', { name: 'Approve' }).click();
  await baraka.getByRole('dialog').getByLabel('Reason').fill('checked the bank statement');
  // Enter on the focused button, where the other dialog was clicked, covers confirming by
  // keyboard.
  await baraka.getByRole('dialog').getByRole('button', { name: 'Confirm' }).press('Enter');
  await expect(baraka.getByRole('status')).toContainText('Approved: Adjust the wallet');
  await expect(baraka.getByText('Nothing waits for you.')).toBeVisible();

  // Loading the search afresh, now with the phone in its local form, shows the balance after the
  // approval.
  await page.goto(`${desk.origin}/desk/customers?q=${customer.phone}`);
  await expect(page.getByText('Ksh 25,000.00').first()).toBeVisible();
  await shot(page, 'desk-customer-after-phone');

  await baraka.goto(`${desk.origin}/desk/audit?staff=Baraka`);
  await expect(baraka.getByRole('cell', { name: 'ledger.approve' })).toBeVisible();
  await shot(baraka, 'desk-audit-desktop');
  await baraka.goto(`${desk.origin}/desk/statement`);
  await expect(baraka.getByRole('link', { name: 'Download CSV' })).toBeVisible();
  await shot(baraka, 'desk-statement-desktop');
  await baraka.context().close();
});

test('the public port answers nothing of the desk, and a signed-out page goes to sign-in', async ({
  page,
  desk,
}) => {
  const res = await fetch(`${desk.server.origin}/desk/sign-in`);
  expect(res.status).toBe(404);
  // This test's page has a fresh context, so it is signed out whatever the earlier test did.
  await page.goto(`${desk.origin}/desk/approvals`);
  await expect(page).toHaveURL(/\/desk\/sign-in$/);
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await shot(page, 'desk-sign-in-phone');
});
