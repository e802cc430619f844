// The referral tab in the browser against the reference backend: a second user signed up with the
// first one's code, that user's purchase, and the commission it earns the first; copy and share.
import type { Page } from '@playwright/test';
import {
  apiGet,
  apiPost,
  apiSignUp,
  expect,
  GREEN_500,
  newUser,
  test,
  toastColour,
  type SignInReply,
  shot,
  settled,
} from './fixtures';
import type { RunningServer } from './server';
import { depositThroughApi, ksh, mainPanel, openSignedIn, pullDown, tapTab } from './walletsteps';
import { nth } from '../test/nth';

const summary = (page: Page) => mainPanel(page).getByRole('region', { name: 'Referral summary' });
const programme = (page: Page) => mainPanel(page).getByRole('region', { name: 'Referral programme' });

interface Product {
  id: number;
  name: string;
  investment: string;
}

/**
 * Sorts a copy, since `sort` reorders the array it is called on, and compares the prices as
 * numbers. As strings, `12500` would come before `700`, and the wrong product would be picked.
 */
async function cheapestProduct(server: RunningServer, token: string): Promise<Product> {
  const products = (await apiGet(server, 'get-products', token)) as unknown as Product[];
  return nth(
    [...products].sort((a, b) => Number(a.investment) - Number(b.investment)),
    0,
  );
}

/** A referrer, and a second user signed up through the referrer's code. */
async function referrerAndFriend(
  server: RunningServer,
): Promise<{ referrer: SignInReply; friend: SignInReply }> {
  // The referrer signs up first because the friend's sign-up needs the code from this reply. The
  // suffix is the last four digits of the clock, so 1700000012345 gives `Referrer 2345`; the
  // different first words keep the two names apart even when the suffixes are equal.
  const referrer = await apiSignUp(server, newUser({ name: `Referrer ${Date.now() % 10000}` }));
  const friend = await apiSignUp(
    server,
    newUser({ name: `Friend ${Date.now() % 10000}` }),
    String(referrer.user.referal_code),
  );
  return { referrer, friend };
}

/**
 * Checks the viewport and not mere visibility, because an element scrolled out of sight still
 * counts as visible to Playwright.
 */
async function openReferralTab(page: Page, server: RunningServer, reply: SignInReply) {
  await openSignedIn(page, server, reply);
  await tapTab(page, 'Referral');
  await expect(summary(page)).toBeInViewport();
}

/** Pieces of the message the share sheet must carry, written out from its rules. */
function invitation(link: string): { starts: string; tiers: string; ends: string } {
  // A keycap emoji is three code points: the digit, the variation selector U+FE0F and the
  // enclosing keycap U+20E3.
  const keycap = (digit: string) => `${digit}\uFE0F\u20E3`;
  // Tier 10 has an emoji of its own. Other numbers are built digit by digit, so tier 13 is keycap
  // 1 followed by keycap 3.
  const marker = (tier: number) => (tier === 10 ? '\u{1F51F}' : [...String(tier)].map(keycap).join(''));
  // Pairs of investment and daily return, in tier order: the position in the list plus one is the
  // number in front. The amounts are literals with their separators, so a change to the app's own
  // figures fails the test until this list is changed too.
  const tiers = [
    ['700', '220'],
    ['1,500', '475'],
    ['4,500', '1,450'],
    ['7,500', '2,350'],
    ['12,500', '3,950'],
    ['19,500', '6,250'],
    ['27,500', '8,750'],
    ['48,500', '15,250'],
    ['74,500', '21,500'],
    ['104,500', '32,500'],
    ['162,500', '51,500'],
    ['245,000', '79,500'],
    ['324,500', '105,500'],
  ];
  // The first tier line reads keycap 1, `Ksh 700`, an arrow, `Ksh 220/day`, and a blank line
  // separates it from the next. The three pieces are matched separately, so text between them is
  // left unchecked.
  return {
    starts: 'Quorvane: Unlock Exceptional Returns \n\n\n',
    tiers: tiers.map(([a, d], i) => `${marker(i + 1)} Ksh ${a} \u27A1\uFE0F Ksh ${d}/day`).join('\n\n'),
    ends: `\n\nStart today\n\n\u{1F449} Click here to register: ${link}`,
  };
}

