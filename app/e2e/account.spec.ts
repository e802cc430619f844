/*
 * Drives the sign-up and password reset screens in a browser against a running backend, checking
 * what the user sees, what the device stores and what the service accepts afterwards. A test
 * starts at the login form, walks to its screen, submits, and then compares toast colours, dialogs
 * and stored values. Screens are located by route or lead text because a covered screen can stay
 * in the page below the current one. The two bonus tests start a server of their own and must stop
 * it; the others use the shared fixture. Reset codes come from the mails the server leaves in its
 * data directory, except where a test scripts the replies itself.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Route } from '@playwright/test';
import {
  apiSignUp,
  expect,
  GREEN_500,
  newUser,
  RED_500,
  storedValues,
  test,
  toastColour,
  type NewUser,
  shot,
} from './fixtures';
import { startServer, type RunningServer } from './server';

/**
 * Route-scoped locators keep a label or button from matching its namesake on a screen further down
 * the stack: "Reset", for example, is a button on both the forget screen and the code screen.
 */
const mainPanel = (page: Page) => page.locator('[data-route="/main-panel"]');
const signUpRoute = (page: Page) => page.locator('[data-route="/signup"]');
const loginRoute = (page: Page) => page.locator('[data-route="/login"]');
// The reset screens have no route names; each is told apart by its own lead line.
const screenWith = (page: Page, text: string) => page.locator('main').filter({ hasText: text });
const forgetScreen = (page: Page) => screenWith(page, 'Password reset link will be sent to this email');
const codeScreen = (page: Page) => screenWith(page, 'Enter the password reset code sent to your email');
const newPasswordScreen = (page: Page) => screenWith(page, 'Enter new password');

/**
 * Answers an intercepted request in the browser, so the call never reaches the backend.
 */
function json(route: Route, status: number, body: unknown) {
  return route.fulfill({
    status,
    contentType: 'application/json; charset=utf-8',
    body: JSON.stringify(body),
  });
}

/** Opens the app and skips the four-second splash to the login form. */
async function openLogin(page: Page, origin: string) {
  // The fake clock has to be in place before the page loads, or the splash timer would start on
  // the real one and fastForward could not move it. The jump of 4100 ms passes the 4000 ms splash
  // with 100 ms to spare. Afterwards the page's clock keeps running at normal speed.
  await page.clock.install();
  await page.goto(origin + '/');
  await page.clock.fastForward(4100);
  await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
}

async function openSignUp(page: Page, origin: string) {
  await openLogin(page, origin);
  await page.getByRole('button', { name: 'Register' }).click();
  await expect(signUpRoute(page).getByRole('heading', { name: 'Quorvane' })).toBeVisible();
}

/**
 * Fills the five fields and stops there: ticking the terms box and pressing "Sign Up" stay with
 * the caller.
 */
async function fillSignUp(page: Page, user: NewUser) {
  const form = signUpRoute(page);
  await form.getByLabel('Name').fill(user.name);
  await form.getByLabel('Email').fill(user.email);
  await form.getByLabel('Phone Number').fill(user.phone);
  // Labels match by substring, so without exact this locator would also find "Confirm Password"
  // and fail for being ambiguous.
  await form.getByLabel('Password', { exact: true }).fill(user.password);
  await form.getByLabel('Confirm Password').fill(user.password);
}

/**
 * Signs in past the app, leaving the page and its stored session untouched. The HTTP status is not
 * checked: a refusal comes back as its body, and the caller judges the success field.
 */
