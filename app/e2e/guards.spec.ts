// Money goes out only from its button, a session the service has ended lands on the sign-in form,
// the purchase dialog stays above the on-screen keyboard, and the small looks of the bonus line,
// the payment chips and the details header.
import type { Page, Request } from '@playwright/test';
import {
  apiGet,
  apiSignUp,
  expect,
  newUser,
  RED_500,
  settled,
  shot,
  storedValues,
  storeSession,
  test,
  toastColour,
} from './fixtures';
import { appToken, mainPanel, moneyScreen, newSignedInUser, tapTab } from './walletsteps';
import { nth } from '../test/nth';

/**
 * Scoping to the route keeps this screen's "Invest Now" apart from a button of the same name on
 * another route.
 */
const details = (page: Page) => page.locator('[data-route="/product-details"]');
const purchaseDialog = (page: Page) => page.getByRole('dialog', { name: 'PORTFOLIO INVESTMENT' });

/**
 * Returns a live array: the listener stays on the page and keeps adding to it, so call this before
 * the action under test and read the length afterwards. The path is compared whole, without its
 * query string, and the HTTP method is not looked at.
 */
function requestsTo(page: Page, endpoint: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === `/api/${endpoint}`) seen.push(request);
  });
  return seen;
}

test.describe('only the button sends money', () => {
  for (const action of ['Deposit', 'Withdraw'] as const) {
    test(`Enter in the ${action.toLowerCase()} form sends nothing; SUBMIT sends one request`, async ({
      page,
      server,
    }) => {
      await newSignedInUser(page, server);
      // The button's label and the API path differ for deposits, so "Deposit" maps to
      // /api/deposit-wallet and "Withdraw" to /api/withdraw.
      const endpoint = action === 'Deposit' ? 'deposit-wallet' : 'withdraw';
      const sent = requestsTo(page, endpoint);
      await tapTab(page, 'Wallet');
      await mainPanel(page).getByRole('button', { name: action, exact: true }).tap();
      const screen = moneyScreen(page);
      const amount = screen.getByRole('textbox', { name: `Enter amount to ${action}` });
      await amount.fill('500');
      await amount.press('Enter');
      // The deposit form has a second text field, and Enter must be harmless there too.
      if (action === 'Deposit') await screen.getByRole('textbox', { name: 'Phone Number' }).press('Enter');
      // The amount still being there shows that Enter neither cleared nor closed the form, so the
      // tap on SUBMIT below acts on the same input.
      await expect(amount).toHaveValue('500');
      await shot(page, `${action.toLowerCase()}-form`);

      // The wait starts before the tap and is awaited after it; started later, it could miss a
      // request that had already gone out.
      const submitted = page.waitForRequest((r) => new URL(r.url()).pathname === `/api/${endpoint}`);
      await screen.getByRole('button', { name: 'SUBMIT' }).tap();
      await submitted;
      // the request SUBMIT sent is the only one: Enter, pressed before it, sent none
      expect(sent).toHaveLength(1);
    });
  }

  test('Enter in the purchase dialog sends nothing; "Invest Now" sends one request', async ({
    page,
    server,
  }) => {
    await newSignedInUser(page, server);
    // The call runs in Node with the app's own token, so it does not appear among the page's
    // requests. apiGet is typed as returning a record while this endpoint answers with a list,
    // hence the cast through unknown.
    const products = (await apiGet(server, 'get-products', await appToken(page))) as unknown as {
      name: string;
    }[];
    const first = nth(products, 0);
    const sent = requestsTo(page, 'initiate-purchases');
    // The product name serves as a pattern, so it may match anywhere in a button's longer
    // accessible name; first() settles the case of several matches, since a tap needs exactly one
    // element.
    await mainPanel(page)
      .getByRole('button', { name: new RegExp(first.name) })
      .first()
      .tap();
    await details(page).getByRole('button', { name: 'Invest Now' }).tap();
    const dialog = purchaseDialog(page);
    const phone = dialog.getByRole('textbox', { name: 'Phone' });
    await phone.press('Enter');
    // Enter must not close the dialog either, because the tap below needs it open.
    await expect(dialog).toBeVisible();

    const submitted = page.waitForRequest('**/api/initiate-purchases');
    await dialog.getByRole('button', { name: 'Invest Now' }).tap();
    await submitted;
    expect(sent).toHaveLength(1);
  });
});

