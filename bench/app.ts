// npm run bench:app: what the built app costs a first visit. Sizes of what the splash needs, the
// bytes Chromium downloads before the splash and before the home grid show (service worker
// blocked), the precache, and Lighthouse (mobile, 3 runs, median) on the system's Chromium.
import { spawn } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { CLOSED_NETWORK_FLAGS, findChromium } from '../e2e/chromium.mjs';

const PORT = 4191;
const base = `http://127.0.0.1:${PORT}/`;
const kb = (n: number) => (n / 1000).toFixed(1);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

function splashCritical() {
  const html = readFileSync('dist/index.html', 'utf8');
  const files = [
    ...html.matchAll(/<script[^>]+src="\/?([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]+rel="(?:modulepreload|stylesheet)"[^>]+href="\/?([^"]+)"/g),
  ].map((m) => m[1] ?? '');
  const bodies = files.filter((f) => !f.startsWith('registerSW')).map((f) => readFileSync(join('dist', f)));
  const sum = (f: (b: Buffer) => number) => bodies.reduce((s, b) => s + f(b), 0);
  return {
    files,
    raw: sum((b) => b.length),
    gzip: sum((b) => gzipSync(b, { level: 9 }).length),
    brotli: sum((b) => brotliCompressSync(b).length),
  };
}

/** Which of the pieces a web visit never runs came with the scripts it loaded, told by their contents. */
function webOnlyCheck(scripts: string[]): string {
  const pieces: [string, string][] = [
    ['@capacitor/core', 'CapacitorCustomPlatform'],
    ['the on-page engine', 'Connection stalled'],
  ];
  const bodies = scripts.map((p) => readFileSync(join('dist', p), 'utf8'));
  return pieces
    .map(([name, mark]) => `${name}: ${bodies.some((b) => b.includes(mark)) ? 'loaded' : 'not loaded'}`)
    .join('; ');
}

function precacheBytes(): { entries: number; bytes: number } {
  const urls = [...readFileSync('dist/sw.js', 'utf8').matchAll(/url:"([^"]+)"/g)].map((m) => m[1] ?? '');
  return { entries: urls.length, bytes: urls.reduce((s, u) => s + statSync(join('dist', u)).size, 0) };
}

/** A phone, as the browser tests have it; the service worker blocked, so every byte is counted. */
const PHONE = {
  viewport: { width: 412, height: 915 },
  isMobile: true,
  hasTouch: true,
  serviceWorkers: 'block',
} as const;

/** Lighthouse's mobile link (its "slow 4G"), so that a first visit's requests arrive in their real order. */
const PHONE_LINK = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 0.75e6 / 8 };

/**
 * Bytes over the wire (headers included) of every response that ended before the moment, read in
 * the page from Resource Timing.
 */
const BYTES_SO_FAR = `performance.getEntriesByType('navigation').concat(performance.getEntriesByType('resource'))
  .filter((e) => e.responseEnd > 0).reduce((sum, e) => sum + e.transferSize, 0)`;

/**
 * The splash shows when its texts are drawn in their own faces (the emoji's included): the bytes
 * that had arrived by then. The app starts fetching the shell and the first pictures during the
 * splash, so on a fast link those would land first and be counted too; on a phone's link they
 * come after what the splash needs, as they would for a customer.
 */
const SPLASH_DRAWN = `(() => {
  const texts = [...document.querySelectorAll('h1, p, span, div')].filter((e) =>
    e.childElementCount === 0 && /Zevrin|Fast, Reliable, Connected!/.test(e.textContent ?? ''));
  if (texts.length < 2) return false;
  if (!texts.every((e) => document.fonts.check(getComputedStyle(e).font, e.textContent ?? ''))) return false;
  return ${BYTES_SO_FAR};
})()`;

/** The home grid shows when its first row's pictures are drawn and every face in use has loaded. */
const GRID_DRAWN = `(() => {
  const pictures = [...document.querySelectorAll('article img')].slice(0, 2);
  if (pictures.length < 2 || !pictures.every((p) => p.complete && p.naturalWidth > 0)) return false;
  if (document.fonts.status !== 'loaded') return false;
  return ${BYTES_SO_FAR};
})()`;

async function firstVisitBytes() {
  const browser = await chromium.launch({ executablePath: findChromium(), args: CLOSED_NETWORK_FLAGS });
  try {
    // The instruments are strings evaluated in the page, which its policy would refuse.
    const context = await browser.newContext({ ...PHONE, bypassCSP: true });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', PHONE_LINK);
    await page.goto(base, { waitUntil: 'commit' });
    const beforeSplash = Number(
      await (await page.waitForFunction(SPLASH_DRAWN, undefined, { timeout: 30_000 })).jsonValue(),
    );
    const beforeGrid = Number(
      await (await page.waitForFunction(GRID_DRAWN, undefined, { timeout: 30_000 })).jsonValue(),
    );
    const scripts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => new URL(e.name).pathname)
        .filter((p) => p.endsWith('.js')),
    );
    return { beforeSplash, beforeGrid, scripts };
  } finally {
    await browser.close();
  }
}

