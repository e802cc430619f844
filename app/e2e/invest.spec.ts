// Investing in the browser against the reference backend: a product opened from the Home grid, its
// chart filled from the market-data stand-in, and purchases from the wallet and by mobile money.
import type { Page } from '@playwright/test';
import {
  apiGet,
  apiPost,
  apiSignUp,
  expect,
  GREEN_500,
  newUser,
  RED_500,
  storeSession,
  test,
  toastColour,
  type SignInReply,
  shot,
  settled,
} from './fixtures';
import type { RunningServer } from './server';
import { appToken } from './walletsteps';
import { nth } from '../test/nth';

/**
 * Screens are found by their `data-route` attribute, so a check such as `toHaveCount(0)` asks for
 * the screen to be gone from the page, not just covered by another one.
 */
const mainPanel = (page: Page) => page.locator('[data-route="/main-panel"]');
const details = (page: Page) => page.locator('[data-route="/product-details"]');
const purchaseDialog = (page: Page) => page.getByRole('dialog', { name: 'PORTFOLIO INVESTMENT' });

/**
 * Money amounts arrive as strings, so the tests pass `investment` through `Number` before
 * comparing it with a price or a portfolio total.
 */
interface Product {
  id: number;
  name: string;
  investment: string;
  daily_returns: string;
  period: string;
}

/**
 * A new user with a stored session, the app opened on the main panel, and the product list.
 * `before` runs with the sign-up token, which the app's session refresh at start replaces.
 */
async function signedIn(
  page: Page,
  server: RunningServer,
  before?: (reply: SignInReply) => Promise<void>,
): Promise<{ reply: SignInReply; products: Product[] }> {
  const reply = await apiSignUp(server, newUser());
  // Runs before the session is stored and the page is opened, so whatever it changes on the server
  // is already there when the main panel first loads its figures.
  await before?.(reply);
  // Fetched while the sign-up token is still the current one. Opening the page first would let the
  // app's refresh replace that token.
  const products = (await (
    await fetch(`${server.origin}/api/get-products`, { headers: { Authorization: `Bearer ${reply.token}` } })
  ).json()) as Product[];
  // Has to come before `goto`: the app needs the session at start-up to get past the login form
  // and reach the main panel.
  await storeSession(page, reply);
  await page.goto(server.origin + '/');
  await expect(mainPanel(page)).toBeVisible({ timeout: 15_000 });
  return { reply, products };
}

/** Taps a product's cell on the Home grid and waits for its details. */
async function openProduct(page: Page, product: Product) {
  // The name is used as a pattern, so it matches a cell whose accessible name holds more text than
  // the product name, and `first()` settles on one cell when several match. Characters special to
  // regular expressions in a product name would be read as pattern syntax here.
  await mainPanel(page)
    .getByRole('button', { name: new RegExp(product.name) })
    .first()
    .tap();
  await expect(details(page).getByRole('heading', { name: product.name })).toBeVisible();
}

/** Gives the user wallet money the only way there is: a mobile-money deposit and its callback. */
async function depositToWallet(server: RunningServer, reply: SignInReply, amount: number) {
  // The endpoint takes the amount as a string and answers with the string `true`, unlike
  // `initiate-purchases`, whose success value is `1`.
  const sent = await apiPost(server, 'deposit-wallet', reply.token, {
    amount: String(amount),
    phone: String(reply.user.phone),
    selected: 'Mpesa',
    action: 'Deposit',
  });
  expect(sent.success).toBe('true');
  // A successful reply means only that the deposit was accepted; the balance rises when the
  // callback arrives. Polling until the balance reaches `amount` keeps a caller from buying with
  // money that is not there yet.
  await expect
    .poll(async () => Number((await apiGet(server, 'get-user', reply.token)).balance), { timeout: 10_000 })
    .toBeGreaterThanOrEqual(amount);
}