test.describe('a session the service has ended', () => {
  test('a 401 from "refresh" shows its message in red and leaves the user on the sign-in form', async ({
    page,
    server,
  }) => {
    const reply = await apiSignUp(server, newUser());
    // a token the service never issued (or has since ended) is answered with 401
    await storeSession(page, { ...reply, token: `ended-${reply.token}` });
    // Registered before the page loads, so that a "get-user" call made during start-up would be
    // counted.
    const calls = requestsTo(page, 'get-user');
    await page.goto(server.origin + '/');

    expect(await toastColour(page, 'Your session has expired or is not valid. Please sign in again.')).toBe(
      RED_500,
    );
    const signIn = page.getByRole('button', { name: 'Sign In' });
    await expect(signIn).toBeVisible({ timeout: 8000 });
    await shot(page, 'ended-session-login');
    // storeSession seeds once per tab, marked in sessionStorage, so a later load does not bring
    // the old values back and what is read here is what the app left.
    const stored = await storedValues(page);
    // A token that was removed and one overwritten with an empty string both pass, whereas
    // user_id, which was seeded too, must be gone altogether.
    expect(stored.token ?? '').toBe('');
    expect(stored.user_id).toBeUndefined();
    await expect(mainPanel(page)).toHaveCount(0);
    // Checked once the sign-in form is up: the refused token must not have been used to ask for
    // the user's data.
    expect(calls).toHaveLength(0);

    // signing in again works as for anyone
    await page.getByLabel('Phone Number').fill(String(reply.user.phone));
    // This is the default password from newUser, which the sign-up above used.
    await page.getByLabel('Password', { exact: true }).fill('Secret#2026');
    await signIn.tap();
    await expect(mainPanel(page)).toBeVisible({ timeout: 15_000 });
  });
});

