// The first screen: how much gzipped JavaScript it loads, and how soon the splash paints compared
// with a bare page built by the same toolchain, both under a 4× CPU slowdown in one Chromium.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { kb, launchChromium, median, repoRoot, serveFolder } from './common.mjs';

/**
 * Builds a minimal page with Vite in a temporary folder, serves it and the existing `app/dist`
 * from two local servers, and loads them in turn, each load in a fresh browser context. Seven
 * rounds feed the paint medians, while the script sizes come from the first round alone. The paint
 * ratio is only reported; the gzipped total is what a direct run turns into exit code 1 when it
 * exceeds the budget.
 */
const RUNS = 7;
/**
 * In bytes: 102,400, and a total of exactly that still passes.
 */
export const FIRST_SCREEN_BUDGET = 100 * 1024;

/**
 * The page shows the same text as the app's splash, so one measuring function can wait for either.
 * The caller owns the temporary folder and must delete it.
 */
function buildBarePage() {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-bare-'));
  mkdirSync(join(dir, 'src'));
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title></title></head>' +
      '<body style="margin:0;background:#0b0e13;color:#fff"><div id="root"></div><script type="module" src="./src/main.js"></script></body></html>',
  );
  writeFileSync(
    join(dir, 'src/main.js'),
    "document.getElementById('root').textContent = 'Initializing...';\n",
  );
  // Vite comes from the repository, but its root is the temporary folder, which has no config
  // file, so the app's plugins and settings do not apply.
  execFileSync(
    join(repoRoot, 'node_modules/.bin/vite'),
    ['build', '--logLevel', 'error', '--base', './', dir],
    { cwd: dir },
  );
  return { dir, dist: join(dir, 'dist') };
}

async function firstPaint(browser, url, readyText, mountedCheck) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Set before navigation so that parsing and the first scripts are slowed too; at rate 4, 50 ms
  // of work takes about 200 ms.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const scripts = new Map();
  const requested = new Map();
  page.on('request', (request) => {
    if (request.resourceType() === 'script') requested.set(request.url(), Date.now());
  });
  page.on('response', async (response) => {
    if (response.request().resourceType() !== 'script') return;
    try {
      scripts.set(response.url(), await response.body());
    } catch {
      // a script the page abandoned
    }
  });
  // Installed ahead of the page's own scripts, so the moment when `#root` exists without a `.boot`
  // element is stamped as it happens.
  await page.addInitScript(() => {
    new MutationObserver((_records, observer) => {
      if (document.querySelector('#root') && !document.querySelector('.boot')) {
        window.__splashMountedAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(url, { waitUntil: 'commit' });
  await page.getByText(readyText).first().waitFor({ state: 'visible' });
  const paint = await page.evaluate(() => {
    // Without a paint entry the current time stands in, which is later than the real paint because
    // the text is already visible.
    const entry = performance.getEntriesByName('first-contentful-paint')[0];
    return entry ? entry.startTime : performance.now();
  });
  // The JavaScript of the first screen: every script the page asked for until the app's own splash
  // replaced the markup one, not the later screens it then fetches in the background.
  let loaded = scripts;
  if (mountedCheck) {
    await page.waitForFunction(mountedCheck);
    await page.waitForLoadState('networkidle');
    const early = await page.evaluate(() => {
      // With a mount at 400 ms, a script requested at 380 counts and one at 650 does not. If no
      // mount was stamped, Infinity lets every script count.
      const mountedAt = window.__splashMountedAt ?? Infinity;
      return performance
        .getEntriesByType('resource')
        .filter(
          (entry) =>
            entry.initiatorType !== 'img' && entry.name.endsWith('.js') && entry.startTime <= mountedAt,
        )
        .map((entry) => entry.name);
    });
    // Resource timing supplies only names and times, so the URLs select the matching bodies
    // captured from the responses.
    loaded = new Map([...scripts].filter(([url]) => early.includes(url)));
  }
  await context.close();
  return { paint, scripts: loaded };
}

export async function runFirstScreenBench() {
  const appDist = join(repoRoot, 'app/dist');
  const bare = buildBarePage();
  const app = await serveFolder(appDist);
  const barePage = await serveFolder(bare.dist);
  const browser = await launchChromium();
  try {
    const appPaints = [];
    const barePaints = [];
    let gzipped = 0;
    let files = 0;
    let names = [];
    for (let i = 0; i < RUNS; i++) {
      // alternate, so both see the same machine conditions
      const a = await firstPaint(
        browser,
        app.origin + '/',
        'Initializing...',
        () => !document.querySelector('.boot'),
      );
      const b = await firstPaint(browser, barePage.origin + '/', 'Initializing...');
      appPaints.push(a.paint);
      barePaints.push(b.paint);
      if (i === 0) {
        files = a.scripts.size;
        names = [...a.scripts.keys()].map((url) => new URL(url).pathname.split('/').pop());
        // Files are compressed one by one and their sizes added, as they would travel in separate
        // responses.
        for (const body of a.scripts.values()) gzipped += gzipSync(body, { level: 9 }).length;
      }
    }
    const appMs = median(appPaints);
    const bareMs = median(barePaints);
    console.log('First screen');
    console.log(
      `  JavaScript loaded by the splash: ${files} files, ${kb(gzipped)} gzipped (budget ${kb(FIRST_SCREEN_BUDGET)})`,
    );
    console.log(`    ${names.join(', ')}`);
    console.log(`  first paint of the splash (4x CPU slowdown, median of ${RUNS}): ${appMs.toFixed(0)} ms`);
    console.log(`  first paint of a bare page, same toolchain:                 ${bareMs.toFixed(0)} ms`);
    console.log(`  ratio splash / bare page: ${(appMs / bareMs).toFixed(2)}`);
    return { gzipped, appMs, bareMs, withinBudget: gzipped <= FIRST_SCREEN_BUDGET };
  } finally {
    await browser.close();
    app.close();
    barePage.close();
    rmSync(bare.dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const result = await runFirstScreenBench();
  if (!result.withinBudget) process.exitCode = 1;
}
