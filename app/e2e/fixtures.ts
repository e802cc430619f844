// Shared browser-test fixtures: one reference backend per worker, fresh users per test, and
// helpers to seed a stored session or read the app's storage.
import { test as base, expect, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server';

export { expect };

let phoneCounter = 0;

/**
 * A phone number no other test of this run uses, in the form a user types it (07…). It never ends
 * in 0001 or 0002, the numbers the payment simulator declines or cancels.
 */
export function uniquePhone(): string {
  for (;;) {
    phoneCounter += 1;
    const worker = Number(process.env.TEST_WORKER_INDEX ?? '0') % 10;
    const stamp = (Date.now() % 100000).toString().padStart(5, '0');
    const phone = `07${worker}${stamp}${(phoneCounter % 100).toString().padStart(2, '0')}`;
    if (!/000[12]$/.test(phone)) return phone;
  }
}

export interface NewUser {
  name: string;
  email: string;
  phone: string;
  password: string;
}

export function newUser(overrides: Partial<NewUser> = {}): NewUser {
  const phone = overrides.phone ?? uniquePhone();
  return {
    name: `Amani ${phone.slice(-4)}`,
    email: `user${phone}@example.test`,
    phone,
    password: 'Secret#2026',
    ...overrides,
  };
}

export type SignInReply = Record<string, unknown> & {
  token: string;
  user: Record<string, unknown> & { phone: string };
};

/** Signs a user up through the API, as the referral web page would. */
export async function apiSignUp(server: RunningServer, user: NewUser, code?: string): Promise<SignInReply> {
  const reply = await fetch(`${server.origin}/api/user-signup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json' },
    body: JSON.stringify({
      phone: user.phone,
      password: user.password,
      email: user.email,
      name: user.name,
      ...(code ? { code } : {}),
    }),
  });
  const body = (await reply.json()) as SignInReply;
  if (body.success !== '1') throw new Error(`sign-up refused: ${JSON.stringify(body)}`);
  return body;
}

export async function apiPost(server: RunningServer, endpoint: string, token: string, body: unknown) {
  const reply = await fetch(`${server.origin}/api/${endpoint}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      Accept: 'application/json',
      Authorization: `Bearer ${token}`,
    },
    body: JSON.stringify(body),
  });
  return (await reply.json()) as Record<string, unknown>;
}

export async function apiGet(server: RunningServer, endpoint: string, token: string) {
  const reply = await fetch(`${server.origin}/api/${endpoint}`, {
    headers: {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      Authorization: `Bearer ${token}`,
    },
  });
  return (await reply.json()) as Record<string, unknown>;
}

/** Puts a stored session into the app's storage before the page loads, as a previous run would. */
export async function storeSession(page: Page, reply: SignInReply): Promise<void> {
  const user = reply.user;
  const values: Record<string, string> = {
    name: String(user.name),
    user_id: String(user.id),
    phone: String(user.phone),
    email: String(user.email),
    call_phone: String(reply.phone),
    whatsapp: String(reply.whatsapp),
    support_email: String(reply.email),
    referal_code: String(user.referal_code),
    referral_link: String(reply.referral_link),
    withdraw_frequency: String(reply.withdraw_frequency),
    main_link: String(reply.main_link),
  };
  await page.addInitScript(
    ({ values, token }) => {
      if (sessionStorage.getItem('seeded') === '1') return;
      sessionStorage.setItem('seeded', '1');
      for (const [key, value] of Object.entries(values))
        localStorage.setItem(`CapacitorStorage.${key}`, value);
      localStorage.setItem('capacitor-storage_token', token);
    },
    { values, token: reply.token },
  );
}

/** The app's stored preferences as the page sees them. */
export async function storedValues(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      if (key.startsWith('CapacitorStorage.'))
        out[key.slice('CapacitorStorage.'.length)] = localStorage.getItem(key)!;
      if (key === 'capacitor-storage_token') out['token'] = localStorage.getItem(key)!;
    }
    return out;
  });
}

/** Waits for a toast with this exact text and returns its background colour. */
export async function toastColour(page: Page, text: string): Promise<string> {
  const toast = page.getByRole('status').filter({ hasText: text }).first();
  await expect(toast).toBeVisible();
  return toast.evaluate((el) => {
    for (const node of [el, ...el.querySelectorAll('*')]) {
      const bg = getComputedStyle(node).backgroundColor;
      if (bg && bg !== 'rgba(0, 0, 0, 0)' && bg !== 'transparent') return bg;
    }
    return '';
  });
}

export const RED_500 = 'rgb(244, 67, 54)';
export const GREEN_500 = 'rgb(76, 175, 80)';

export const test = base.extend<object, { server: RunningServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern -- Playwright fixtures take their dependencies as a pattern
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

/** Waits until every running animation has ended, so what follows sees the resting look. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
}

/**
 * Saves a screenshot of the resting screen under the test's output folder, only when E2E_SCREENSHOTS
 * asks for them: they are for a person to look at, and no test reads them.
 */
export async function shot(page: Page, name: string): Promise<void> {
  if (!process.env.E2E_SCREENSHOTS) return;
  await settled(page);
  await page.screenshot({ path: base.info().outputPath(`${name}.png`) });
}