async function lighthouseRuns(runs: number) {
  const asRoot = process.getuid?.() === 0;
  const results: { perf: number; a11y: number; bp: number; fcp: number; lcp: number; errors: string[] }[] = [];
  for (let i = 0; i < runs; i++) {
    const chrome = await chromeLauncher.launch({
      chromePath: findChromium(),
      chromeFlags: ['--headless=new', ...CLOSED_NETWORK_FLAGS, ...(asRoot ? ['--no-sandbox'] : [])],
    });
    try {
      const result = await lighthouse(base, { port: chrome.port, output: 'json', logLevel: 'error' });
      const lhr = result?.lhr;
      if (!lhr) throw new Error('lighthouse gave no result');
      const score = (id: string) => Math.round((lhr.categories[id]?.score ?? NaN) * 100);
      results.push({
        perf: score('performance'),
        a11y: score('accessibility'),
        bp: score('best-practices'),
        fcp: lhr.audits['first-contentful-paint']?.numericValue ?? NaN,
        lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
        errors: Object.values(lhr.audits)
          .filter((a) => a.scoreDisplayMode === 'error')
          .map((a) => `${a.id}: ${a.errorMessage ?? ''}`.slice(0, 120)),
      });
    } finally {
      await chrome.kill();
    }
  }
  return results;
}

/**
 * A full speed-test run on the tab at 4x CPU throttling: the page's long tasks and the frames
 * it missed meanwhile. `onPage` takes the worker away, so the engine runs on the page.
 */
async function throttledRun(onPage: boolean) {
  const browser = await chromium.launch({ executablePath: findChromium(), args: CLOSED_NETWORK_FLAGS });
  try {
    // The instruments below are strings evaluated in the page, which its policy would refuse.
    const context = await browser.newContext({ ...PHONE, bypassCSP: true });
    const page = await context.newPage();
    if (onPage) await page.addInitScript(() => Reflect.deleteProperty(window, 'Worker'));
    await page.goto(base);
    await page.getByRole('article').first().waitFor({ timeout: 20_000 });
    await page.getByText('Wifi Speed', { exact: true }).click();
    await page.getByRole('button', { name: 'Start Testing' }).waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // A string, not a function: the bundler's name helpers do not exist in the page.
    await page.evaluate(`
      window.longTasks = [];
      window.frames_ = [];
      new PerformanceObserver((list) => list.getEntries().forEach((e) => window.longTasks.push(e.duration)))
        .observe({ type: 'longtask' });
      requestAnimationFrame(function frame(t) { window.frames_.push(t); requestAnimationFrame(frame); });
    `);
    await page.getByRole('button', { name: 'Start Testing' }).click();
    // The run is over when the upload row holds a figure and the bar has stood at 100 % for 2 s.
    await page.waitForFunction(
      `(() => {
        const text = document.body.innerText;
        const done = /Upload Rate\\s+[1-9][\\d.]* [KM]b\\/s/.test(text) && /100\\.0%/.test(text);
        if (!done) delete window.doneSince;
        else window.doneSince ??= performance.now();
        return done && performance.now() - (window.doneSince ?? Infinity) > 2000;
      })()`,
      undefined,
      { timeout: 120_000, polling: 200 },
    );
    const { longTasks, frames } = (await page.evaluate(
      '({ longTasks: window.longTasks, frames: window.frames_ })',
    )) as {
      longTasks: number[];
      frames: number[];
    };
    const span = (frames.at(-1) ?? 0) - (frames[0] ?? 0);
    const expected = Math.round(span / (1000 / 60));
    return {
      longTasks: longTasks.length,
      longest: Math.max(0, ...longTasks),
      dropped: Math.max(0, expected - (frames.length - 1)) / Math.max(1, expected),
      seconds: span / 1000,
    };
  } finally {
    await browser.close();
  }
}

