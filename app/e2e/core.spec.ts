// The signed-in core in the browser: the main panel, its bar and page view, the Home page with its
// status cases and pull-down, and the Profile page with logout.
import type { CDPSession, Page, Route } from '@playwright/test';
import { dashboardReply } from '../test/dashboard';
import type { RunningServer } from './server';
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
import { nth } from '../test/nth';

/**
 * Locators are lazy and run again at each use, so these helpers stay valid across page turns and
 * reloads. Scoping to the panel's route keeps a match from landing on a route opened on top of it
 * or on a dialog, which the tests look up from the page itself.
 */
const panel = (page: Page) => page.locator('[data-route="/main-panel"]');
const tab = (page: Page, name: string) => panel(page).getByRole('tab', { name });
/**
 * Finds a page only while the page view has it built: at rest that is one tabpanel, during a turn
 * there can be more. A missing match can therefore mean that the page is not in view, not that it
 * is broken.
 */
const pageOf = (page: Page, name: string) => panel(page).getByRole('tabpanel', { name });
const homePage = (page: Page) => pageOf(page, 'Home');

/**
 * Answers a routed request inside the browser test, so the call never reaches the server. A route
 * has to be registered before the action that triggers the request; for the first dashboard load
 * that means before openPanel.
 */
function json(route: Route, status: number, body: unknown) {
  return route.fulfill({
    status,
    contentType: 'application/json; charset=utf-8',
    body: JSON.stringify(body),
  });
}

/** The session token the app holds now (the start-up refresh replaces the one it was given). */
async function currentToken(page: Page): Promise<string> {
  // A missing key becomes an empty string so that callers always get a string. The logout test
  // reads the storage directly instead, because it has to tell a removed token (null) from an
  // empty one.
  return (await page.evaluate(() => localStorage.getItem('capacitor-storage_token'))) ?? '';
}

/** Signs a new user up and opens the app on the main panel with that stored session. */
async function openPanel(page: Page, server: RunningServer, reply?: SignInReply): Promise<SignInReply> {
  // A test that needs an account in a certain state, such as one with a purchase, signs it up
  // first and passes the reply in; without one, a fresh user with an empty portfolio is made.
  const session = reply ?? (await apiSignUp(server, newUser()));
  // The session goes in before the navigation, so the app starts as signed in and goes to the
  // panel instead of the login form.
  await storeSession(page, session);
  await page.goto(server.origin + '/');
  await expect(panel(page).getByText(String(session.user.name), { exact: true })).toBeVisible({
    timeout: 15_000,
  });
  // The token is read only after the name is on screen and overrides the one from sign-up. API
  // calls a test makes with the returned session then use the token the app holds, not the one it
  // has replaced.
  return { ...session, token: await currentToken(page) };
}

/** Buys the cheapest product by Mpesa and waits until the payment has gone through, so the portfolio is above 0. */
async function buyProduct(server: RunningServer, session: SignInReply) {
  const products = (await apiGet(server, 'get-products', session.token)) as unknown as {
    id: number;
    investment: string;
  }[];
  // Sorts a copy, since sort changes its array in place, and compares as numbers because the
  // amounts arrive as strings: as text "1500" would come before "700".
  const cheapest = nth(
    [...products].sort((a, b) => Number(a.investment) - Number(b.investment)),
    0,
  );
  const bought = await apiPost(server, 'initiate-purchases', session.token, {
    product: cheapest.id,
    // a payer number the payment simulator always completes (some endings decline or cancel)
    phone: '254712345678',
    option: 'Mpesa',
  });
  expect(bought.success).toBe('1');
  // The accepted purchase only starts the payment; the portfolio rises later. Without this wait a
  // page opened at once could still load an empty portfolio and show the notice instead of the
  // switch.
  await expect
    .poll(async () => Number((await apiGet(server, 'get-user', session.token)).my_portfolio), {
      timeout: 10_000,
    })
    .toBeGreaterThan(0);
}

