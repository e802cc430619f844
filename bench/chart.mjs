// The product chart: (1) none of the chart library's code is in the JavaScript the first screen
// loads (splash and login, prefetched screens included), and (2) how long it takes from a tap on a
// product to the first drawn candles, against the reference backend and its market-data stand-in.
// Builds nothing: it serves app/dist, or the folder given with --dist.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { distFolder, launchChromium, median, sleep, startBackend } from './common.mjs';

/**
 * Starts a backend that also serves the build, opens one Chromium and searches the first screen's
 * scripts for the library's mark. Five rounds follow, each signing up a user, fetching the product
 * list with that user's token and timing two taps in a fresh browser context. The medians of both
 * timings are printed and returned, but the library's absence alone decides `ok`, which becomes
 * the exit code when the file is run directly.
 */
const RUNS = 5;
/** A class name the chart library gives its own table; no other code carries it. */
const LIBRARY_MARK = 'tv-lightweight-charts';
/**
 * `hasTouch` is required: Playwright's `tap()`, used for the timed steps, throws in a context
 * without touch support.
 */
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

/**
 * The body is parsed whatever the HTTP status, so a refusal comes back as an ordinary object and
 * callers have to inspect it.
 */
async function api(origin, method, endpoint, body, token) {
  const reply = await fetch(`${origin}/api/${endpoint}`, {
    method,
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      Accept: 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return reply.json();
}

async function signUp(origin, n) {
  // Always "07" plus eight digits. With n = 2 and 345 ms on the clock the sum is 20,000,000 + 14 +
  // 345,000, giving 0720345014. The clock part moves in steps of 1000 and n * 7 stays below that,
  // so the rounds of one run cannot collide.
  const phone = `07${String(20_000_000 + n * 7 + (Date.now() % 1000) * 1000).slice(-8)}`;
  const reply = await api(origin, 'POST', 'user-signup', {
    phone,
    password: 'Bench#chart1',
    email: `chart${phone}@example.test`,
    name: `Chart ${n}`,
  });
  if (reply.success !== '1') throw new Error(`sign-up refused: ${reply.message}`);
  return reply;
}

/** The stored session a previous run of the app would have left, as the web storage plugins keep it. */
function sessionScript(reply) {
  const user = reply.user;
  // Web storage holds strings, hence the conversions. The reply carries two phones and two emails:
  // the top-level ones go under `call_phone` and `support_email`, the user's own under `phone` and
  // `email`.
  const values = {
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
  return { values, token: reply.token };
}

/** (1) Every script the splash and login load, prefetched screens included, without the chart library. */
async function firstScreenScripts(browser, origin) {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const scripts = new Map();
  const pending = [];
  page.on('response', (response) => {
    if (response.request().resourceType() !== 'script') return;
    // Playwright does not wait for event listeners, so each body read is kept as a promise to
    // await later. A failed read resolves to nothing, otherwise one aborted script would reject
    // the whole `Promise.all`.
    pending.push(
      response.body().then(
        (body) => scripts.set(new URL(response.url()).pathname, body.toString('utf8')),
        () => {},
      ),
    );
  });
  await page.goto(`${origin}/`);
  await page.getByRole('button', { name: 'Sign In' }).waitFor({ state: 'visible', timeout: 20_000 });
  // Prefetches that start once the button is visible get half a second to answer before the
  // pending reads are awaited. Both steps must come before the context closes, since bodies cannot
  // be read afterwards.
  await sleep(500);
  await Promise.all(pending);
  await context.close();
  const carrying = [...scripts].filter(([, text]) => text.includes(LIBRARY_MARK)).map(([path]) => path);
  return { files: scripts.size, carrying };
}

/** (2) One fresh app: tap the first product (library not yet loaded), back, tap the second. */
async function tapToCandles(browser, origin, session, products) {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(({ values, token }) => {
    // An init script runs again on every page load. The flag limits seeding to the first load of
    // the tab, so a reload would not overwrite a token the app has replaced since.
    if (sessionStorage.getItem('seeded') === '1') return;
    sessionStorage.setItem('seeded', '1');
    for (const [key, value] of Object.entries(values)) localStorage.setItem(`CapacitorStorage.${key}`, value);
    localStorage.setItem('capacitor-storage_token', token);
  }, session);
  const page = await context.newPage();
  const chartScripts = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script' && request.url().includes('lightweight-charts'))
      chartScripts.push(request.url());
  });
  await page.goto(`${origin}/`);

  const timeOne = async (name) => {
    const cell = page.getByRole('button', { name: new RegExp(name) }).first();
    await cell.waitFor({ state: 'visible', timeout: 30_000 });
    // The same window serves both taps, so the marks are reset each time. Tap and drawing are both
    // stamped by the page's own clock, which keeps Playwright's round trips out of the result:
    // 1200 and 1530 give 330 ms.
    await page.evaluate(() => {
      const w = window;
      w.__tapAt = null;
      w.__drawnAt = null;
      document.addEventListener('pointerdown', () => (w.__tapAt ??= performance.now()), {
        capture: true,
        once: true,
      });
      const observer = new MutationObserver(() => {
        if (
          w.__drawnAt === null &&
          document.querySelector('[data-route="/product-details"] [data-candles-drawn]')
        ) {
          w.__drawnAt = performance.now();
          observer.disconnect();
        }
      });
      // Attributes are watched besides added nodes, because the mark may be set on an element that
      // is already in the page.
      observer.observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['data-candles-drawn'],
      });
    });
    await cell.tap();
    await page
      .locator('[data-route="/product-details"] [data-candles-drawn]')
      .waitFor({ state: 'attached', timeout: 30_000 });
    const { tapAt, drawnAt } = await page.evaluate(() => ({
      tapAt: window.__tapAt,
      drawnAt: window.__drawnAt,
    }));
    return drawnAt - tapAt;
  };

  const cold = await timeOne(products[0].name);
  await page.getByRole('button', { name: 'Back' }).tap();
  // Until the first product's screen has left the DOM, its drawn chart still matches the selector
  // and would end the second timing at once.
  await page.locator('[data-route="/product-details"]').waitFor({ state: 'detached' });
  const warm = await timeOne(products[1].name);
  await context.close();
  return { cold, warm, libraryLoads: chartScripts.length };
}

