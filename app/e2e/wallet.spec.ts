// The wallet tab, deposits and withdrawals in the browser against the reference backend, whose
// mobile-money simulator completes a payment 800 ms after it is requested.
import type { Page } from '@playwright/test';
import { expect, GREEN_500, RED_500, test, toastColour, shot, settled } from './fixtures';
import {
  appToken,
  depositThroughApi,
  ksh,
  mainPanel,
  moneyScreen,
  newSignedInUser,
  pullDown,
  tapTab,
  walletBalance,
} from './walletsteps';

/**
 * Scoped to the main panel, so text on the money screen, which has its own route element, cannot
 * satisfy a balance check.
 */
const balanceCard = (page: Page) => mainPanel(page).getByRole('region', { name: 'Wallet Balance' });
const history = (page: Page) => mainPanel(page).getByRole('region', { name: 'Wallet History' });
/**
 * Both texts must sit in the same list item. hasText matches substrings, and the "Ksh " prefix
 * keeps amounts apart: "Ksh 500.00" is not part of "Ksh 1,500.00".
 */
const historyRow = (page: Page, reference: string, amount: number) =>
  history(page)
    .getByRole('listitem')
    .filter({ hasText: reference })
    .filter({ hasText: ksh(amount) });

/**
 * Checks the viewport because Playwright also counts an element as visible when it is scrolled off
 * the screen, so plain visibility would not prove that the tab had changed.
 */
async function openWalletTab(page: Page) {
  await tapTab(page, 'Wallet');
  await expect(balanceCard(page)).toBeInViewport();
}

