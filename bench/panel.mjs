// Smoothness of the main panel on a slow phone: Chromium with its CPU slowed down four times
// measures the frames of (1) the Home gauge's two-second sweep and (2) a swipe from Home to Wallet,
// and prints the share of frames that took longer than 16.7 ms. The backend is scripted in the
// page, so only the app build is needed: it serves app/dist, or the folder given with --dist.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { distFolder, launchChromium, serveFolder, sleep } from './common.mjs';

const RUNS = 3;
const SLOWDOWN = 4;
const FRAME_MS = 16.7;
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

const user = {
  id: 11,
  name: 'Bench User',
  phone: '254712000111',
  email: 'bench@example.test',
  referal_code: 'BENCH1',
};
const signedIn = {
  success: '1',
  message: 'Welcome back',
  token: 'bench-token',
  phone: '254700000000',
  whatsapp: '254700000000',
  email: 'support@quorvane.example',
  referral_link: 'http://127.0.0.1/',
  withdraw_frequency: 'Daily',
  user,
};
const dashboard = {
  activated: true,
  referal_commission: '150',
  balance: '1234.50',
  earnings: '880',
  my_portfolio: '4500',
  today_earnings: '160',
  today_expected: '220',
  referls_count: 4,
  all_purchases: [],
  allTransactions: [],
  wallet_transactions: [],
};
const products = Array.from({ length: 12 }, (_, i) => ({
  id: i + 1,
  name: `Plan ${i + 1}`,
  image: `plan${i + 1}.png`,
  investment: String(700 * (i + 1)),
  daily_returns: String(220 * (i + 1)),
  description: 'A plan',
  period: '4',
  daily_hours: '24',
}));

/**
 * Share of frame intervals longer than one 60 Hz frame. Intervals wobble around 16.7 ms by a few
 * tenths with the display clock, so an interval counts as over only beyond 1 ms of that.
 */
function slowShare(times) {
  const gaps = [];
  for (let i = 1; i < times.length; i++) gaps.push(times[i] - times[i - 1]);
  const slow = gaps.filter((g) => g > FRAME_MS + 1).length;
  return { frames: gaps.length, slow, share: gaps.length ? slow / gaps.length : 0 };
}

async function oneRun(browser, origin) {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(
    ({ values, token }) => {
      if (sessionStorage.getItem('seeded') !== '1') {
        sessionStorage.setItem('seeded', '1');
        for (const [key, value] of Object.entries(values))
          localStorage.setItem(`CapacitorStorage.${key}`, value);
        localStorage.setItem('capacitor-storage_token', token);
      }
      // every frame's time, and when the gauge first appears
      const w = window;
      w.__frames = [];
      w.__gaugeAt = null;
      const tick = (t) => {
        w.__frames.push(t);
        if (w.__gaugeAt === null && document.querySelector('[data-route="/main-panel"] canvas'))
          w.__gaugeAt = t;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    },
    {
      values: {
        name: user.name,
        user_id: String(user.id),
        phone: user.phone,
        email: user.email,
        main_link: `${origin}/api/`,
      },
      token: signedIn.token,
    },
  );
  const page = await context.newPage();
  await page.route('**/api/**', async (route) => {
    const endpoint = new URL(route.request().url()).pathname.split('/').pop();
    // the figures arrive after Home is built, as on a real start, so the gauge appears on a
    // finished page and its sweep is measured alone
    if (endpoint === 'get-user') await sleep(1500);
    const body =
      endpoint === 'refresh'
        ? signedIn
        : endpoint === 'get-user'
          ? dashboard
          : endpoint === 'get-products'
            ? products
            : { message: 'Not found.' };
    return route.fulfill({
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify(body),
    });
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => window.__gaugeAt !== null, null, { timeout: 60_000 });
  await sleep(2300);
  const sweep = await page.evaluate(() =>
    window.__frames.filter((t) => t >= window.__gaugeAt && t <= window.__gaugeAt + 2000),
  );

  // the same second with nothing moving, as the floor of what this browser delivers
  const idleFrom = await page.evaluate(() => performance.now());
  await sleep(1000);
  const idle = await page.evaluate(
    (from) => window.__frames.filter((t) => t >= from && t <= from + 1000),
    idleFrom,
  );

  // a swipe from Home to Wallet: the finger moves over about 160 ms, the page then settles
  const startAt = await page.evaluate(() => performance.now());
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 330, y: 700 }] });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: 330 - i * 28, y: 702 }],
    });
    await sleep(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.getByRole('tab', { name: 'Wallet', selected: true }).waitFor({ timeout: 10_000 });
  await sleep(700);
  const swipe = await page.evaluate(
    (from) => window.__frames.filter((t) => t >= from && t <= from + 700),
    startAt,
  );
  await context.close();
  return { sweep: slowShare(sweep), swipe: slowShare(swipe), idle: slowShare(idle) };
}

function line(label, runs) {
  const frames = runs.reduce((n, r) => n + r.frames, 0);
  const slow = runs.reduce((n, r) => n + r.slow, 0);
  const share = frames ? slow / frames : 0;
  const each = runs.map((r) => `${(100 * r.share).toFixed(1)}%`).join(', ');
  console.log(
    `  ${label}: ${(100 * share).toFixed(1)}% of ${frames} frames over ${FRAME_MS} ms (runs: ${each})`,
  );
  return share;
}

export async function runPanelBench({ dist = distFolder(process.argv) } = {}) {
  if (!existsSync(join(dist, 'index.html')))
    throw new Error(`no app build in ${dist}: run npm run build -w app first`);
  const served = await serveFolder(dist);
  const browser = await launchChromium();
  try {
    console.log(`Main panel smoothness, CPU slowed ${SLOWDOWN}×`);
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, served.origin));
    const sweepShare = line(
      'gauge sweep (2 s)     ',
      runs.map((r) => r.sweep),
    );
    const swipeShare = line(
      'swipe Home → Wallet   ',
      runs.map((r) => r.swipe),
    );
    const idleShare = line(
      'nothing moving (floor)',
      runs.map((r) => r.idle),
    );
    return { ok: true, sweepShare, swipeShare, idleShare };
  } finally {
    await browser.close();
    served.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await runPanelBench();
}
