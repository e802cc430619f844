// The first screen: how much gzipped JavaScript it loads before the app's own splash is drawn, and
// how soon React draws that splash compared with a bare Vite and React page built by the same
// toolchain, both under a 4× CPU slowdown in one Chromium, in alternating runs.
import { execFileSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import {
  judge,
  kb,
  launchChromium,
  repoRoot,
  serveFolder,
  spread,
  verdictWords,
  withSpread,
} from './common.mjs';

const RUNS = 9;
export const FIRST_SCREEN_BUDGET = 80 * 1024;
/** The app's splash drawn by React at most this many times as late as the bare React page's render. */
export const FIRST_RENDER_BUDGET = 1.5;

const gzipped = (bytes) => gzipSync(bytes, { level: 9 }).length;

/**
 * A page of the same shape as the app's (a #root that a script fills) built by the same Vite:
 * `react` renders the splash's words with React, `plain` writes them with no framework at all.
 */
function buildBarePage(kind) {
  const dir = mkdtempSync(join(tmpdir(), `quorvane-bare-${kind}-`));
  mkdirSync(join(dir, 'src'));
  // the workspace's own React, found from the page's folder as from the app's
  symlinkSync(join(repoRoot, 'node_modules'), join(dir, 'node_modules'), 'dir');
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title></title></head>' +
      '<body style="margin:0;background:#0b0e13;color:#fff"><div id="root"></div><script type="module" src="./src/main.js"></script></body></html>',
  );
  writeFileSync(
    join(dir, 'src/main.js'),
    kind === 'react'
      ? "import { createElement } from 'react';\nimport { createRoot } from 'react-dom/client';\n" +
          "createRoot(document.getElementById('root')).render(createElement('main', null, createElement('p', null, 'Initializing...')));\n"
      : "document.getElementById('root').textContent = 'Initializing...';\n",
  );
  execFileSync(
    join(repoRoot, 'node_modules/.bin/vite'),
    ['build', '--logLevel', 'error', '--base', './', dir],
    { cwd: dir },
  );
  const assets = join(dir, 'dist/assets');
  const scriptBytes = readdirSync(assets)
    .filter((f) => f.endsWith('.js'))
    .reduce((sum, f) => sum + gzipped(readFileSync(join(assets, f))), 0);
  return { dir, dist: join(dir, 'dist'), scriptBytes };
}

/**
 * One fresh load: when the page's script first drew into #root (for the app, when React's splash
 * replaced the markup one), and the scripts asked for until then.
 */
async function firstRender(browser, url) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const scripts = new Map();
  page.on('response', async (response) => {
    if (response.request().resourceType() !== 'script') return;
    try {
      scripts.set(response.url(), await response.body());
    } catch {
      // a script the page abandoned
    }
  });
  await page.addInitScript(() => {
    new MutationObserver((_records, observer) => {
      const root = document.getElementById('root');
      if (root && root.childNodes.length > 0 && !root.querySelector('.boot')) {
        window.__renderedAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => window.__renderedAt !== undefined);
  await page.waitForLoadState('networkidle');
  const { renderedAt, early } = await page.evaluate(() => ({
    renderedAt: window.__renderedAt,
    // every script asked for until the first render, not what the page fetched after it
    early: performance
      .getEntriesByType('resource')
      .filter(
        (entry) =>
          entry.initiatorType !== 'img' &&
          entry.name.endsWith('.js') &&
          entry.startTime <= window.__renderedAt,
      )
      .map((entry) => entry.name),
  }));
  await context.close();
  return { renderedAt, scripts: new Map([...scripts].filter(([url]) => early.includes(url))) };
}

export async function runFirstScreenBench() {
  const react = buildBarePage('react');
  const plain = buildBarePage('plain');
  const servers = await Promise.all([
    serveFolder(join(repoRoot, 'app/dist')),
    serveFolder(react.dist),
    serveFolder(plain.dist),
  ]);
  const [app, reactPage, plainPage] = servers;
  const browser = await launchChromium();
  try {
    const ratios = [];
    const times = { app: [], react: [], plain: [] };
    let first;
    for (let i = 0; i < RUNS; i++) {
      // alternating, so that all three see the same machine
      const a = await firstRender(browser, app.origin + '/');
      const r = await firstRender(browser, reactPage.origin + '/');
      const p = await firstRender(browser, plainPage.origin + '/');
      first ??= a;
      times.app.push(a.renderedAt);
      times.react.push(r.renderedAt);
      times.plain.push(p.renderedAt);
      ratios.push(a.renderedAt / r.renderedAt);
    }
    const bytes = [...first.scripts.values()].reduce((sum, body) => sum + gzipped(body), 0);
    const names = [...first.scripts.keys()].map((url) => new URL(url).pathname.split('/').pop());
    const sizeOk = bytes <= FIRST_SCREEN_BUDGET;
    const ratio = spread(ratios);
    const ratioState = judge(ratio, FIRST_RENDER_BUDGET);
    const ms = (values) => withSpread(spread(values), 0, ' ms', 'runs');

    console.log('First screen (4× CPU slowdown)');
    console.log(
      `  JavaScript loaded before React draws the splash: ${names.length} files, ${kb(bytes)} gzipped ` +
        `(a bare Vite and React page: ${kb(react.scriptBytes)})`,
    );
    console.log(`    ${names.join(', ')}`);
    console.log(`    goal ≤ ${kb(FIRST_SCREEN_BUDGET)}: ${sizeOk ? 'met' : 'NOT met'}`);
    console.log(`  the splash drawn by React:            ${ms(times.app)}`);
    console.log(`  a bare Vite and React page's render:   ${ms(times.react)}`);
    console.log(`  the same page with no framework:       ${ms(times.plain)}`);
    console.log(`  splash / bare React page, run by run:  ${withSpread(ratio, 2, '', 'runs')}`);
    console.log(`    goal ≤ ${FIRST_RENDER_BUDGET}: ${verdictWords(ratioState)}`);
    const ok = sizeOk && ratioState !== 'missed';
    return { ok, withinBudget: ok, gzipped: bytes, ratio };
  } finally {
    await browser.close();
    for (const server of servers) server.close();
    rmSync(react.dir, { recursive: true, force: true });
    rmSync(plain.dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const result = await runFirstScreenBench();
  if (!result.ok) process.exitCode = 1;
}