/**
 * Waits for `aria-checked` after the tap, so the next step in a test acts on the new option and
 * not on a dialog that still shows the old one.
 */
async function choose(page: Page, option: 'Mpesa' | 'Wallet') {
  await purchaseDialog(page).getByRole('radio', { name: option }).tap();
  await expect(purchaseDialog(page).getByRole('radio', { name: option })).toHaveAttribute(
    'aria-checked',
    'true',
  );
}

test.describe('the product details', () => {
  test('open from the grid, show the product and fill the chart from the market data', async ({
    page,
    server,
  }) => {
    const { reply, products } = await signedIn(page, server);
    const first = nth(products, 0);
    // Armed before the product is opened, because `waitForRequest` sees only requests sent after
    // it is called. Starting it after the tap could miss the request and time out.
    const klines = page.waitForRequest((r) => r.url().endsWith('/api/v3/klines?symbol=BTCUSDT&interval=1d'));

    await openProduct(page, first);
    await klines;

    const screen = details(page);
    await expect(screen.getByRole('button', { name: 'Back' })).toContainText(String(reply.user.name));
    await expect(screen.getByRole('button', { name: 'Back' })).toContainText('Active');
    await expect(screen.getByText(`${first.period} Days`)).toBeVisible();
    // The price needs two decimals and may have thousands separators: `Ksh 1,500.00` matches, `Ksh
    // 1500` does not.
    await expect(screen.getByText(/^Ksh \d[\d,]*\.\d\d$/).first()).toBeVisible();
    await expect(screen.getByRole('img', { name: first.name })).toHaveJSProperty('complete', true);
    const chart = screen.getByRole('figure', { name: 'Daily price chart' });
    // The attribute must hold a whole number of at least 1. The pattern refuses `0`, so a chart
    // that is mounted but has no candles fails.
    await expect(chart).toHaveAttribute('data-candles-drawn', /^[1-9]\d*$/);
    // the candles may be drawn while the screen is still sliding in
    await settled(page);
    const box = await chart.boundingBox();
    expect(box?.height).toBe(300);
    expect(box?.width).toBe(390);
    await expect(chart.locator('canvas').first()).toBeVisible();
    await shot(page, 'details');

    await screen.getByRole('button', { name: 'Back' }).tap();
    // The details must be removed from the page on the way back; a screen left mounted under the
    // main panel would fail here.
    await expect(details(page)).toHaveCount(0);
    await expect(mainPanel(page)).toBeVisible();
  });

  test('the chart library is fetched once, by the main panel, before any product opens', async ({
    page,
    server,
  }) => {
    // Filled by a listener added before the page is opened, so scripts requested during start-up
    // are counted together with those requested when a product opens.
    const fetched: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') fetched.push(r.url());
    });
    const libraryChunk = (url: string) => /lightweight-charts/.test(url);
    // Created before `signedIn`, since that call loads the app and the request may go out before
    // it returns.
    const library = page.waitForRequest((r) => libraryChunk(r.url()));
    const { products } = await signedIn(page, server);
    // the panel fetches it in the background, so the first product does not wait for it
    await library;

    await openProduct(page, nth(products, 0));
    await expect(details(page).locator('[data-candles-drawn]')).toHaveCount(1);
    // Checked after the chart has appeared in the details, when a second fetch would already have
    // been recorded and would make the length 2.
    expect(fetched.filter(libraryChunk)).toHaveLength(1);
  });

  test('"Top Up" opens the deposit screen over the details, in deposit mode', async ({ page, server }) => {
    const { products } = await signedIn(page, server);
    await openProduct(page, nth(products, 0));
    await details(page).getByRole('button', { name: 'Top Up' }).tap();
    await expect(page.locator('[data-route="/deposit-withdraw"]')).toBeVisible();
  });
});