/** Real touches through the browser's input pipeline. */
async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  { steps = 12, stepMs = 16, holdMs = 0 } = {},
) {
  // The DevTools protocol session exists only in Chromium-based browsers, so tests that drag
  // cannot run in Firefox or WebKit.
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  // Starts at 1 because touchStart already put the finger at the first point, and ends exactly on
  // the target. From x 300 to 170 in 10 steps the moves go to 287, 274 and so on down to 170.
  for (let i = 1; i <= steps; i++) {
    const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    await page.waitForTimeout(stepMs);
  }
  // Resting before the lift lets the finger's speed run out, so the release is judged by distance
  // and not as a fling.
  if (holdMs > 0) await page.waitForTimeout(holdMs);
  // The protocol wants an empty list of points for touchEnd: it names the touches still down, and
  // here none is left.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Pulls the Home page down far enough to refresh. */
async function pullDown(page: Page) {
  // The finger goes 300 px straight down in 20 moves of 15 px, which takes at least 320 ms. x
  // stays the same, so nothing in the gesture hints at a page turn.
  await touchDrag(page, { x: 195, y: 220 }, { x: 195, y: 520 }, { steps: 20, stepMs: 16 });
}

/** Records, in the page, each change of the selected bar item with its time. */
async function recordSelection(page: Page) {
  // The list lives on the page's window, so a reload or navigation drops it together with the
  // observer. Call this once the panel is shown, since the bar must already exist, and before the
  // tap to be recorded.
  await page.evaluate(() => {
    const w = window as unknown as { selections: { name: string; at: number }[] };
    w.selections = [];
    const bar = document.querySelector('[data-route="/main-panel"] [role="tablist"]')!;
    let last = bar.querySelector('[aria-selected="true"]')?.textContent ?? '';
    // An observer's callback runs once for a batch of changes, so taking the mark off one item and
    // putting it on another in one go gives a single look at the result. The comparison with the
    // last name drops callbacks where the selection is the same.
    new MutationObserver(() => {
      const now = bar.querySelector('[aria-selected="true"]')?.textContent ?? '';
      if (now !== last) {
        last = now;
        // performance.now() is the page's own clock; the test takes its start time from the same
        // clock, so the two can be subtracted.
        w.selections.push({ name: now, at: performance.now() });
      }
    }).observe(bar, { attributes: true, subtree: true, attributeFilter: ['aria-selected'] });
  });
}

const selections = (page: Page) =>
  page.evaluate(() => (window as unknown as { selections: { name: string; at: number }[] }).selections);

/**
 * Records, in the page, where the page view's track stands at each animation frame, in pages
 * from the first; the returned function reads what was recorded so far.
 */
async function recordTrack(page: Page): Promise<() => Promise<number[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { track: number[] };
    w.track = [];
    // Whichever page is built, its parent is the track, so the recorder does not depend on which
    // page is in view when it starts.
    const track = document.querySelector('[data-route="/main-panel"] [data-page]')!.parentElement!;
    const read = () => {
      const shift = /translate3d\((-?[\d.]+)%/.exec(track.style.transform)?.[1];
      // The sign is dropped and percent become pages, so translate3d(-150%, ...) reads as 1.5. A
      // frame whose transform does not match gives NaN, which is neither greater than nor equal to
      // anything, so the stall check reports that frame instead of passing over it.
      w.track.push(shift === undefined ? NaN : Math.abs(Number(shift)) / 100);
      // Each reading asks for the next frame, and the loop ends by itself once the track is taken
      // out of the document.
      if (track.isConnected) requestAnimationFrame(read);
    };
    requestAnimationFrame(read);
  });
  return () => page.evaluate(() => [...(window as unknown as { track: number[] }).track]);
}