export async function runChartBench({ dist = distFolder(process.argv) } = {}) {
  if (!existsSync(join(dist, 'index.html')))
    throw new Error(`no app build in ${dist}: run npm run build -w app first`);
  const backend = await startBackend({ staticDir: dist });
  const browser = await launchChromium();
  try {
    console.log('Product chart');
    const first = await firstScreenScripts(browser, backend.origin);
    const absent = first.carrying.length === 0;
    console.log(
      absent
        ? `  chart library absent from the first screen: none of its ${first.files} script files carries "${LIBRARY_MARK}"`
        : `  chart library FOUND in the first screen's JavaScript: ${first.carrying.join(', ')}`,
    );

    const cold = [];
    const warm = [];
    for (let i = 0; i < RUNS; i++) {
      // a user per run: the app's session refresh at start replaces the token it was given
      const signedUp = await signUp(backend.origin, i);
      const products = await api(backend.origin, 'GET', 'get-products', undefined, signedUp.token);
      // A refusal arrives as an object rather than an array and is caught here too; two products
      // are needed for the cold and the warm tap.
      if (!Array.isArray(products) || products.length < 2)
        throw new Error('the backend offers fewer than two products');
      const run = await tapToCandles(browser, backend.origin, sessionScript(signedUp), products);
      cold.push(run.cold);
      warm.push(run.warm);
    }
    const coldMs = median(cold);
    const warmMs = median(warm);
    console.log(`  tap on a product to its first drawn candles (median of ${RUNS} fresh app starts):`);
    console.log(
      `    first product, chart library fetched on the way: ${coldMs.toFixed(0)} ms (${cold.map((v) => v.toFixed(0)).join(', ')})`,
    );
    console.log(
      `    second product, library already loaded:          ${warmMs.toFixed(0)} ms (${warm.map((v) => v.toFixed(0)).join(', ')})`,
    );
    console.log(`    ratio first / second: ${(coldMs / warmMs).toFixed(2)}`);
    return { ok: absent, absentFromFirstScreen: absent, coldMs, warmMs };
  } finally {
    await browser.close();
    await backend.stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const result = await runChartBench();
  if (!result.ok) process.exitCode = 1;
}
