// Runs inside the rig's client namespace: serves the harness page on loopback, opens it in
// headless Chromium, runs one engine against the server named on the command line, prints JSON.
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CLOSED_NETWORK_FLAGS, findChromium } from '../e2e/chromium.mjs';

const [base, which] = process.argv.slice(2) as [string, 'ours' | 'theirs'];
const root = process.env.BENCH_HARNESS_DIR ?? fileURLToPath(new URL('./out/harness/', import.meta.url));
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };

const server = createServer(async (req, res) => {
  const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
  const file = path === '/' ? 'index.html' : path;
  try {
    const body = await readFile(join(root, file));
    res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' }).end(body);
  } catch {
    res.writeHead(404).end();
  }
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

const browser = await chromium.launch({ executablePath: findChromium(), args: CLOSED_NETWORK_FLAGS });
try {
  const page = await browser.newPage();
  // A slow phone's page. Chromium applies this to the page's own thread only (a dedicated worker
  // answers "Operation is only supported for pages, not workers"), so the zoo also gives the
  // whole browser a busy CPU from outside (zoo.ts).
  const throttle = Number(process.env.BENCH_CPU_THROTTLE ?? 1);
  if (throttle > 1) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  }
  await page.goto(pageUrl);
  await page.waitForFunction(() => 'runOurs' in window);
  // BENCH_TUNING: a JSON override of the engine's tuning for this run, e.g. '{"maxPhaseMs":8000}'.
  const tuning = process.env.BENCH_TUNING
    ? (JSON.parse(process.env.BENCH_TUNING) as Record<string, unknown>)
    : undefined;
  const outcome = await page.evaluate(([b, w, t]) => (w === 'ours' ? window.runOurs(b, t) : window.runTheirs(b)), [
    base,
    which,
    tuning,
  ] as const);
  console.log(JSON.stringify(outcome));
} finally {
  await browser.close();
  server.close();
}