test.describe('the purchase dialog and the keyboard', () => {
  // Leaves the dialog open with its phone field focused and animations ended. Focus alone changes
  // no sizes here; each test then imitates the keyboard in its own way.
  async function openDialogWithKeyboard(page: Page, server: Parameters<typeof newSignedInUser>[1]) {
    await newSignedInUser(page, server);
    const products = (await apiGet(server, 'get-products', await appToken(page))) as unknown as {
      name: string;
    }[];
    const first = nth(products, 0);
    await mainPanel(page)
      .getByRole('button', { name: new RegExp(first.name) })
      .first()
      .tap();
    await details(page).getByRole('button', { name: 'Invest Now' }).tap();
    const dialog = purchaseDialog(page);
    await dialog.getByRole('textbox', { name: 'Phone' }).focus();
    await settled(page);
    return dialog;
  }

  /** Everything a buyer needs lies in the part of the screen the keyboard leaves. */
  async function expectClearOf(page: Page, visibleHeight: number) {
    const dialog = purchaseDialog(page);
    const box = await page.getByRole('dialog', { name: 'PORTFOLIO INVESTMENT' }).boundingBox();
    // boundingBox gives null for an element that is not visible, so this check has to come before
    // the non-null assertions below.
    expect(box).not.toBeNull();
    expect(box!.y).toBeGreaterThanOrEqual(0);
    expect(box!.y + box!.height).toBeLessThanOrEqual(visibleHeight);
    for (const part of [
      dialog.getByText('Total', { exact: true }),
      dialog.getByRole('button', { name: 'Invest Now' }),
    ]) {
      // The dialog's content may scroll, so each part is brought into view first and measured
      // afterwards; a box taken before the scroll would hold the old position.
      await part.scrollIntoViewIfNeeded();
      const at = await part.boundingBox();
      expect(at).not.toBeNull();
      expect(at!.y + at!.height).toBeLessThanOrEqual(visibleHeight);
    }
    // Measured without a scroll of its own, at the position the loop left after bringing "Invest
    // Now" into view.
    const phone = await dialog.getByRole('textbox', { name: 'Phone' }).boundingBox();
    expect(phone!.y + phone!.height).toBeLessThanOrEqual(visibleHeight);
  }

  test('where the keyboard resizes the screen, the dialog fits what is left and scrolls', async ({
    page,
    server,
  }) => {
    await openDialogWithKeyboard(page, server);
    // the web view after the activity has made room for a 364 px keyboard
    await page.setViewportSize({ width: 390, height: 480 });
    await settled(page);
    await expectClearOf(page, 480);
    await shot(page, 'purchase-keyboard-resized');
    // Fitting the space is not enough: a tap on a chip must still reach it in the shortened
    // dialog.
    await dialogTapWorks(page);
  });

  test('where the keyboard only covers the visual viewport, the dialog rises above it', async ({
    page,
    server,
  }) => {
    await openDialogWithKeyboard(page, server);
    await page.evaluate(() => {
      // An own property on the viewport object hides the built-in height getter, and the hand-sent
      // resize event makes listeners read it again. The layout viewport keeps its full size, which
      // is what sets this case apart from the resized one above.
      const visual = window.visualViewport!;
      Object.defineProperty(visual, 'height', { configurable: true, get: () => 480 });
      visual.dispatchEvent(new Event('resize'));
    });
    await settled(page);
    await expectClearOf(page, 480);
    await shot(page, 'purchase-keyboard-visual');
  });

  test('the login column keeps its height and place when the keyboard opens over it', async ({
    page,
    server,
  }) => {
    await page.goto(server.origin + '/');
    const login = page.locator('[data-route="/login"]');
    await expect(login.getByRole('heading', { name: 'Sign In' })).toBeVisible({ timeout: 10_000 });
    await settled(page);
    const parts = [login.locator('main').first(), login.getByRole('button', { name: 'Sign In' })];
    // The boxes are taken after the animations end and before the field gets focus, as the resting
    // state to compare with.
    const before = await Promise.all(parts.map((part) => part.boundingBox()));
    await login.getByLabel('Phone Number').focus();
    await page.evaluate(() => {
      const visual = window.visualViewport!;
      Object.defineProperty(visual, 'height', { configurable: true, get: () => 480 });
      visual.dispatchEvent(new Event('resize'));
    });
    await settled(page);
    // Proves the app noticed the imitated keyboard: 844 px of screen less 480 visible leaves 364.
    // Without this, unchanged boxes could simply mean that nothing had reacted.
    expect(
      await page.evaluate(() => document.documentElement.style.getPropertyValue('--keyboard-inset')),
    ).toBe('364px');
    const after = await Promise.all(parts.map((part) => part.boundingBox()));
    expect(after).toEqual(before);
    // Equal boxes could also both be null or both be too short, so the column's full screen height
    // is pinned as well.
    expect(nth(after, 0)?.height).toBe(844);
  });

  async function dialogTapWorks(page: Page) {
    const dialog = purchaseDialog(page);
    await dialog.getByRole('radio', { name: 'Wallet' }).tap();
    await expect(dialog.getByRole('radio', { name: 'Wallet' })).toHaveAttribute('aria-checked', 'true');
  }
});

