// Steps the wallet and referral browser tests share: a signed-in app on the main panel, the bottom
// bar, a finger pulling a page down, and money moved through the API.
import type { Locator, Page } from '@playwright/test';
import {
  apiGet,
  apiPost,
  apiSignUp,
  expect,
  newUser,
  storedValues,
  storeSession,
  type SignInReply,
} from './fixtures';
import type { RunningServer } from './server';

export const mainPanel = (page: Page) => page.locator('[data-route="/main-panel"]');
export const moneyScreen = (page: Page) => page.locator('[data-route="/deposit-withdraw"]');

/** "Ksh 1,234.50", as the app shows money. */
export function ksh(amount: number): string {
  return `Ksh ${new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(amount)}`;
}

/** Opens the app with a stored session for the reply and waits for the main panel. */
export async function openSignedIn(page: Page, server: RunningServer, reply: SignInReply): Promise<void> {
  await storeSession(page, reply);
  await page.goto(server.origin + '/');
  await expect(mainPanel(page)).toBeVisible({ timeout: 15_000 });
}

/** A new user (signed up through the API) with the app open on the main panel. */
export async function newSignedInUser(
  page: Page,
  server: RunningServer,
  before?: (reply: SignInReply) => Promise<void>,
): Promise<SignInReply> {
  const reply = await apiSignUp(server, newUser());
  await before?.(reply);
  await openSignedIn(page, server, reply);
  return reply;
}

/** The session token the app holds now (the start-up refresh replaces the sign-up token). */
export async function appToken(page: Page): Promise<string> {
  const { token } = await storedValues(page);
  if (token === undefined) throw new Error('the app holds no session token');
  return token;
}

/** Taps an item of the floating bottom bar. */
export async function tapTab(page: Page, title: 'Home' | 'Wallet' | 'Referral' | 'Profile'): Promise<void> {
  const panel = mainPanel(page);
  const item = panel
    .getByRole('tab', { name: title, exact: true })
    .or(panel.getByRole('button', { name: title, exact: true }));
  await item.first().tap();
}

/** A finger pulling the area under the locator down far enough to refresh, then letting go. */
export async function pullDown(page: Page, from: Locator): Promise<void> {
  const box = await from.boundingBox();
  if (!box) throw new Error('nothing to pull');
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + Math.min(box.height / 2, 20));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 22 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

export async function walletBalance(server: RunningServer, token: string): Promise<number> {
  return Number((await apiGet(server, 'get-user', token)).balance);
}

/** Wallet money the only way there is: a mobile-money deposit, then the gateway's callback. */
export async function depositThroughApi(
  server: RunningServer,
  reply: SignInReply,
  amount: number,
): Promise<void> {
  const before = await walletBalance(server, reply.token);
  const sent = await apiPost(server, 'deposit-wallet', reply.token, {
    amount: String(amount),
    phone: String(reply.user.phone),
    selected: 'Mpesa',
    action: 'Deposit',
  });
  expect(sent.success).toBe('true');
  await expect.poll(() => walletBalance(server, reply.token), { timeout: 10_000 }).toBe(before + amount);
}
