/*
 * Drives the app's start-up and its login form in a real browser, partly against the running
 * server and partly against replies scripted with `page.route`. The start-up tests prepare the
 * stored session before the page is opened, because the app's path from splash to login form or
 * main panel depends on it. The login tests share a step that opens the app without a session and
 * waits for the form, so they script their replies afterwards. Two tables of failing replies each
 * produce a group of tests that check the toast, its colour and what is left in storage.
 */
import type { Page, Route } from '@playwright/test';
import { dashboardReply } from '../test/dashboard';
import {
  apiSignUp,
  expect,
  GREEN_500,
  newUser,
  RED_500,
  storedValues,
  storeSession,
  test,
  toastColour,
  shot,
  settled,
} from './fixtures';

function json(route: Route, status: number, body: unknown) {
  return route.fulfill({
    status,
    contentType: 'application/json; charset=utf-8',
    body: JSON.stringify(body),
  });
}

/**
 * Returns a live array that keeps growing after the call, so it must be set up before the steps it
 * is to watch. Market-data requests under `/api/v3/` are left out, which lets an empty list mean
 * that the app's own endpoints were not called.
 */
function recordApiCalls(page: Page): string[] {
  const calls: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/') && !url.pathname.startsWith('/api/v3/')) calls.push(url.pathname);
  });
  return calls;
}

const mainPanel = (page: Page) => page.locator('[data-route="/main-panel"]');

/**
 * The 8 seconds cover the four-second splash plus loading time.
 */
async function reachLogin(page: Page) {
  await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible({ timeout: 8000 });
}