test.describe('main panel', () => {
  test('opens on Home with the first item selected, the name in the header and the products in the grid', async ({
    page,
    server,
  }) => {
    const session = await openPanel(page, server);
    await expect(tab(page, 'Home')).toHaveAttribute('aria-selected', 'true');
    for (const other of ['Wallet', 'Referral', 'Profile'])
      await expect(tab(page, other)).toHaveAttribute('aria-selected', 'false');
    await expect(panel(page).getByText('Active', { exact: true })).toBeVisible();
    const products = (await apiGet(server, 'get-products', session.token)) as unknown as unknown[];
    // Guards the count below: with an empty list an empty grid would match as well and prove
    // nothing.
    expect(products.length).toBeGreaterThan(1);
    await expect(homePage(page).getByRole('list', { name: 'Products' }).getByRole('listitem')).toHaveCount(
      products.length,
    );
    // the selected item is green and grown
    await expect(tab(page, 'Home')).toHaveCSS('color', 'rgb(76, 175, 80)');
    await expect(tab(page, 'Wallet')).toHaveCSS('color', 'rgb(0, 0, 0)');
    // evaluate reads the style once, possibly in the middle of the growth, so it is polled until
    // the end value is there. The computed style gives a scale of 1.18 in matrix form, with 1.18
    // in the first and fourth places.
    await expect
      .poll(() =>
        tab(page, 'Home')
          .locator('span')
          .first()
          .evaluate((e) => getComputedStyle(e).transform),
      )
      .toBe('matrix(1.18, 0, 0, 1.18, 0, 0)');
  });

  test('tapping Profile from Home runs through Wallet and Referral in one 300 ms animation and ends on Profile', async ({
    page,
    server,
  }) => {
    await openPanel(page, server);
    // Both recorders have to run before the tap. The first selection comes at the start of the run
    // and the track must be seen resting at 0, and neither can be recovered afterwards.
    await recordSelection(page);
    const trackPositions = await recordTrack(page);
    const started = await page.evaluate(() => performance.now());
    await tab(page, 'Profile').click();
    await expect(pageOf(page, 'Profile').getByRole('heading', { name: 'User Details' })).toBeInViewport();
    // The bar runs through the pages the view passes. Under load two of them can pass within one
    // frame and be drawn as one (every report is checked frame by frame in the page view's tests),
    // so the drawn sequence is the path with at most such merges: Profile first and last, in order.
    const path = ['Profile', 'Wallet', 'Referral', 'Profile'];
    await expect.poll(async () => (await selections(page)).at(-1)?.name).toBe('Profile');
    const drawn = (await selections(page)).map((s) => s.name);
    expect(drawn[0]).toBe('Profile');
    // The full path has four entries and one merge leaves three. Two entries or fewer would mean
    // the bar went to Profile without showing a page on the way.
    expect(drawn.length).toBeGreaterThanOrEqual(3);
    let at = 0;
    for (const name of drawn) {
      // Searches from just behind the last match, which enforces the order and tells the two
      // Profile entries apart. For Profile, Referral, Profile the matches are 0, 2 and 3; a name
      // out of order gives -1 and fails.
      at = path.indexOf(name, at);
      expect(at).toBeGreaterThanOrEqual(0);
      at++;
    }
    // An animation, not a jump: a busy machine can only make it take longer.
    const seen = await selections(page);
    // Half of the 300 ms serves as the lower bound, which leaves room for the time between the
    // first report and the last. There is no upper bound.
    expect(nth(seen, seen.length - 1).at - started).toBeGreaterThan(150);
    // One animation, not one per page: frame by frame the track moves on from the first page to
    // the last without standing still on the way, as it would where one animation handed over
    // to the next. A busy machine draws fewer frames, each further on; the order stays.
    await expect.poll(async () => (await trackPositions()).at(-1)).toBe(3);
    // Read again after the poll, so that the list checked below surely contains the end of the
    // animation.
    const positions = await trackPositions();
    expect([positions[0], positions.at(-1)]).toEqual([0, 3]);
    // Each frame must be further on than the one before; equal neighbours are allowed only at rest
    // on 0 or 3. The run 0, 0, 0.4, 1.7, 3, 3 passes, while 1, 1 or a step back from 2 to 1.9 is
    // listed with its frame number.
    const stalls = positions.flatMap((now, i) => {
      const before = i === 0 ? now : nth(positions, i - 1);
      const resting = now === before && (now === 0 || now === 3);
      return now > before || resting ? [] : [`frame ${i}: ${before} then ${now}`];
    });
    expect(stalls, JSON.stringify(positions)).toEqual([]);
    // only the page in view is built once the animation is over
    await expect(panel(page).getByRole('tabpanel')).toHaveCount(1);
    await expect(tab(page, 'Profile')).toHaveAttribute('aria-selected', 'true');
  });

  test('a swipe to the left moves to Wallet and selects it; a short swipe springs back', async ({
    page,
    server,
  }) => {
    await openPanel(page, server);
    // The short swipe covers 130 px and then holds for 300 ms, so neither its distance nor its
    // speed at release is enough to turn the page.
    await touchDrag(page, { x: 300, y: 700 }, { x: 170, y: 702 }, { steps: 10, stepMs: 20, holdMs: 300 });
    // A single tabpanel means the track has come to rest. The next drag waits for this, otherwise
    // it would catch a page that is still springing back.
    await expect(panel(page).getByRole('tabpanel')).toHaveCount(1);
    await expect(homePage(page)).toBeVisible();
    await expect(tab(page, 'Home')).toHaveAttribute('aria-selected', 'true');

    // 300 px in 8 quick moves with no hold at the end, so both distance and speed speak for a
    // turn.
    await touchDrag(page, { x: 340, y: 700 }, { x: 40, y: 702 }, { steps: 8, stepMs: 12 });
    await expect(tab(page, 'Wallet')).toHaveAttribute('aria-selected', 'true');
    await expect(panel(page).getByRole('tabpanel')).toHaveCount(1);
    await expect(pageOf(page, 'Wallet')).toBeVisible();
  });

  test('a vertical scroll of Home does not turn the page', async ({ page, server }) => {
    await openPanel(page, server);
    // The finger moves 400 px up and drifts 15 px to the left or right axis only slightly, here
    // towards the right, so the case covers a scroll that is not perfectly vertical.
    await touchDrag(page, { x: 200, y: 700 }, { x: 215, y: 300 }, { steps: 10, stepMs: 16 });
    // Home is selected before the drag too, so the checks below say something only once any
    // movement has ended.
    await settled(page);
    await expect(tab(page, 'Home')).toHaveAttribute('aria-selected', 'true');
    await expect(panel(page).getByRole('tabpanel')).toHaveCount(1);
  });
});

