// `npm run screenshots`: the README's pictures of today's screens, at 412×915, from a built app
// served by `vite preview` (started here, on a free port) with the local speed-test server.
import { spawn } from 'node:child_process';
import { chromium } from 'playwright-core';
import { CLOSED_NETWORK_FLAGS, findChromium } from '../e2e/chromium.mjs';

const PORT = 4181;
const base = `http://127.0.0.1:${PORT}`;
const preview = spawn(
  'node_modules/.bin/vite',
  ['preview', '--host', '127.0.0.1', '--port', String(PORT), '--strictPort'],
  {
    stdio: 'ignore',
    detached: true, // its own process group, ended whole below
  },
);
const browser = await chromium.launch({ executablePath: findChromium(), args: CLOSED_NETWORK_FLAGS });
try {
  for (let i = 0; i < 100; i++) {
    if (
      await fetch(base).then(
        (r) => r.ok,
        () => false,
      )
    )
      break;
    await new Promise((r) => setTimeout(r, 100));
  }
  const page = await browser.newPage({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });
  await page.clock.install();
  await page.goto(base);
  await page.clock.runFor(5400);
  await page.clock.resume();
  const top = page.locator('.page:not([inert])');
  const settled = () =>
    page.locator('.page[data-phase="entering"], .page[data-phase="exiting"]').waitFor({ state: 'detached' });
  await top.getByRole('heading', { name: 'Zevrin', exact: true }).waitFor();
  await settled();
  for (const name of ['Kelvaro WiFi', 'Modems', 'Tindrel Wireless'])
    await top.getByRole('article', { name, exact: true }).getByRole('button', { name: 'Favourite' }).tap();
  await page.screenshot({ path: 'docs/screenshot-home.png' });

  await top.getByRole('article', { name: 'Modems', exact: true }).locator('img').tap();
  await settled();
  await page.screenshot({ path: 'docs/screenshot-details.png' });
  await top.getByRole('button', { name: 'Back' }).tap();
  await settled();

  const tab = (label) => page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: label }).tap();
  await tab('Favourites');
  // Focusing a row's Delete opens the row, as a keyboard user does.
  await top.getByRole('group', { name: 'Modems' }).getByRole('button', { name: 'Delete' }).focus();
  await page.waitForTimeout(400);
  await page.screenshot({ path: 'docs/screenshot-favourites.png' });

  await tab('Wifi Speed');
  await top.getByRole('button', { name: 'Start Testing' }).tap();
  // Finished: the upload has a rate, and its phase's bar stands at 100.0%.
  await page.waitForFunction(
    () =>
      !/^0\.00 /.test(document.querySelector('[data-testid="upload-rate"]')?.textContent ?? '0.00 ') &&
      document.querySelector('[role="progressbar"]')?.textContent === '100.0%',
    undefined,
    { timeout: 60_000 },
  );
  await page.waitForTimeout(1200); // the needle's 1 s ease to the last rate
  await page.screenshot({ path: 'docs/screenshot-speed-test.png' });
  console.log('docs/screenshot-{home,details,favourites,speed-test}.png written');
} finally {
  await browser.close();
  if (preview.pid) process.kill(-preview.pid, 'SIGTERM');
}