async function signInThroughApi(server: RunningServer, phone: string, password: string) {
  const reply = await fetch(`${server.origin}/api/user-signin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json' },
    body: JSON.stringify({ password, phone }),
  });
  return (await reply.json()) as Record<string, unknown>;
}

/** The six-digit code of the newest reset mail sent to this address. */
async function resetCodeFor(server: RunningServer, email: string): Promise<string> {
  const outbox = join(server.dataDir, 'outbox');
  // The mail may land after the reply to the reset request, so the directory is read again every
  // 100 ms for up to ten seconds before the test fails with the address in the error.
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    // The newest mail is the last one by file name, which relies on names that sort in sending
    // order. Matching the recipient keeps mails to other accounts out; the comparison is exact, so
    // the case of the address counts.
    const mails = readdirSync(outbox)
      .filter((file) => file.endsWith('.json'))
      .sort()
      .map((file) => JSON.parse(readFileSync(join(outbox, file), 'utf8')) as { to: string; text: string })
      .filter((mail) => mail.to === email);
    // The word boundaries demand a run of exactly six digits: "123456" matches, "1234567" does
    // not. With no mail yet, at(-1) is undefined, the chain yields undefined and the loop goes
    // round again.
    const code = mails.at(-1)?.text.match(/\b(\d{6})\b/)?.[1];
    if (code) return code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no reset mail for ${email}`);
}