test.describe('Home status area', () => {
  test('an empty portfolio shows the notice; closed, only a 10 px gap stays, also after a pull down', async ({
    page,
    server,
  }) => {
    await openPanel(page, server);
    const notice = homePage(page).getByText('Your investment portfolio is currently empty.', {
      exact: false,
    });
    await expect(notice).toBeVisible();
    await expect(homePage(page).getByRole('switch')).toHaveCount(0);
    await shot(page, 'home-notice');

    await homePage(page).getByRole('button', { name: 'Close' }).click();
    await expect(notice).toHaveCount(0);
    // Measures from the bottom edge of the summary card to the top of the grid, rounded because
    // layout can give fractions. A card at y 100 that is 180 high with the grid at y 290 gives 10.
    const gap = async () => {
      const card = await homePage(page).getByRole('region', { name: 'Summary' }).boundingBox();
      const grid = await homePage(page).getByRole('list', { name: 'Products' }).boundingBox();
      return Math.round(grid!.y - (card!.y + card!.height));
    };
    expect(await gap()).toBe(10);

    // The wait is set up before the pull and awaited after it; set up later, it could miss a
    // request that had already gone out.
    const reloaded = page.waitForRequest((r) => r.url().endsWith('/api/get-user'), { timeout: 5000 });
    await pullDown(page);
    await reloaded;
    // Only after the refresh is back to idle does the absence of the notice show that fresh data
    // with an empty portfolio does not bring it back.
    await expect(homePage(page).locator('[data-refresh-phase="idle"]')).toHaveCount(1, { timeout: 5000 });
    await expect(notice).toHaveCount(0);
    // Measured at rest: the pull's header and the content settle back after the reload.
    await settled(page);
    expect(await gap()).toBe(10);
    await shot(page, 'home-gap');
  });

  test('with a portfolio the prompt shows its switch off; Cancel keeps it off and sends nothing', async ({
    page,
    server,
  }) => {
    const session = await apiSignUp(server, newUser());
    // The purchase comes before the app opens, so the first dashboard it loads already has a
    // portfolio and shows the prompt. It also uses the sign-up token while no app start has
    // replaced it.
    await buyProduct(server, session);
    await openPanel(page, server, session);
    const toggle = homePage(page).getByRole('switch', {
      name: 'To start earning, click the switch to activate.',
    });
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    await shot(page, 'home-prompt');

    let activations = 0;
    // Counting starts before the switch is tapped, so a request sent by the tap itself, without
    // waiting for the confirmation, would be caught as well as one sent by Cancel.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/activateEarning')) activations++;
    });
    await toggle.click();
    const alert = page.getByRole('dialog', { name: 'Confirmation' });
    await expect(alert).toBeVisible();
    await expect(alert).toContainText('Confirm to activate your earnings for today?');
    await expect(alert).toContainText('Note: Earnings can only be activated once per day.');
    await shot(page, 'home-confirm');
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    expect(activations).toBe(0);
  });

  test('Activate shows the message in green and the SUCCESS dialog; the reload brings the gauge', async ({
    page,
    server,
  }) => {
    const session = await apiSignUp(server, newUser());
    await buyProduct(server, session);
    await openPanel(page, server, session);
    await homePage(page).getByRole('switch').click();
    await page
      .getByRole('dialog', { name: 'Confirmation' })
      .getByRole('button', { name: 'Activate' })
      .click();

    const success = page.getByRole('dialog', { name: 'SUCCESS' });
    await expect(success.getByRole('heading', { name: 'SUCCESS' })).toBeVisible();
    // the title and OK take the dialog's own text colour: their text styles set none
    const colours = await success.getByRole('heading', { name: 'SUCCESS' }).evaluate((title) => {
      const ok = title.parentElement!.querySelector('button')!;
      return [title, ok, title.parentElement!].map((el) => getComputedStyle(el).color);
    });
    // A set keeps equal values once, so size 1 means that title, button and dialog share one
    // colour; the joined list shows in the failure message which of them differs.
    expect(new Set(colours).size, colours.join(', ')).toBe(1);
    expect(colours[0]).toBe('rgb(33, 33, 33)');
    const message = (await success.locator('p').textContent()) ?? '';
    expect(message.length).toBeGreaterThan(0);
    expect(await toastColour(page, message)).toBe(GREEN_500);
    await expect(page.getByRole('dialog', { name: 'Loading' })).toHaveCount(0);
    await shot(page, 'home-success');

    // a tap outside does not close it; OK does
    await page.mouse.click(20, 820);
    await expect(success).toBeVisible();
    await success.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);

    const gauge = homePage(page).getByRole('region', { name: "Today's earnings" });
    await expect(gauge).toBeVisible();
    await expect(gauge.getByText('Earned:')).toBeVisible();
    await expect(gauge.getByText('Expected:')).toBeVisible();
    await expect(homePage(page).getByRole('switch')).toHaveCount(0);
    await shot(page, 'home-gauge');

    // the canvas is sharp at the device pixel ratio and its painting is finished
    const canvas = gauge.locator('canvas');
    // The first two numbers are the drawing buffer and the third the laid-out width: 230 CSS px at
    // a device pixel ratio of 2 need a buffer of 460.
    expect(await canvas.evaluate((c: HTMLCanvasElement) => [c.width, c.height, c.clientWidth])).toEqual([
      460, 460, 230,
    ]);

    // A full page load clears everything held in memory, so a gauge that comes back does not
    // depend on the state left by the activation just made.
    await page.reload();
    await expect(homePage(page).getByRole('region', { name: "Today's earnings" })).toBeVisible({
      timeout: 15_000,
    });
  });

  test('an activation refused as already done ("2") shows only a red toast', async ({ page, server }) => {
    const session = await apiSignUp(server, newUser());
    await buyProduct(server, session);
    // The server records today's activation here, past the app, so the one tapped below is the
    // second of the day. The sign-up token still serves because the app has not started yet.
    expect((await apiGet(server, 'activateEarning', session.token)).success).toBe('1');
    // the page still believes earnings are off, as a stale dashboard would
    await page.route('**/api/get-user', (route) =>
      json(route, 200, dashboardReply({ my_portfolio: '700', activated: false })),
    );
    await openPanel(page, server, session);
    await homePage(page).getByRole('switch').click();
    await page
      .getByRole('dialog', { name: 'Confirmation' })
      .getByRole('button', { name: 'Activate' })
      .click();
    // Asks the server for the refusal itself, so the expected text is not written down here. The
    // token is read from the page because the app's start has replaced the one from sign-up.
    const refusal = (await apiGet(server, 'activateEarning', await currentToken(page))).message as string;
    expect(await toastColour(page, refusal)).toBe(RED_500);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(homePage(page).getByRole('switch')).toHaveAttribute('aria-checked', 'false');
  });

  test('an activation that gets no reply brings the dialog down with a red toast', async ({
    page,
    server,
  }) => {
    // The faked dashboard gives a portfolio of 500, so the switch appears for a new user without a
    // purchase.
    await page.route('**/api/get-user', (route) => json(route, 200, dashboardReply({ my_portfolio: '500' })));
    // Aborting makes the request fail with no HTTP status or body at all, unlike a refusal, which
    // arrives as a reply with its own message.
    await page.route('**/api/activateEarning', (route) => route.abort('internetdisconnected'));
    await openPanel(page, server);
    await homePage(page).getByRole('switch').click();
    await page
      .getByRole('dialog', { name: 'Confirmation' })
      .getByRole('button', { name: 'Activate' })
      .click();
    expect(await toastColour(page, 'Could not reach the service. Check your connection and try again.')).toBe(
      RED_500,
    );
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('something earned against nothing expected shows a full ring', async ({ page, server }) => {
    // The expected amount is 0, so the share earned cannot come from a plain division: 12.5 / 0 is
    // Infinity in JavaScript, and the ring still has to end up full.
    await page.route('**/api/get-user', (route) =>
      json(
        route,
        200,
        dashboardReply({ my_portfolio: '500', activated: true, today_earnings: '12.5', today_expected: '0' }),
      ),
    );
    await openPanel(page, server);
    const gauge = homePage(page).getByRole('region', { name: "Today's earnings" });
    await expect(gauge.getByText('Ksh12.5', { exact: true })).toBeVisible();
    await expect(gauge.getByText('0.0', { exact: true })).toBeVisible();
    // the knob goes the whole way round: once the sweep ends, the red knob sits at the top again
    await expect
      .poll(
        () =>
          gauge.locator('canvas').evaluate((c: HTMLCanvasElement) => {
            // Buffer pixels per CSS pixel. The point (115, 30), in the middle of the 230 px width
            // near the top, becomes (230, 60) in a 460 px buffer; reading at 115 there would hit a
            // spot a quarter of the way across.
            const ratio = c.width / c.clientWidth;
            const [r, g, b] = c.getContext('2d')!.getImageData(115 * ratio, 30 * ratio, 1, 1).data;
            return [r, g, b];
          }),
        { timeout: 10_000 },
      )
      .toEqual([244, 67, 54]);
  });
});