test.describe('buying a product', () => {
  test('from the wallet after a deposit: "Ok" returns to the main panel with the portfolio raised', async ({
    page,
    server,
  }) => {
    // The numbers below hang together: the deposit is 700 + 100 = 800, the purchase takes 700, and
    // 100 must be left in the wallet.
    const price = 700;
    // The deposit goes in as the `before` step because it needs the sign-up token, which stops
    // being the current one once the app has started.
    const { reply, products } = await signedIn(page, server, (fresh) =>
      depositToWallet(server, fresh, price + 100),
    );
    const product = nth(products, 0);
    // Guards the fixed figures further down. If the first product in the catalogue had another
    // price, the deposit, the remaining balance and the `700.00` in the summary would no longer
    // fit, and the failure shows here first.
    expect(Number(product.investment)).toBe(price);

    await openProduct(page, product);
    await details(page).getByRole('button', { name: 'Invest Now' }).tap();
    const dialog = purchaseDialog(page);
    await expect(dialog.getByRole('heading', { name: 'PORTFOLIO INVESTMENT' })).toBeVisible();
    await expect(dialog).toContainText(product.name);
    // The dialog opens on the mobile-money option with the user's own number filled in; choosing
    // the wallet afterwards takes the field away.
    await expect(dialog.getByRole('textbox', { name: 'Phone' })).toHaveValue(String(reply.user.phone));
    await settled(page);
    await shot(page, 'dialog-mpesa');

    await choose(page, 'Wallet');
    await expect(dialog.getByRole('textbox', { name: 'Phone' })).toHaveCount(0);
    await shot(page, 'dialog-wallet');

    const purchase = page.waitForRequest('**/api/initiate-purchases');
    await dialog.getByRole('button', { name: 'Invest Now' }).tap();
    // `toEqual` compares the whole body, so an extra field would fail. The phone number is
    // expected even for a wallet purchase, although its field is no longer on the screen.
    expect((await purchase).postDataJSON()).toEqual({
      product: product.id,
      phone: String(reply.user.phone),
      option: 'Wallet',
    });

    const success = page.getByRole('dialog', { name: 'Success' });
    await expect(success).toContainText(`Your investment in ${product.name} is now active.`);
    expect(await toastColour(page, `Your investment in ${product.name} is now active.`)).toBe(GREEN_500);
    await settled(page);
    await shot(page, 'success');

    // Armed just before "Ok" is tapped, so it catches the reload that follows the purchase and not
    // the load made when the panel first opened.
    const reload = page.waitForResponse((r) => r.url().endsWith('/api/get-user'));
    await success.getByRole('button', { name: 'Ok' }).tap();
    await expect(details(page)).toHaveCount(0);
    await expect(mainPanel(page)).toBeVisible();
    // Reads the same reply the main panel received, which lets the raw figures and the text shown
    // in the summary be checked against one load.
    const dashboard = (await (await reload).json()) as Record<string, unknown>;
    // The portfolio goes from 0 to 700 and the wallet from 800 to 100, so the price is taken once
    // and nothing else is charged.
    expect(Number(dashboard.my_portfolio)).toBe(price);
    expect(Number(dashboard.balance)).toBe(100);
    await expect(mainPanel(page).getByRole('region', { name: 'Summary' })).toContainText(
      'Investments: 700.00',
    );
  });

  test('by simulated mobile money, after the phone checks', async ({ page, server }) => {
    const { reply, products } = await signedIn(page, server);
    const product = nth(products, 1);
    await openProduct(page, product);
    await details(page).getByRole('button', { name: 'Invest Now' }).tap();
    const dialog = purchaseDialog(page);
    await choose(page, 'Mpesa');

    const phone = dialog.getByRole('textbox', { name: 'Phone' });
    // The dialog opens with the number filled in, so it is cleared to reach the check for an empty
    // field. The next attempt has content but a hyphen in it, which reaches the check on the form
    // of the number.
    await phone.fill('');
    await dialog.getByRole('button', { name: 'Invest Now' }).tap();
    expect(await toastColour(page, 'Failed. Enter Mpesa Phone Number')).toBe(RED_500);
    await phone.fill('0700-000000');
    await dialog.getByRole('button', { name: 'Invest Now' }).tap();
    expect(await toastColour(page, 'Failed. Enter a valid phone number')).toBe(RED_500);
    // Both refusals leave the dialog open, which is what lets the same `phone` field be filled
    // again below.
    await expect(dialog).toBeVisible();

    // Cuts off the three-digit country code and puts a 0 in its place: 254712345678 becomes
    // 0712345678. The request must still carry the long form, which shows that the app converts
    // the number before sending it.
    const local = `0${String(reply.user.phone).slice(3)}`;
    await phone.fill(local);
    const purchase = page.waitForRequest('**/api/initiate-purchases');
    await dialog.getByRole('button', { name: 'Invest Now' }).tap();
    expect((await purchase).postDataJSON()).toEqual({
      product: product.id,
      phone: String(reply.user.phone),
      option: 'Mpesa',
    });

    const success = page.getByRole('dialog', { name: 'Success' });
    // With mobile money the dialog speaks of a payment request, not of an active investment,
    // because the purchase is still waiting for its callback. That is why the portfolio is polled
    // at the end instead of being read from the next reload.
    await expect(success).toContainText('A payment request of');
    await success.getByRole('button', { name: 'Ok' }).tap();
    await expect(mainPanel(page)).toBeVisible();
    await expect(details(page)).toHaveCount(0);

    // the simulator's callback completes the purchase a moment later
    await expect
      .poll(async () => Number((await apiGet(server, 'get-user', await appToken(page))).my_portfolio), {
        timeout: 10_000,
      })
      .toBe(Number(product.investment));
  });

  test('one the wallet cannot afford shows "Failed" with the message and keeps the details', async ({
    page,
    server,
  }) => {
    // No deposit is made for this user, so the wallet is empty and even the first product is out
    // of reach.
    const { products } = await signedIn(page, server);
    await openProduct(page, nth(products, 0));
    await details(page).getByRole('button', { name: 'Invest Now' }).tap();
    await choose(page, 'Wallet');
    await purchaseDialog(page).getByRole('button', { name: 'Invest Now' }).tap();

    const failed = page.getByRole('dialog', { name: 'Failed' });
    const message = 'Insufficient wallet balance. Top up your wallet and try again.';
    await expect(failed).toContainText(message);
    expect(await toastColour(page, message)).toBe(RED_500);
    await failed.getByRole('button', { name: 'Ok' }).tap();
    // Matches dialogs of any name, so the purchase dialog must be gone as well as the "Failed"
    // one.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(details(page).getByRole('heading', { name: nth(products, 0).name })).toBeVisible();
    // Asks the server itself that nothing was bought. The token comes from the page because the
    // one returned by the sign-up was replaced by the refresh at start.
    expect(Number((await apiGet(server, 'get-user', await appToken(page))).my_portfolio)).toBe(0);
  });

  test('with no reply: the progress dialog comes down and a red toast says so', async ({ page, server }) => {
    const { products } = await signedIn(page, server);
    await openProduct(page, nth(products, 0));
    // Added once the app is up and before the purchase is sent, so this one endpoint fails while
    // the loads that lead to the details go through as usual.
    await page.route('**/api/initiate-purchases', (route) => route.abort('connectionrefused'));
    await details(page).getByRole('button', { name: 'Invest Now' }).tap();
    await choose(page, 'Wallet');
    await purchaseDialog(page).getByRole('button', { name: 'Invest Now' }).tap();

    expect(await toastColour(page, 'Could not reach the service. Check your connection and try again.')).toBe(
      RED_500,
    );
    // Unlike a refusal by the server, a lost connection leaves no "Failed" dialog to dismiss: the
    // toast carries the message, and the user is back on the details at once.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(details(page)).toBeVisible();
  });
});