test.describe('the wallet tab', () => {
  test('a mobile-money deposit shows in the balance and the history after a pull to refresh', async ({
    page,
    server,
  }) => {
    const reply = await newSignedInUser(page, server);
    const token = await appToken(page);
    // The starting balance is read and not assumed to be zero; the later figures are all worked
    // out from it.
    const before = await walletBalance(server, token);
    await openWalletTab(page);
    await expect(balanceCard(page)).toContainText(ksh(before));
    // The label and the amount are separate pieces of text that Playwright joins without a space,
    // hence "WithdrawalsKsh". A new user has withdrawn nothing.
    await expect(balanceCard(page)).toContainText('WithdrawalsKsh 0.00');
    await shot(page, 'wallet');

    await mainPanel(page).getByRole('button', { name: 'Deposit', exact: true }).tap();
    const screen = moneyScreen(page);
    await expect(screen.getByRole('heading', { name: 'Deposit' })).toBeVisible();
    await expect(screen.getByRole('textbox', { name: 'Phone Number' })).toHaveValue(String(reply.user.phone));
    // A deposit offers no choice of channel, yet the request below still has to name Mpesa.
    await expect(screen.getByRole('radiogroup')).toHaveCount(0);
    await screen.getByRole('textbox', { name: 'Enter amount to Deposit' }).fill('1500');
    await settled(page);
    await shot(page, 'deposit');

    // The wait starts before the tap and is awaited after it; started later, it could miss a
    // request that had already gone out.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/deposit-wallet'));
    await screen.getByRole('button', { name: 'SUBMIT' }).tap();
    // The amount travels as the typed text, without the grouping that the toast shows, and the
    // phone as text too.
    expect((await sent).postDataJSON()).toEqual({
      amount: '1500',
      phone: String(reply.user.phone),
      selected: 'Mpesa',
      action: 'Deposit',
    });
    const message = `A payment request of Ksh 1,500.00 has been sent to ${reply.user.phone}.`;
    expect(await toastColour(page, message)).toBe(GREEN_500);
    // an accepted deposit closes the screen at once
    await expect(screen).toHaveCount(0);
    await expect(balanceCard(page)).toBeInViewport();

    // the payment completes on the phone a moment later; the tab shows it after a pull
    await expect.poll(() => walletBalance(server, token), { timeout: 10_000 }).toBe(before + 1500);
    // The backend already holds the new balance here, while the card still shows the old one. This
    // proves that the change below comes from the pull.
    await expect(balanceCard(page)).toContainText(ksh(before));
    await pullDown(page, history(page).getByRole('heading', { name: 'Wallet History' }));
    await expect(balanceCard(page)).toContainText(ksh(before + 1500));
    await expect(historyRow(page, 'Deposit', 1500)).toBeVisible();
  });

  test('a withdrawal answers "Success!!!", "Ok" returns to the wallet tab, and the history shows it', async ({
    page,
    server,
  }) => {
    // The callback runs between sign-up and opening the app, so the 2,000 has arrived before the
    // app first loads its dashboard and no pull is needed. It can use the sign-up token because
    // start-up has not replaced it yet.
    const reply = await newSignedInUser(page, server, (fresh) => depositThroughApi(server, fresh, 2000));
    const token = await appToken(page);
    const before = await walletBalance(server, token);
    await openWalletTab(page);

    await mainPanel(page).getByRole('button', { name: 'Withdraw', exact: true }).tap();
    const screen = moneyScreen(page);
    await expect(screen.getByRole('heading', { name: 'Withdraw' })).toBeVisible();
    // There is no phone field to fill in, but the request below still carries the phone of the
    // user record.
    await expect(screen.getByRole('textbox', { name: 'Phone Number' })).toHaveCount(0);
    await screen.getByRole('radio', { name: 'Airtel' }).tap();
    await expect(screen.getByRole('radio', { name: 'Airtel' })).toHaveAttribute('aria-checked', 'true');
    await screen.getByRole('textbox', { name: 'Enter amount to Withdraw' }).fill('500');
    await settled(page);
    await shot(page, 'withdraw');

    // Listening starts before the tap here too, so a quick request is not missed.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/withdraw'));
    await screen.getByRole('button', { name: 'SUBMIT' }).tap();
    expect((await sent).postDataJSON()).toEqual({
      amount: '500',
      phone: String(reply.user.phone),
      selected: 'Airtel',
      action: 'Withdraw',
    });
    const message = `Your withdrawal of Ksh 500.00 to ${reply.user.phone} is being processed.`;
    expect(await toastColour(page, message)).toBe(GREEN_500);
    const alert = page.getByRole('dialog', { name: 'Success!!!' });
    await expect(alert).toContainText(message);
    await alert.getByRole('button', { name: 'Ok' }).tap();

    await expect(alert).toHaveCount(0);
    await expect(screen).toHaveCount(0);
    await expect(balanceCard(page)).toBeInViewport();
    // Unlike after the deposit, the lower figure has to appear without a pull.
    await expect(balanceCard(page)).toContainText(ksh(before - 500));
    await expect(historyRow(page, 'Withdrawal', 500)).toBeVisible();

    // the screen opens again empty, with a black SUBMIT, and takes a second request
    await mainPanel(page).getByRole('button', { name: 'Withdraw', exact: true }).tap();
    // A locator is looked up afresh at each use, so the same screen constant finds the newly
    // opened screen.
    await expect(screen.getByRole('textbox', { name: 'Enter amount to Withdraw' })).toHaveValue('');
    await expect(screen.getByRole('button', { name: 'SUBMIT' })).toHaveCSS(
      'background-color',
      'rgb(0, 0, 0)',
    );
    await screen.getByRole('textbox', { name: 'Enter amount to Withdraw' }).fill('100');
    await screen.getByRole('button', { name: 'SUBMIT' }).tap();
    await page.getByRole('dialog', { name: 'Success!!!' }).getByRole('button', { name: 'Ok' }).tap();
    // Both withdrawals count: 500 and then 100 make 600 less than the balance at the start.
    await expect(balanceCard(page)).toContainText(ksh(before - 600));
  });

  test("a withdrawal above the balance is refused with the service's message", async ({ page, server }) => {
    await newSignedInUser(page, server);
    const before = await walletBalance(server, await appToken(page));
    await openWalletTab(page);
    await mainPanel(page).getByRole('button', { name: 'Withdraw', exact: true }).tap();
    const screen = moneyScreen(page);
    const amount = screen.getByRole('textbox', { name: 'Enter amount to Withdraw' });
    // Rounding down before adding 1,000 gives a whole amount that is still above the balance:
    // 12.50 would give 1012.
    await amount.fill(String(Math.floor(before) + 1000));
    await screen.getByRole('button', { name: 'SUBMIT' }).tap();

    expect(await toastColour(page, 'Insufficient wallet balance for this withdrawal.')).toBe(RED_500);
    // A refusal is told by the toast alone, and the user stays on the form.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(screen.getByRole('heading', { name: 'Withdraw' })).toBeVisible();
    // a reply with status 200 clears the amount even when it refuses
    await expect(amount).toHaveValue('');
    await expect(screen.getByRole('button', { name: 'SUBMIT' })).toHaveCSS(
      'background-color',
      'rgb(0, 0, 0)',
    );
  });

  test('checks the amount before sending anything, and says so plainly when no reply arrives', async ({
    page,
    server,
  }) => {
    await newSignedInUser(page, server);
    await openWalletTab(page);
    await mainPanel(page).getByRole('button', { name: 'Deposit', exact: true }).tap();
    const screen = moneyScreen(page);
    const amount = screen.getByRole('textbox', { name: 'Enter amount to Deposit' });
    let sent = 0;
    // The route is in place before the first submit, so no deposit reaches the backend. Each
    // attempt is counted and then broken off, which the app sees as a request without a reply.
    await page.route('**/api/deposit-wallet', (route) => {
      sent += 1;
      return route.abort('connectionrefused');
    });

    // 49 is one below the minimum and 50 below is the lowest amount accepted, so the pair pins the
    // limit from both sides.
    await amount.fill('49');
    await screen.getByRole('button', { name: 'SUBMIT' }).tap();
    expect(await toastColour(page, 'Failed. Minimum amount to Deposit is Ksh 50.')).toBe(RED_500);
    // Read after the toast has appeared, when the form has finished with the tap, so the zero is
    // not just an early look.
    expect(sent).toBe(0);

    await amount.fill('50');
    await screen.getByRole('button', { name: 'SUBMIT' }).tap();
    expect(await toastColour(page, 'Could not reach the service. Check your connection and try again.')).toBe(
      RED_500,
    );
    // One attempt in total: the app does not retry by itself.
    expect(sent).toBe(1);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Without a reply the amount stays, so the user can submit again without retyping; a refusal
    // that was answered clears it.
    await expect(amount).toHaveValue('50');
    await expect(screen.getByRole('button', { name: 'SUBMIT' })).toHaveCSS(
      'background-color',
      'rgb(0, 0, 0)',
    );
  });
});