test.describe('Home figures and grid', () => {
  test('shows the figures in their formats and the product cells', async ({ page, server }) => {
    // Some figures are sent as numbers and others as strings, so both kinds pass through the
    // formats: 1234.5 becomes Ksh1,234.50, 150 becomes Ksh 150.0 and "88" becomes 88.00.
    await page.route('**/api/get-user', (route) =>
      json(
        route,
        200,
        dashboardReply({
          balance: 1234.5,
          my_portfolio: '0',
          earnings: '88',
          referal_commission: 150,
          referls_count: '4',
        }),
      ),
    );
    await page.route('**/api/get-products', (route) =>
      json(route, 200, [
        {
          id: 1,
          name: 'Starter Plan',
          image: 'missing-picture.png',
          investment: '700',
          daily_returns: '220',
          description: 'x',
          period: '4',
          daily_hours: '24',
        },
        {
          id: 2,
          name: 'Growth Plan',
          image: 'missing-too.png',
          investment: '1500',
          daily_returns: '480.5',
          description: 'y',
          period: '7',
          daily_hours: '24',
        },
      ]),
    );
    await openPanel(page, server);
    const summary = homePage(page).getByRole('region', { name: 'Summary' });
    await expect(summary.getByText('Ksh1,234.50', { exact: true })).toBeVisible();
    await expect(summary.getByText('Wallet Balance')).toBeVisible();
    await expect(summary.getByText('Total Commissions:  Ksh 150.0', { exact: true })).toBeVisible();
    await expect(summary).toContainText('Investments: 0.00');
    await expect(summary).toContainText('Earnings: 88.00');
    await expect(summary.getByText('4', { exact: true })).toBeVisible();

    const cells = homePage(page).getByRole('list', { name: 'Products' }).getByRole('button');
    await expect(cells).toHaveCount(2);
    const first = cells.first();
    await expect(first.getByText('Starter Plan')).toBeVisible();
    await expect(first.getByText('Ksh 700.0', { exact: true })).toBeVisible();
    await expect(first.getByText('220.0', { exact: true })).toBeVisible();
    await expect(first.getByText('4 Days', { exact: true })).toBeVisible();
    // Only the shape is checked: one or two digits, a point, two decimals and a percent sign.
    // 5.00% and 31.43% match, 100.00% and 5% do not.
    await expect(first.getByText(/^\d\.\d\d%$|^\d\d\.\d\d%$/)).toBeVisible();
    // two columns of cells 0.67 as wide as high, measured once the panel has grown to its full height
    await settled(page);
    // boundingBox reads once and does not retry, so the boxes are taken only after the layout has
    // come to rest.
    const [a, b] = [await first.boundingBox(), await cells.nth(1).boundingBox()];
    expect(Math.round(a!.y)).toBe(Math.round(b!.y));
    // One digit of precision allows a difference below 0.05, so ratios between 0.62 and 0.72 pass.
    expect(a!.width / a!.height).toBeCloseTo(0.67, 1);
    // the picture box spans the whole cell, at its top
    const picture = await first.locator(':scope > span').first().boundingBox();
    // x, y and width must equal those of the cell exactly, and the height is a fixed 80 px
    // whatever the cell's own height.
    expect([picture!.x, picture!.y, picture!.width, picture!.height]).toEqual([a!.x, a!.y, a!.width, 80]);
    // a picture that fails to load leaves a neutral placeholder
    await expect(first.locator('img')).toHaveCount(0);
  });

  test('a refused dashboard shows its message in red and keeps the figures', async ({ page, server }) => {
    // Only the first load succeeds and each later one is refused. This relies on the app loading
    // the dashboard once before the pull; a second load at the start would already get the
    // refusal.
    let calls = 0;
    await page.route('**/api/get-user', (route) => {
      calls++;
      return calls === 1
        ? json(route, 200, dashboardReply({ balance: '1234.5' }))
        : json(route, 500, { message: 'The service is busy. Try again shortly.' });
    });
    await openPanel(page, server);
    await expect(homePage(page).getByText('Ksh1,234.50', { exact: true })).toBeVisible();
    await pullDown(page);
    expect(await toastColour(page, 'The service is busy. Try again shortly.')).toBe(RED_500);
    await expect(homePage(page).getByText('Ksh1,234.50', { exact: true })).toBeVisible();
  });

  test('long names take a second line before they are cut: every demo product, and the user on both headers', async ({
    page,
    server,
  }) => {
    const name = 'Wanjiru Achieng Nyambura Otieno Kamau';
    const session = await openPanel(page, server, await apiSignUp(server, newUser({ name })));
    const products = (await apiGet(server, 'get-products', session.token)) as unknown as { name: string }[];
    const grid = homePage(page).getByRole('list', { name: 'Products' });
    // Waits until the grid is complete, because the measurements below read the layout once per
    // name.
    await expect(grid.getByRole('listitem')).toHaveCount(products.length);
    /** Lines the text takes, and whether any of it is cut off. */
    const layout = (locator: ReturnType<Page['locator']>) =>
      locator.evaluate((el) => {
        // The computed line height must be a pixel length: for the keyword "normal" parseFloat
        // gives NaN and the line count would be NaN too. A box 40 px high with 20 px lines counts
        // as 2.
        const lineHeight = parseFloat(getComputedStyle(el).lineHeight);
        return {
          lines: Math.round(el.clientHeight / lineHeight),
          cut: el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1,
        };
      });
    const panelName = panel(page).locator('header').getByText(name, { exact: true });
    expect(await layout(panelName)).toEqual({ lines: 2, cut: false });
    let twoLines = 0;
    for (const product of products) {
      const shown = await layout(grid.getByText(product.name, { exact: true }));
      expect(shown.cut, product.name).toBe(false);
      expect(shown.lines).toBeLessThanOrEqual(2);
      if (shown.lines === 2) twoLines++;
    }
    // At least one product name has to wrap, otherwise the loop would pass without the two-line
    // case ever being laid out.
    expect(twoLines).toBeGreaterThan(0);
    const longest = [...products].sort((a, b) => b.name.length - a.name.length)[0]!.name;
    await grid.getByText(longest, { exact: true }).scrollIntoViewIfNeeded();
    await shot(page, 'home-grid-names');
    // Takes the list back to its top after the scroll made for the screenshot; the scrolling
    // element is the last child of the refresh wrapper.
    await homePage(page)
      .locator('[data-refresh-phase] > :last-child')
      .evaluate((el) => el.scrollTo(0, 0));

    await grid.getByRole('button').first().click();
    const header = page.locator('[data-route="/product-details"]').getByText(name, { exact: true });
    expect(await layout(header)).toEqual({ lines: 2, cut: false });
    await shot(page, 'details-long-name');
  });

  test('a tap on a product opens its details on top of the panel', async ({ page, server }) => {
    await openPanel(page, server);
    await homePage(page).getByRole('list', { name: 'Products' }).getByRole('button').nth(1).click();
    await expect(page.locator('[data-route="/product-details"]')).toHaveCount(1);
  });
});