test.describe('sign-up', () => {
  test('a ticked sign-up shows the confirmation with the granted bonus, then Continue opens the main panel', async ({
    page,
  }) => {
    // The bonus is a setting of the server process, so this test needs its own instance. The
    // finally block stops it even when an expectation fails halfway.
    const server = await startServer({ SIGNUP_BONUS: '1500.00' });
    try {
      // What this service answers a registration: the bonus the confirmation must show.
      const probe = await apiSignUp(server, newUser());
      expect(probe.get_bonus).toBe(true);
      expect(probe.bonus_amount).toBe('1500.00');
      // The wording is taken from the reply to a throwaway user, so the dialog is compared with
      // what the service really says and not with a copy of the text kept here.
      const bonusMessage = String(probe.bonus_message);

      await openSignUp(page, server.origin);
      await shot(page, 'account-signup-empty');
      const user = newUser({ name: 'Wanjiku Test', email: 'Wanjiku.Test@Example.test' });
      await fillSignUp(page, user);
      await page.getByRole('checkbox', { name: 'I agree to the Terms & Conditions' }).click();
      await shot(page, 'account-signup');
      await page.getByRole('button', { name: 'Sign Up' }).click();

      expect(await toastColour(page, 'Your account has been created.')).toBe(GREEN_500);
      const dialog = page.getByRole('dialog', { name: 'Confirmation' });
      await expect(dialog).toBeVisible();
      // The date is formatted inside the page because the dialog uses the browser's clock and time
      // zone, which may differ from those of the test process.
      const today = await page.evaluate(() =>
        new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' }).format(
          new Date(),
        ),
      );
      await expect(dialog.getByRole('heading', { name: 'CONFIRMATION' })).toBeVisible();
      await expect(dialog.getByText(today)).toBeVisible();
      await expect(dialog.getByText('Wanjiku Test')).toBeVisible();
      // as typed, not as the service stored it
      await expect(dialog.getByText('Wanjiku.Test@Example.test')).toBeVisible();
      await expect(dialog.getByText(user.phone, { exact: true })).toBeVisible();
      // Compared through textContent because the text matchers collapse white space and would miss
      // the blanks on both sides.
      expect(await dialog.getByText('Active').textContent()).toBe(' Active ');
      await expect(dialog.getByText(bonusMessage)).toBeVisible();
      await expect(dialog.getByText('Ksh 1,500.00', { exact: true })).toBeVisible();
      // the session is stored before the user continues
      expect((await storedValues(page)).name).toBe('Wanjiku Test');
      await shot(page, 'account-confirmation');

      // on a short screen the card scrolls, and "Continue" is still within reach
      await page.setViewportSize({ width: 390, height: 560 });
      const card = dialog.locator('section');
      // Polled because the layout follows the viewport change with a delay. The 20 px margin makes
      // sure that the content really overflows and that this is no rounding difference.
      await expect.poll(() => card.evaluate((el) => el.scrollHeight > el.clientHeight + 20)).toBe(true);
      expect((await card.boundingBox())!.height).toBeLessThanOrEqual(560);
      await shot(page, 'account-confirmation-short');

      await dialog.getByRole('button', { name: 'Continue' }).click();
      await expect(mainPanel(page)).toBeVisible();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      // A count of 0 means that the sign-up screen has left the page, not merely that it is
      // covered.
      await expect(signUpRoute(page)).toHaveCount(0);
      // the login screen stays below the main panel, so back leads to its form
      await expect(loginRoute(page)).toHaveCount(1);
      // Role queries skip elements hidden from assistive technology, so includeHidden is needed to
      // find the covered form, and the check asks for presence rather than visibility.
      await expect(
        loginRoute(page).getByRole('heading', { name: 'Sign In', includeHidden: true }),
      ).toBeAttached();
    } finally {
      await server.stop();
    }
  });

  test('a sign-up on a service that grants no bonus goes straight to the main panel', async ({ page }) => {
    const server = await startServer({ SIGNUP_BONUS: '0' });
    try {
      await openSignUp(page, server.origin);
      const user = newUser({ name: 'No Bonus' });
      await fillSignUp(page, user);
      await page.getByRole('checkbox', { name: 'I agree to the Terms & Conditions' }).click();
      await page.getByRole('button', { name: 'Sign Up' }).click();
      expect(await toastColour(page, 'Your account has been created.')).toBe(GREEN_500);
      await expect(mainPanel(page)).toBeVisible();
      // Checked after the main panel is visible; asked earlier, the absence of a dialog would
      // prove nothing, as the reply might still be on its way.
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(mainPanel(page).getByText('No Bonus').first()).toBeVisible();
      expect(await storedValues(page)).toMatchObject({ name: 'No Bonus', email: user.email });
    } finally {
      await server.stop();
    }
  });

  test('a refused sign-up shows the service message and keeps every field', async ({ page, server }) => {
    const taken = newUser();
    await apiSignUp(server, taken);
    await openSignUp(page, server.origin);
    // The e-mail differs from the registered one, which leaves the phone number as the only clash
    // and makes the expected message unambiguous.
    await fillSignUp(page, { ...taken, email: 'someone.else@example.test' });
    await page.getByRole('checkbox', { name: 'I agree to the Terms & Conditions' }).click();
    await page.getByRole('button', { name: 'Sign Up' }).click();
    expect(await toastColour(page, 'An account with this phone number already exists.')).toBe(RED_500);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(signUpRoute(page).getByLabel('Phone Number')).toHaveValue(taken.phone);
    await expect(signUpRoute(page).getByLabel('Email')).toHaveValue('someone.else@example.test');
    // An empty store shows that a refusal leaves no part of a session behind.
    expect(await storedValues(page)).toEqual({});
  });

  test('the terms text opens the policy, and coming back keeps every field and the box', async ({
    page,
    server,
  }) => {
    await openSignUp(page, server.origin);
    const user = newUser();
    await fillSignUp(page, user);
    // The same words name two controls: the checkbox, which toggles, and a button, which opens the
    // policy. The role tells them apart.
    const box = page.getByRole('checkbox', { name: 'I agree to the Terms & Conditions' });
    await box.click();
    await page.getByRole('button', { name: /Terms & Conditions/ }).click();

    await expect(page.getByRole('heading', { name: 'TERMS OF SERVICE' })).toBeVisible();
    const policy = page.getByRole('article', { name: 'Privacy policy' });
    // Given a list, toHaveText checks the number of headings and their order as well as their
    // texts.
    await expect(policy.getByRole('heading', { level: 2 })).toHaveText([
      'Why We Collect Your Data',
      'Safeguarding and Securing the Data',
      'Our Cookie Policy',
      'Restricting the Collection of your Personal Data',
    ]);
    await expect(policy.getByRole('listitem')).toHaveCount(4);
    await shot(page, 'account-policy');
    // the text scrolls to its end inside the panel while the title bar stays
    await policy.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(policy.getByText(/promotional material/)).toBeInViewport();
    await expect(page.getByRole('heading', { name: 'TERMS OF SERVICE' })).toBeInViewport();
    await shot(page, 'account-policy-end');

    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'TERMS OF SERVICE' })).toHaveCount(0);
    const form = signUpRoute(page);
    await expect(form.getByLabel('Name')).toHaveValue(user.name);
    await expect(form.getByLabel('Email')).toHaveValue(user.email);
    await expect(form.getByLabel('Phone Number')).toHaveValue(user.phone);
    await expect(form.getByLabel('Password', { exact: true })).toHaveValue(user.password);
    await expect(form.getByLabel('Confirm Password')).toHaveValue(user.password);
    // A locator is resolved anew on each use, so this one, made before the policy opened, reads
    // the box as it is now.
    await expect(box).toHaveAttribute('aria-checked', 'true');
  });

  test('"Login" returns to the login form', async ({ page, server }) => {
    await openSignUp(page, server.origin);
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
    await expect(signUpRoute(page)).toHaveCount(0);
  });
});