const preview = spawn(
  'node_modules/.bin/vite',
  ['preview', '--host', '127.0.0.1', '--port', String(PORT), '--strictPort'],
  {
    stdio: 'ignore',
    detached: true,
  },
);
try {
  for (
    let i = 0;
    i < 100 &&
    !(await fetch(base).then(
      (r) => r.ok,
      () => false,
    ));
    i++
  )
    await new Promise((r) => setTimeout(r, 100));
  // BENCH_APP=throttled measures the speed-test run alone.
  const full = process.env.BENCH_APP !== 'throttled';
  let errors: string[] = [];
  if (full) {
    const critical = splashCritical();
    const precache = precacheBytes();
    const visit = await firstVisitBytes();
    const runs = await lighthouseRuns(3);
    console.log('| what | figure |');
    console.log('|---|---|');
    console.log(
      `| splash-critical JS+CSS (${critical.files.length} files) | ${kb(critical.raw)} kB, ${kb(critical.gzip)} kB gzip, ${kb(critical.brotli)} kB brotli |`,
    );
    console.log(`| first visit, bytes before the splash shows | ${kb(visit.beforeSplash)} kB |`);
    console.log(`| first visit, bytes before the home grid shows | ${kb(visit.beforeGrid)} kB |`);
    console.log(
      `| first visit, scripts before the home grid | ${visit.scripts.length}; ${webOnlyCheck(visit.scripts)} |`,
    );
    console.log(`| precache | ${precache.entries} entries, ${kb(precache.bytes)} kB |`);
    console.log(
      `| Lighthouse performance (3 runs) | ${runs.map((r) => r.perf).join(', ')}; median ${median(runs.map((r) => r.perf))} |`,
    );
    console.log(`| Lighthouse accessibility | ${runs.map((r) => r.a11y).join(', ')} |`);
    console.log(`| Lighthouse best practices | ${runs.map((r) => r.bp).join(', ')} |`);
    console.log(
      `| FCP / LCP (median, ms) | ${median(runs.map((r) => r.fcp)).toFixed(0)} / ${median(runs.map((r) => r.lcp)).toFixed(0)} |`,
    );
    errors = [...new Set(runs.flatMap((r) => r.errors))];
  }
  for (const onPage of [false, true]) {
    const r = await throttledRun(onPage);
    console.log(
      `| speed-test run at 4x CPU, engine ${onPage ? 'on the page' : 'in a worker'} | ${r.longTasks} long tasks, longest ${r.longest.toFixed(0)} ms; ${(r.dropped * 100).toFixed(1)} % of frames dropped over ${r.seconds.toFixed(0)} s |`,
    );
  }
  if (errors.length) console.log(`\nAudits that errored: ${errors.join('; ')}`);
} finally {
  if (preview.pid) process.kill(-preview.pid, 'SIGTERM');
}