test.describe('pull to refresh', () => {
  test('a pull down shows the header, reloads the dashboard after a second and folds away', async ({
    page,
    server,
  }) => {
    const session = await openPanel(page, server);
    const times: number[] = [];
    // Listening starts after the panel has opened, so the list is meant for loads caused by the
    // pull.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/get-user')) times.push(Date.now());
    });
    // the figures change on the server; the page shows them after the pull
    await expect(homePage(page).getByRole('switch')).toHaveCount(0);
    // Bought past the app, so the page knows nothing of it: the switch can appear below only if
    // the pull really fetched the dashboard again.
    await buyProduct(server, session);
    const pulled = Date.now();
    await pullDown(page);
    // Either phase will do, since the refresh may already have completed by the time the check
    // looks.
    await expect(
      homePage(page).locator('[data-refresh-phase="refreshing"], [data-refresh-phase="completed"]'),
    ).toHaveCount(1);
    await expect.poll(() => times.length, { timeout: 5000 }).toBe(1);
    expect(nth(times, 0) - pulled).toBeGreaterThan(900);
    await expect(homePage(page).locator('[data-refresh-phase="idle"]')).toHaveCount(1, { timeout: 5000 });
    await expect(homePage(page).getByRole('switch')).toBeVisible();
  });

  test('a pull made at once after the figures show is taken every time', async ({ page, server }) => {
    // each load answers with its own balance, so the test knows which figures are on screen
    let loads = 0;
    await page.route('**/api/get-user', (route) => {
      loads++;
      // Load number n answers with 1000 + n, so the third load shows as Ksh1,003.00. The text
      // awaited in the loop has room for one digit, which limits the rounds to nine.
      return json(route, 200, dashboardReply({ balance: String(1000 + loads) }));
    });
    await openPanel(page, server);
    for (let round = 1; round <= 6; round++) {
      // watched in the page itself, so the finger goes down within a frame of the figures showing
      // (while the last refresh still shows as completed)
      await homePage(page)
        .getByText(`Ksh1,00${round}.00`, { exact: true })
        .waitFor({ timeout: round === 1 ? 10_000 : 5000 });
      // The first round waits for the load at the start, and each later one for the load of the
      // pull before it. Leaving here makes five pulls, so 1 + 5 gives the 6 loads expected; a pull
      // that is ignored makes the next round time out.
      if (round === 6) break;
      await pullDown(page);
    }
    expect(loads).toBe(6);
  });
});