test.describe('start-up', () => {
  test('a first run shows the splash for four seconds, sends nothing and ends on the login form', async ({
    page,
    server,
  }) => {
    const calls = recordApiCalls(page);
    // Taken before the navigation, so loading counts towards the measured time as well.
    const started = Date.now();
    await page.goto(server.origin + '/');
    await expect(page.getByRole('heading', { name: 'Quorvane 2.0' })).toBeVisible();
    await expect(page.getByText('Initializing...')).toBeVisible();
    await reachLogin(page);
    // Asks for 3900 ms instead of 4000, leaving a little room for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3900);
    await settled(page);
    // no stored token: the login form stays
    await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
    // Checked after the screen has settled, so a request sent on the way from the splash to the
    // form is caught too.
    expect(calls).toEqual([]);
    await shot(page, 'login');
  });

  test('a stored session is refreshed, then goes through the login screen to the main panel', async ({
    page,
    server,
  }) => {
    const reply = await apiSignUp(server, newUser({ name: 'Stored Session' }));
    await storeSession(page, reply);
    // Armed before the page is opened, since the refresh goes out during start-up.
    const refreshed = page.waitForRequest((r) => r.url().endsWith('/api/refresh'));
    await page.goto(server.origin + '/');
    const request = await refreshed;
    // The id travels as a string: a user with id 42 sends `"42"`. The stored token goes in the
    // header, not in the body.
    expect(request.postDataJSON()).toEqual({ user_id: String(reply.user.id) });
    expect(request.headers()['authorization']).toBe(`Bearer ${reply.token}`);
    await expect(mainPanel(page)).toBeVisible();
    await expect(mainPanel(page).getByText('Stored Session').first()).toBeVisible();
  });

  // Each row holds a test name, the scripted answer and the expected toast. A refusal comes with
  // status 200 and `success` set to `"0"`, and its own message is shown; for the other two there
  // is no readable reply, so the text is the app's.
  const refreshFailures: [string, (route: Route) => Promise<void>, string][] = [
    [
      'a refusal (200, "0")',
      (route) => json(route, 200, { success: '0', message: 'Session could not be refreshed' }),
      'Session could not be refreshed',
    ],
    [
      'no reply at all',
      (route) => route.abort('connectionrefused'),
      'Could not reach the service. Check your connection and try again.',
    ],
    [
      'a reply that is not JSON',
      (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' }),
      'The service sent a reply the app could not read. Please try again.',
    ],
  ];
  for (const [name, answer, message] of refreshFailures) {
    test(`a refresh that gets ${name} shows a red toast and still moves on with the old token`, async ({
      page,
      server,
    }) => {
      const reply = await apiSignUp(server, newUser());
      await storeSession(page, reply);
      // Only the refresh is scripted. The main panel's later loads still reach the real server,
      // which knows the user and the old token.
      await page.route('**/api/refresh', answer);
      await page.goto(server.origin + '/');
      expect(await toastColour(page, message)).toBe(RED_500);
      await expect(mainPanel(page)).toBeVisible();
      const stored = await storedValues(page);
      // A failed refresh must leave the stored token as it was; clearing it would lose a session
      // that may still work.
      expect(stored.token).toBe(reply.token);
    });
  }
});

test.describe('login', () => {
  // Storage is empty here, so the splash ends on the form and stays there. Routes added inside a
  // test still take effect, because signing in sends its request later.
  test.beforeEach(async ({ page, server }) => {
    await page.goto(server.origin + '/');
    await reachLogin(page);
  });

  test('checks the phone, then the password, then the phone form, sending nothing', async ({ page }) => {
    // Recording starts once the form is up, so it covers just the three attempts below.
    const calls = recordApiCalls(page);
    const signIn = page.getByRole('button', { name: 'Sign In' });
    const phone = page.getByLabel('Phone Number');
    const password = page.getByLabel('Password', { exact: true });

    await signIn.click();
    expect(await toastColour(page, 'Failed. Enter phone number')).toBe(RED_500);
    // A well-formed number with no password, so the only complaint left is the missing password.
    await phone.fill('0712345678');
    await signIn.click();
    expect(await toastColour(page, 'Failed. Enter Password')).toBe(RED_500);
    // The leading plus makes the number invalid, but that is reported only once a password is
    // present, because the form of the number is checked last.
    await phone.fill('+254712345678');
    await password.fill('secret');
    await signIn.click();
    expect(await toastColour(page, 'Phone number is invalid')).toBe(RED_500);
    expect(calls).toEqual([]);
    // The rejected number stays exactly as typed, so the user can correct it.
    await expect(phone).toHaveValue('+254712345678');
  });

  test('toggles the password between hidden and shown without touching it', async ({ page }) => {
    const password = page.getByLabel('Password', { exact: true });
    // Spaces at both ends would reveal any trimming when the field changes its type.
    await password.fill('  spaced ');
    await expect(password).toHaveAttribute('type', 'password');
    await page.getByRole('button', { name: 'Show password' }).click();
    await expect(password).toHaveAttribute('type', 'text');
    await expect(password).toHaveValue('  spaced ');
  });

  test('signs in against a scripted reply, stores the record and replaces the login screen', async ({
    page,
  }) => {
    // the main panel's own loads get scripted answers too, since the service knows nothing of this user
    await page.route('**/api/get-products', (route) => json(route, 200, []));
    await page.route('**/api/get-user', (route) => json(route, 200, dashboardReply()));
    // Filled by the route handler below and compared after the main panel appears, when the
    // request has certainly been made.
    let body: unknown;
    await page.route('**/api/user-signin', async (route) => {
      body = route.request().postDataJSON();
      expect(route.request().headers()['content-type']).toBe('application/json; charset=utf-8');
      // Nobody is signed in yet, so the request must go out without a token.
      expect(route.request().headers()['authorization']).toBeUndefined();
      await json(route, 200, {
        success: '1',
        message: 'Welcome back, Achieng',
        token: 'scripted-token',
        phone: '254700000001',
        whatsapp: '254700000002',
        email: 'help@quorvane.example',
        referral_link: 'https://quorvane.example/',
        withdraw_frequency: 'Daily',
        main_link: new URL('/api/', page.url()).toString(),
        user: {
          id: 42,
          name: 'Achieng',
          phone: '254712345678',
          email: 'achieng@example.com',
          referal_code: 'ACH42',
        },
      });
    });
    await page.getByLabel('Phone Number').fill('0712345678');
    await page.getByLabel('Password', { exact: true }).fill(' pass word ');
    await page.getByRole('button', { name: 'Sign In' }).click();
    expect(await toastColour(page, 'Welcome back, Achieng')).toBe(GREEN_500);
    await expect(mainPanel(page)).toBeVisible();
    // The phone is converted from 0712345678 to 254712345678, while the password keeps its outer
    // spaces; trimming it would lock out a user whose password really has them.
    expect(body).toEqual({ password: ' pass word ', phone: '254712345678' });
    const stored = await storedValues(page);
    // Checks the named values and ignores the rest of the record. The numeric id 42 is stored as
    // the string `42`, and `call_phone` comes from the reply's top-level `phone`, not from the
    // user's own number.
    expect(stored).toMatchObject({
      token: 'scripted-token',
      user_id: '42',
      name: 'Achieng',
      call_phone: '254700000001',
    });
  });

  test('a refusal shows the reply message and keeps both fields', async ({ page, server }) => {
    const user = newUser();
    await apiSignUp(server, user);
    await page.getByLabel('Phone Number').fill(user.phone);
    await page.getByLabel('Password', { exact: true }).fill('wrong-password');
    await page.getByRole('button', { name: 'Sign In' }).click();
    const toast = page.getByRole('status');
    // The message is the server's own and is not fixed here, so the colour is read from the status
    // element directly. Waiting for content first matters, because an empty element has no first
    // child to take the colour from.
    await expect(toast).not.toBeEmpty();
    expect(await toast.evaluate((el) => getComputedStyle(el.firstElementChild!).backgroundColor)).toBe(
      RED_500,
    );
    await expect(page.getByLabel('Phone Number')).toHaveValue(user.phone);
    await expect(page.getByLabel('Password', { exact: true })).toHaveValue('wrong-password');
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('a real sign-in reaches the main panel with the user name', async ({ page, server }) => {
    const user = newUser({ name: 'Real Signin' });
    // The account is created through the API, which leaves the browser's storage empty, so the
    // form itself has to do the sign-in.
    await apiSignUp(server, user);
    await page.getByLabel('Phone Number').fill(user.phone);
    await page.getByLabel('Password', { exact: true }).fill(user.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(mainPanel(page).getByText('Real Signin').first()).toBeVisible();
  });

  // The last row reports success and even has a token, but lacks values the app must store, such
  // as the user's name. It has to be treated as a failure, not as a partial sign-in.
  const badReplies: [string, (route: Route) => Promise<void>, string][] = [
    [
      'no reply',
      (route) => route.abort('connectionrefused'),
      'Could not reach the service. Check your connection and try again.',
    ],
    [
      'a body that is not JSON',
      (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: 'ok' }),
      'The service sent a reply the app could not read. Please try again.',
    ],
    [
      'a success without a stored value',
      (route) => json(route, 200, { success: '1', message: 'Hi', token: 't', user: { id: 1 } }),
      'Sign-in could not be completed: the service sent an incomplete reply. Please try again.',
    ],
  ];
  for (const [name, answer, message] of badReplies) {
    test(`${name} brings the dialog down with a red toast and stores nothing`, async ({ page }) => {
      await page.route('**/api/user-signin', answer);
      // Nine digits without a leading 0 pass the phone check as well; otherwise the request would
      // not be sent and the scripted answer would go unused.
      await page.getByLabel('Phone Number').fill('712345678');
      await page.getByLabel('Password', { exact: true }).fill('secret');
      await page.getByRole('button', { name: 'Sign In' }).click();
      expect(await toastColour(page, message)).toBe(RED_500);
      await expect(page.getByRole('dialog')).toHaveCount(0);
      // An empty record shows that the reply is checked before anything is written: the token `t`
      // from the incomplete reply must not be left behind.
      expect(await storedValues(page)).toEqual({});
      await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
    });
  }
});