test.describe('small looks', () => {
  test('the bonus line keeps both spaces, an unselected chip is grey 500, and the details header is named by what it shows', async ({
    page,
    server,
  }) => {
    const reply = await newSignedInUser(page, server);
    await tapTab(page, 'Referral');
    const line = mainPanel(page)
      .getByRole('region', { name: 'Referral programme' })
      .getByText(/^Referral Bonus/);
    await expect(line).toBeVisible();
    // Read through innerText because Playwright's text matchers collapse runs of whitespace, which
    // would hide a lost space. The parent is used since getByText finds the innermost match, which
    // may hold only part of the line.
    expect(await line.evaluate((el) => ((el.parentElement ?? el) as HTMLElement).innerText)).toBe(
      'Referral Bonus  20%',
    );
    await shot(page, 'referral');

    await tapTab(page, 'Home');
    await shot(page, 'home');
    const products = (await apiGet(server, 'get-products', await appToken(page))) as unknown as {
      name: string;
    }[];
    await mainPanel(page)
      .getByRole('button', { name: new RegExp(nth(products, 0).name) })
      .first()
      .tap();
    const header = details(page).getByRole('button', {
      name: `Back, ${String(reply.user.name)} Active`,
      exact: true,
    });
    await expect(header).toBeVisible();
    await expect(header).toContainText(String(reply.user.name));
    await expect(header).toContainText('Active');

    await details(page).getByRole('button', { name: 'Invest Now' }).tap();
    const dialog = purchaseDialog(page);
    // Nothing has been tapped in the dialog yet, so the two colours below belong to its opening
    // state: Wallet unselected, Mpesa in green.
    await expect(dialog.getByRole('radio', { name: 'Wallet' })).toHaveAttribute('aria-checked', 'false');
    await expect(dialog.getByRole('radio', { name: 'Wallet' })).toHaveCSS(
      'background-color',
      'rgb(158, 158, 158)',
    );
    await expect(dialog.getByRole('radio', { name: 'Mpesa' })).toHaveCSS(
      'background-color',
      'rgb(76, 175, 80)',
    );
    await shot(page, 'purchase-dialog');
  });

  test('the Home separator is the shared grey at full strength, and "Login" on the sign-up screen is plain', async ({
    page,
    server,
  }) => {
    await newSignedInUser(page, server);
    const dash = mainPanel(page)
      .getByRole('region', { name: 'Summary' })
      .locator('[aria-hidden="true"] > span')
      .first();
    await expect(dash).toHaveCSS('background-color', 'rgb(158, 158, 158)');
    // what the dash is drawn with: its own opacity and every ancestor's
    expect(
      await dash.evaluate((el) => {
        // Opacity is not inherited, so a faded ancestor would not show in the dash's own style.
        // Multiplying up the tree gives the real strength: 0.5 on a parent and 0.8 on the dash
        // would make 0.4.
        let strength = 1;
        for (let node: Element | null = el; node; node = node.parentElement)
          strength *= Number(getComputedStyle(node).opacity);
        return strength;
      }),
    ).toBe(1);

    await page.evaluate(() => localStorage.clear());
    // Moving to a plain image on the same origin ends the app's page while keeping access to its
    // storage. The second clear then removes anything the app wrote after the first one, and the
    // next load starts signed out.
    await page.goto(server.origin + '/assets/logos/logo.svg');
    await page.evaluate(() => localStorage.clear());
    await page.goto(server.origin + '/');
    await page.getByRole('button', { name: 'Register' }).tap({ timeout: 10_000 });
    const signUp = page.locator('[data-route="/signup"]');
    await expect(signUp.getByRole('button', { name: 'Login', exact: true })).toHaveCSS('font-weight', '400');
    // Read while the sign-up screen is open, so this relies on the login route staying in the DOM
    // beneath it.
    await expect(page.locator('[data-route="/login"]').getByRole('button', { name: 'Register' })).toHaveCSS(
      'font-weight',
      '700',
    );
  });

  test('a field tapped shows no ring; one reached by Tab does', async ({ page, server }) => {
    await page.goto(server.origin + '/');
    const login = page.locator('[data-route="/login"]');
    const phone = login.getByLabel('Phone Number');
    const password = login.getByLabel('Password', { exact: true });
    await phone.tap({ timeout: 10_000 });
    await expect(phone).toBeFocused();
    // The ring is a box shadow on the field's parent, not on the input itself, and the computed
    // value is "none" when there is no ring.
    const ring = (field: typeof phone) =>
      field.evaluate((el) => getComputedStyle(el.parentElement!).boxShadow);
    expect(await ring(phone)).toBe('none');
    // Typing must not bring the ring up in a field that was entered by touch.
    await page.keyboard.type('0712');
    expect(await ring(phone)).toBe('none');
    await page.keyboard.press('Tab');
    await expect(password).toBeFocused();
    expect(await ring(password)).not.toBe('none');
    // The field already has focus from Tab, so this tap moves no focus, yet it must still take the
    // ring away.
    await password.tap();
    expect(await ring(password)).toBe('none');
  });
});
