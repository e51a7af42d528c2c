/*
 * Drives the Wifi Speed tab in a browser and judges a run by what the page shows: its progress
 * bar, rates, server line and delay figures. One test follows a run to its end, one presses start
 * while offline, and one leaves the tab mid-run and comes back. Server-line texts are collected
 * inside the browser from page load and read back after the run, because some may be gone before a
 * polling assertion looks.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp, openTab, topPage } from './helpers';

test.describe.configure({ timeout: 90_000 });

/** Records every server-line text the page shows, however briefly. */
async function watchServerLine(page: Page) {
  // Call this before openApp, since an init script only takes effect on documents loaded after it
  // is added.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { serverLines: string[] }).serverLines = seen;
    new MutationObserver(() => {
      const text = document.querySelector('.wifi-speed__server')?.textContent;
      // The observer fires for changes anywhere in the document, so a text is stored only when it
      // differs from the last one; a text that returns later, as in A, B, A, is stored again.
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

const serverLines = (page: Page) => page.evaluate(() => (window as unknown as { serverLines: string[] }).serverLines);
const startButton = (page: Page) => topPage(page).getByRole('button', { name: 'Start Testing' });
const bar = (page: Page) => topPage(page).getByRole('progressbar');
const rate = (page: Page, which: 'download' | 'upload') => topPage(page).getByTestId(`${which}-rate`);

test('a full run against the local server, from the press to completion', async ({ page }) => {
  const errors: string[] = [];
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  await watchServerLine(page);
  await openApp(page);
  await openTab(page, 'Wifi Speed');
  await expect(bar(page)).toHaveText('0.0%');
  await startButton(page).click();
  await expect(topPage(page).getByText('IP: 127.0.0.1 | ASP: ___ |')).toBeVisible({ timeout: 10_000 });
  await expect(rate(page, 'upload')).not.toHaveText(/^0\.00/, { timeout: 40_000 });
  await expect(bar(page)).toHaveText('100.0%', { timeout: 40_000 });
  // Completed: the upload has its final figure and the gauge shows it.
  await expect
    .poll(
      async () =>
        (await topPage(page).getByRole('meter').getAttribute('aria-valuetext')) ===
        (await rate(page, 'upload').textContent())?.split(' ')[0],
      { timeout: 40_000 },
    )
    .toBe(true);
  await expect(rate(page, 'download')).toHaveText(/^\d+\.\d\d [KM]b\/s$/);
  expect(Number((await rate(page, 'download').textContent())?.split(' ')[0])).toBeGreaterThan(0);
  expect((await serverLines(page)).slice(-3)).toEqual([
    'IP: ___ | ASP: ___ |',
    'Selecting Server..',
    'IP: 127.0.0.1 | ASP: ___ |',
  ]);
  // Every delay figure and the grade are known by the end, on one line under the server line.
  const latency = topPage(page).getByTestId('latency');
  await expect(latency).toHaveText(
    /^Ping [\d.]+ ms \| Jitter [\d.]+ ms \| Loaded [\d.]+ \/ [\d.]+ ms \| (A\+|[A-DF])$/,
  );
  const [serverBox, latencyBox] = [
    await topPage(page).getByText('IP: 127.0.0.1 | ASP: ___ |').boundingBox(),
    await latency.boundingBox(),
  ];
  // The 1 px slack absorbs fractional layout positions; a missing latency box gives undefined
  // here, which fails the check.
  expect(latencyBox?.y).toBeGreaterThanOrEqual((serverBox?.y ?? 0) + (serverBox?.height ?? 0) - 1);
  expect(latencyBox?.height).toBeLessThan(30);
  expect(errors).toEqual([]);
});

test('offline: one console line, values left cleared', async ({ page, context }) => {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await openApp(page);
  await openTab(page, 'Wifi Speed');
  // Cut only after the page is loaded, since going offline earlier would stop the app itself from
  // opening.
  await context.setOffline(true);
  await startButton(page).click();
  await expect.poll(() => lines).toContain('error; No internet connectionNo internet connection');
  expect(lines.filter((l) => l.startsWith('error; '))).toHaveLength(1);
  await expect(bar(page)).toHaveText('0.0%');
  await expect(topPage(page).getByText('IP: ___ | ASP: ___ |')).toBeVisible();
});

test('a run outlives its tab: the new screen starts fresh and a press starts nothing until the run ends', async ({
  page,
}) => {
  await openApp(page);
  await openTab(page, 'Wifi Speed');
  await startButton(page).click();
  await expect(bar(page)).not.toHaveText('0.0%', { timeout: 10_000 });

  await openTab(page, 'Home');
  await openTab(page, 'Wifi Speed');
  await expect(bar(page)).toHaveText('0.0%');
  await expect(rate(page, 'download')).toHaveText('0.00 ');
  await startButton(page).click();
  // The bar already reads 0.0%, so without this pause the next check would pass at once, before a
  // wrongly started run could move it.
  await page.waitForTimeout(1500);
  await expect(bar(page)).toHaveText('0.0%');
  await expect(topPage(page).getByText('IP: ___ | ASP: ___ |')).toBeVisible();

  // Once the old run has ended, a press starts a new one.
  await expect(async () => {
    // A press during the old run leaves the bar at 0.0%, so the inner check fails after 2 s and
    // the block presses again, for up to 60 s.
    await startButton(page).click();
    await expect(bar(page)).not.toHaveText('0.0%', { timeout: 2000 });
  }).toPass({ timeout: 60_000 });
});