test.describe('the referral tab', () => {
  test('shows the commission a referred user earns the referrer by buying', async ({ page, server }) => {
    const { referrer, friend } = await referrerAndFriend(server);
    await openReferralTab(page, server, referrer);
    const code = String(referrer.user.referal_code);
    // `toContainText` sees a label and its value run together when no whitespace stands between
    // their elements, hence `Referrals` directly followed by the amount and `users1` below.
    await expect(summary(page)).toContainText(`Referrals${ksh(0)}`);
    await expect(summary(page)).toContainText('users1');
    await expect(programme(page)).toContainText(`Referral ID${code}`);
    await expect(programme(page)).toContainText(
      `Referral Link${String(referrer.referral_link)}sign-up?code=${code}`,
    );
    // Signing up with the code counts the friend as a user but earns nothing; a row appears only
    // after the purchase.
    await expect(programme(page).getByRole('listitem')).toHaveCount(0);

    // the friend tops up and buys a product from the wallet
    const product = await cheapestProduct(server, friend.token);
    const price = Number(product.investment);
    // Deposits exactly the price, the least that lets the wallet purchase succeed.
    await depositThroughApi(server, friend, price);
    const bought = await apiPost(server, 'initiate-purchases', friend.token, {
      product: product.id,
      phone: String(friend.user.phone),
      option: 'Wallet',
    });
    expect(bought.success).toBe('1');

    // The tab was loaded before the friend bought anything, so it has to be refreshed by hand to
    // show the commission.
    await pullDown(page, programme(page).getByText('Referral Bonus'));
    // The referrer gets a fifth of the price: a purchase of 700 gives 140, shown both in the
    // summary and in the friend's row.
    const commission = price * 0.2;
    await expect(summary(page)).toContainText(`Referrals${ksh(commission)}`);
    const row = programme(page).getByRole('listitem');
    await expect(row).toHaveCount(1);
    await expect(row).toContainText(String(friend.user.name));
    await expect(row).toContainText(`Commission:${ksh(commission)}`);
    await settled(page);
    await shot(page, 'referral');
  });

  test('"Copy" puts the code on the clipboard and shows nothing', async ({ page, server, context }) => {
    // Reading the clipboard from the page would otherwise need a permission prompt that nobody
    // answers. The grant covers the server's origin, which differs from run to run with its port.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin });
    const referrer = await apiSignUp(server, newUser());
    await openReferralTab(page, server, referrer);
    await programme(page).getByRole('button', { name: 'Copy' }).tap();
    // Writing to the clipboard is asynchronous and this button gives no sign of being done, so the
    // content is polled.
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(String(referrer.user.referal_code));
    await expect(page.getByRole('status')).toBeEmpty();
  });

  test('"Share" and the link card open the share sheet with the invitation as text and subject', async ({
    page,
    server,
  }) => {
    // Init scripts run before the page's own scripts on each navigation after they are added, so
    // this must come before `openReferralTab`. The replacement records what it is given and
    // resolves at once, as if the user had finished sharing.
    await page.addInitScript(() => {
      const shared: ShareData[] = [];
      // Puts the same array on `window`, so entries pushed later by the replacement can be read
      // from the test.
      Object.assign(window, { shared });
      // `share` belongs to the prototype of `navigator`; defining it on the object itself hides
      // the browser's own method.
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: (data: ShareData) => {
          shared.push(data);
          return Promise.resolve();
        },
      });
    });
    const referrer = await apiSignUp(server, newUser());
    await openReferralTab(page, server, referrer);
    const link = `${String(referrer.referral_link)}sign-up?code=${String(referrer.user.referal_code)}`;
    const parts = invitation(link);

    await programme(page).getByRole('button', { name: 'Share' }).tap();
    await programme(page).getByText(link).tap();
    const shared = await page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared);
    // One entry from the "Share" button and one from the link card, both held to the same rules
    // below.
    expect(shared).toHaveLength(2);
    for (const data of shared) {
      expect(data.title).toBe(data.text);
      expect(data.text!.startsWith(parts.starts)).toBe(true);
      expect(data.text).toContain(parts.tiers);
      expect(data.text!.endsWith(parts.ends)).toBe(true);
    }
    await expect(page.getByRole('status')).toBeEmpty();
  });

  test('without a share sheet the invitation is copied, with a green toast saying so', async ({
    page,
    server,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin });
    await page.addInitScript(() => {
      // Hides the method behind an undefined value, so the app behaves as in a browser without a
      // share sheet, whatever the test browser offers.
      Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
    });
    const referrer = await apiSignUp(server, newUser());
    await openReferralTab(page, server, referrer);
    await programme(page).getByRole('button', { name: 'Share' }).tap();
    expect(
      await toastColour(page, 'The invitation message has been copied. Paste it into any chat to share it.'),
    ).toBe(GREEN_500);
    // Read once without polling, because the toast awaited above reports that the copy is done.
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied.startsWith('Quorvane: Unlock Exceptional Returns')).toBe(true);
    expect(copied.endsWith(`sign-up?code=${String(referrer.user.referal_code)}`)).toBe(true);
  });
});