test.describe('profile', () => {
  test('shows the stored details, checks the name and sends "password" "none" with the stored phone', async ({
    page,
    server,
  }) => {
    const session = await openPanel(page, server);
    await tab(page, 'Profile').click();
    const profile = pageOf(page, 'Profile');
    await expect(profile.getByLabel('Name')).toHaveValue(String(session.user.name));
    await expect(profile.getByLabel('Mobile Number')).toHaveValue(String(session.user.phone));
    await expect(profile.getByLabel('Mobile Number')).toBeDisabled();
    await expect(profile.getByLabel('Email')).toHaveValue(String(session.user.email));
    // The e-mail and phone at the top level of the sign-in reply are the support contacts; those
    // under user belong to the account and fill the form above.
    await expect(profile.getByRole('region', { name: 'Contact Support' })).toContainText(
      String(session.email),
    );
    await expect(profile.getByRole('region', { name: 'Contact Support' })).toContainText(
      String(session.phone),
    );
    await shot(page, 'profile');

    let sent = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/editProfile')) sent++;
    });
    await profile.getByLabel('Name').fill('');
    await profile.getByRole('button', { name: 'Update Profile' }).click();
    expect(await toastColour(page, 'Enter Name')).toBe(RED_500);
    // The toast is awaited first, so the form has handled the tap by the time the count is read:
    // an empty name stops the update before any request.
    expect(sent).toBe(0);

    await profile.getByLabel('Name').fill('Achieng Otieno');
    const request = page.waitForRequest((r) => r.url().endsWith('/api/editProfile'));
    await profile.getByRole('button', { name: 'Update Profile' }).click();
    const body = (await request).postData() ?? '';
    // The id is expected as a string, and the password field carries the word "none" because the
    // form sends no new password.
    expect(JSON.parse(body)).toEqual({
      user_id: String(session.user.id),
      name: 'Achieng Otieno',
      email: String(session.user.email),
      phone: String(session.user.phone),
      password: 'none',
    });
    // toEqual ignores the order of keys, so the order in which they are written into the body is
    // checked separately.
    expect(Object.keys(JSON.parse(body))).toEqual(['user_id', 'name', 'email', 'phone', 'password']);
    const reply = await (await request).response();
    // The expected toast text comes from the real reply, so the test holds whatever wording the
    // server uses.
    const message = ((await reply!.json()) as { message: string }).message;
    expect(await toastColour(page, message)).toBe(GREEN_500);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // the edited text stays; the header keeps the stored name until the next sign-in
    await expect(profile.getByLabel('Name')).toHaveValue('Achieng Otieno');
    await expect(panel(page).locator('header')).toContainText(String(session.user.name));
  });

  test('sends the e-mail address as typed, blanks and non-ASCII letters included', async ({
    page,
    server,
  }) => {
    // A stubbed success keeps the server's own opinion of these addresses out of the test; only
    // what the app sends counts.
    await page.route('**/api/editProfile', (route) => json(route, 200, { success: '1', message: 'Saved' }));
    await openPanel(page, server);
    await tab(page, 'Profile').click();
    const email = pageOf(page, 'Profile').getByLabel('Email');
    // The first value has blanks at both ends and a non-ASCII domain, the second is blanks alone.
    // An input of type email would strip outer blanks, leaving the second empty, and may rewrite
    // the domain in ASCII form.
    for (const typed of [' p@bücher.example ', '   ']) {
      await email.fill(typed);
      const request = page.waitForRequest((r) => r.url().endsWith('/api/editProfile'));
      await pageOf(page, 'Profile').getByRole('button', { name: 'Update Profile' }).click();
      expect((JSON.parse((await request).postData() ?? '{}') as { email: string }).email).toBe(typed);
      await expect(email).toHaveValue(typed);
    }
  });

  test('a profile page that comes back shows the stored values again', async ({ page, server }) => {
    const session = await openPanel(page, server);
    await tab(page, 'Profile').click();
    await pageOf(page, 'Profile').getByLabel('Name').fill('Typed but not sent');
    await tab(page, 'Home').click();
    // the animation to Home passes every page: wait until Profile has left the track (it is built
    // afresh when it comes back) and Home alone is in view
    await expect(panel(page).locator('#main-page-3')).toHaveCount(0);
    await expect(panel(page).getByRole('tabpanel')).toHaveCount(1);
    await expect(homePage(page)).toBeVisible();
    await tab(page, 'Profile').click();
    await expect(pageOf(page, 'Profile').getByLabel('Name')).toHaveValue(String(session.user.name));
  });

  test('a failed profile update brings the dialog down with a red toast', async ({ page, server }) => {
    // The reply has both an error status and an HTML body, so there is no JSON message to show and
    // the app has to fall back on a text of its own.
    await page.route('**/api/editProfile', (route) =>
      route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' }),
    );
    await openPanel(page, server);
    await tab(page, 'Profile').click();
    await pageOf(page, 'Profile').getByRole('button', { name: 'Update Profile' }).click();
    expect(
      await toastColour(page, 'The service sent a reply the app could not read. Please try again.'),
    ).toBe(RED_500);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('Privacy Policy opens the policy on top of the panel', async ({ page, server }) => {
    await openPanel(page, server);
    await tab(page, 'Profile').click();
    await pageOf(page, 'Profile').getByRole('button', { name: 'Privacy Policy' }).click();
    await expect(page.locator('[data-route="/PrivacyPolicy"]')).toHaveCount(1);
  });

  test('logout returns to the login form; another account then sees its own name and details, on Home', async ({
    page,
    server,
  }) => {
    await openPanel(page, server);
    await tab(page, 'Profile').click();
    await pageOf(page, 'Profile').getByRole('button', { name: 'Logout' }).click();
    await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
    await expect(panel(page)).toHaveCount(0);
    // Null means the key is gone, not merely emptied; a reload after logout finds no stored
    // session token.
    expect(await page.evaluate(() => localStorage.getItem('capacitor-storage_token'))).toBeNull();

    const other = newUser({ name: 'Baraka Mwangi' });
    // Signing up through the API only creates the account. The browser gets no session from it and
    // has to go through the form.
    const reply = await apiSignUp(server, other);
    await page.getByLabel('Phone Number').fill(other.phone);
    // The textbox role narrows the match to the field itself, whatever else on the form carries
    // the word Password in its name.
    await page.getByRole('textbox', { name: 'Password' }).fill(other.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(panel(page).locator('header')).toContainText('Baraka Mwangi', { timeout: 15_000 });
    // The previous user left from Profile, so this shows that the page position does not carry
    // over to the next account.
    await expect(tab(page, 'Home')).toHaveAttribute('aria-selected', 'true');
    await expect(homePage(page)).toBeVisible();
    await tab(page, 'Profile').click();
    const profile = pageOf(page, 'Profile');
    await expect(profile.getByLabel('Name')).toHaveValue('Baraka Mwangi');
    await expect(profile.getByLabel('Email')).toHaveValue(String(reply.user.email));
    await expect(profile.getByLabel('Mobile Number')).toHaveValue(String(reply.user.phone));
  });

  test('the phone keeps the device token of its sign-in through a logout and sends it with the next', async ({
    page,
    server,
  }) => {
    const user = newUser({ name: 'Neema Otieno' });
    await apiSignUp(server, user);
    await page.goto(server.origin + '/');
    await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible({ timeout: 8000 });
    const signIn = async () => {
      await page.getByLabel('Phone Number').fill(user.phone);
      await page.getByRole('textbox', { name: 'Password' }).fill(user.password);
      // The wait for the response starts together with the click, so a fast reply cannot slip by.
      // The response is returned because both its headers and those of its request are examined.
      const [response] = await Promise.all([
        page.waitForResponse('**/api/user-signin'),
        page.getByRole('button', { name: 'Sign In' }).click(),
      ]);
      await expect(panel(page).locator('header')).toContainText(user.name, { timeout: 15_000 });
      return response;
    };
    const first = await signIn();
    const device = await first.headerValue('x-device-token');
    expect(device).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Nothing is stored before the first sign-in, so the request carries no device token and the
    // server hands one out in the reply.
    expect(first.request().headers()['x-device-token']).toBeUndefined();
    const stored = () => page.evaluate(() => localStorage.getItem('capacitor-storage_device_token'));
    expect(await stored()).toBe(device);

    await tab(page, 'Profile').click();
    await pageOf(page, 'Profile').getByRole('button', { name: 'Logout' }).click();
    await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
    // Logout takes away the session token but must leave this key, or the next sign-in would look
    // like one from a new device.
    expect(await stored()).toBe(device);

    const second = await signIn();
    expect(second.request().headers()['x-device-token']).toBe(device);
    // toEqual fails on extra keys, so this also shows that the device token travels in the header
    // alone. The phone may be any string, which leaves open the form in which the app sends the
    // number.
    expect(JSON.parse(second.request().postData() ?? '')).toEqual({
      password: user.password,
      phone: expect.any(String),
    });
    // The server answers a known token with the same one, so the stored value stays stable over
    // repeated sign-ins.
    expect(await second.headerValue('x-device-token')).toBe(device);
  });
});

test('screenshots of the four pages', async ({ page, server }) => {
  await openPanel(page, server);
  await shot(page, 'panel-home');
  for (const name of ['Wallet', 'Referral', 'Profile']) {
    await tab(page, name).click();
    // Waits until the page has come into view, so the screenshot is not taken while the tapped
    // page is still off screen.
    await expect(panel(page).getByRole('tabpanel', { name })).toBeInViewport();
    await shot(page, `panel-${name.toLowerCase()}`);
  }
});