test.describe('password reset', () => {
  // Walks from a fresh start to the code screen. The toast is worded so that it does not reveal
  // whether the account exists, so a green toast alone is no proof of a mail; resetCodeFor
  // supplies that.
  async function requestReset(page: Page, server: RunningServer, email: string) {
    await openLogin(page, server.origin);
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    // The label is matched as the app spells it, so the spelling here has to follow the screen.
    await forgetScreen(page).getByLabel('Email Adress').fill(email);
    await shot(page, 'account-forget');
    await forgetScreen(page).getByRole('button', { name: 'Reset' }).click();
    expect(
      await toastColour(
        page,
        'If an account exists for this e-mail address, a reset code has been sent to it.',
      ),
    ).toBe(GREEN_500);
    await expect(codeScreen(page)).toBeVisible();
    // a successful request empties the address before the code screen opens
    await expect(forgetScreen(page).getByLabel('Email Adress')).toHaveValue('');
  }

  test('a code from the e-mail sets a new password that signs in, and the old one no longer does', async ({
    page,
    server,
  }) => {
    const user = newUser();
    await apiSignUp(server, user);
    await requestReset(page, server, user.email);
    const code = await resetCodeFor(server, user.email);

    await codeScreen(page).getByLabel('Reset Code').fill(code);
    await shot(page, 'account-code');
    await codeScreen(page).getByRole('button', { name: 'Reset' }).click();
    // the code is judged by the service, so the screen claims nothing about it
    await expect(newPasswordScreen(page)).toBeVisible();
    await expect(page.getByText('Success. Password has been validated')).toHaveCount(0);

    await newPasswordScreen(page).getByLabel('New Password', { exact: true }).fill('Fresh#Pass1');
    await newPasswordScreen(page).getByLabel('Confirm New Password').fill('Fresh#Pass1');
    await shot(page, 'account-newpassword');
    await newPasswordScreen(page).getByRole('button', { name: 'Submit' }).click();
    expect(await toastColour(page, 'Your password has been changed.')).toBe(GREEN_500);
    await expect(mainPanel(page)).toBeVisible();
    // A successful reset also signs the user in: the session is stored without a visit to the
    // login form.
    expect((await storedValues(page)).name).toBe(user.name);

    expect((await signInThroughApi(server, user.phone, 'Fresh#Pass1')).success).toBe('1');
    // Any answer other than "1" counts as a refusal, so the check does not depend on a particular
    // error code.
    expect((await signInThroughApi(server, user.phone, user.password)).success).not.toBe('1');
  });

  test('a wrong code is refused by the service with its message, and nothing is stored', async ({
    page,
    server,
  }) => {
    const user = newUser();
    await apiSignUp(server, user);
    await requestReset(page, server, user.email);
    const code = await resetCodeFor(server, user.email);
    // Picks a code sure to differ from the mailed one: normally 000000, and 111111 if the mail
    // happens to hold 000000. Both have six digits, so the value is refused and not its shape.
    const wrong = code === '000000' ? '111111' : '000000';

    await codeScreen(page).getByLabel('Reset Code').fill(wrong);
    await codeScreen(page).getByRole('button', { name: 'Reset' }).click();
    await newPasswordScreen(page).getByLabel('New Password', { exact: true }).fill('Fresh#Pass1');
    await newPasswordScreen(page).getByLabel('Confirm New Password').fill('Fresh#Pass1');
    await newPasswordScreen(page).getByRole('button', { name: 'Submit' }).click();
    expect(
      await toastColour(page, 'The reset code is not correct. Check the code in your e-mail and try again.'),
    ).toBe(RED_500);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(newPasswordScreen(page)).toBeVisible();
    await expect(newPasswordScreen(page).getByLabel('New Password', { exact: true })).toHaveValue(
      'Fresh#Pass1',
    );
    expect(await storedValues(page)).toEqual({});
    // The original password still signs in, which proves that the refused reset changed nothing on
    // the server.
    expect((await signInThroughApi(server, user.phone, user.password)).success).toBe('1');
  });

  test('a service that delivers the code is checked on the phone, and a numeric user id goes on as text', async ({
    page,
    server,
  }) => {
    // With a token in the reply the app can compare the code itself. The scripted token mixes
    // upper and lower case so that the comparison can be tested for strictness, and user_id is a
    // number to exercise the conversion to text.
    await page.route('**/api/forget-password', (route) =>
      json(route, 200, { success: '1', message: 'Code sent', token: 'Ab12cd', user_id: 42 }),
    );
    let resetBody: unknown;
    await page.route('**/api/submitPasswordReset', (route) => {
      resetBody = route.request().postDataJSON();
      return json(route, 200, { success: '0', message: 'Scripted refusal' });
    });
    await openLogin(page, server.origin);
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await forgetScreen(page).getByLabel('Email Adress').fill('someone@example.test');
    await forgetScreen(page).getByRole('button', { name: 'Reset' }).click();
    expect(await toastColour(page, 'Code sent')).toBe(GREEN_500);

    const codeField = codeScreen(page).getByLabel('Reset Code');
    const reset = codeScreen(page).getByRole('button', { name: 'Reset' });
    // A trailing blank and a change of case are both refused, so the typed code is compared
    // exactly, without trimming or folding.
    for (const typed of ['Ab12cd ', 'AB12CD']) {
      await codeField.fill(typed);
      await reset.click();
      expect(await toastColour(page, 'Failed. Reset code is invalid')).toBe(RED_500);
    }
    await codeField.fill('Ab12cd');
    const started = Date.now();
    await reset.click();
    await expect(page.getByRole('dialog', { name: 'Loading' })).toBeVisible();
    expect(await toastColour(page, 'Success. Password has been validated')).toBe(GREEN_500);
    // Timed with the test's own clock, from just before the tap until the toast has been read. It
    // is a lower bound: success may not be announced sooner than 1.9 seconds after the tap, while
    // the loading dialog is up.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
    await expect(newPasswordScreen(page)).toBeVisible();

    await newPasswordScreen(page).getByLabel('New Password', { exact: true }).fill('abc123');
    await newPasswordScreen(page).getByLabel('Confirm New Password').fill('abc123');
    await newPasswordScreen(page).getByRole('button', { name: 'Submit' }).click();
    expect(await toastColour(page, 'Scripted refusal')).toBe(RED_500);
    // toEqual allows no further keys, so the confirmation field must not be sent. The id 42 has
    // become "42", and the token keeps its mixed case.
    expect(resetBody).toEqual({ password: 'abc123', user_id: '42', token: 'Ab12cd' });
  });
});
