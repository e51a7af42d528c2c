import { readdirSync } from 'node:fs';
import { expect, test } from '@playwright/test';

test('the service worker activates without an error and precaches the whole app', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  await page.goto('/');
  // Installed, active and in control of the page: its install (the precache) went through.
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return !!registration?.active && !!navigator.serviceWorker.controller;
  });
  const precached = () =>
    page.evaluate(async () => {
      const names = await caches.keys();
      const precache = names.find((n) => n.includes('precache'));
      if (!precache) return [];
      return (await (await caches.open(precache)).keys()).map((r) => new URL(r.url).pathname);
    });
  // The cache fills as the install goes on; every picture is in it once it is done.
  await expect
    .poll(async () => (await precached()).filter((p) => p.startsWith('/assets/images/')).length)
    .toBe(readdirSync('public/assets/images').length);
  const cached = await precached();
  for (const picture of readdirSync('public/assets/images')) expect(cached).toContain(`/assets/images/${picture}`);
  expect(cached).toContain('/index.html');
  expect(cached.filter((p) => p.endsWith('.js')).length).toBeGreaterThan(0);
  expect(cached.filter((p) => /roboto-latin-(400|500|700)-normal-.*\.woff2$/.test(p))).toHaveLength(3);
  // Chromium takes Roboto's WOFF2; the WOFF copies would be bytes for nothing.
  expect(cached.filter((p) => /roboto-.*\.woff$/.test(p))).toEqual([]);
  expect(cached.filter((p) => /noto-color-emoji.*\.woff$/.test(p))).toHaveLength(1);
  expect(errors).toEqual([]);
});

test('after one online visit, the app opens offline: splash, then the shell with its pictures and fonts', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await page.waitForFunction(
    async () => !!(await navigator.serviceWorker.ready).active && !!navigator.serviceWorker.controller,
  );
  await page.getByRole('article').first().waitFor({ timeout: 20_000 });
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText('Fast, Reliable, Connected!')).toBeVisible();
  await page.getByRole('article').first().waitFor({ timeout: 20_000 });
  const broken = await page.evaluate(() =>
    [...document.images].filter((img) => img.complete && img.naturalWidth === 0).map((img) => img.src),
  );
  expect(broken).toEqual([]);
  expect(await page.evaluate(() => document.fonts.check('16px Roboto'))).toBe(true);
});

test('the speed test of the installed app, opened offline, gives the one error', async ({ page, context }) => {
  const lines: string[] = [];
  page.on('console', (m) => m.text().startsWith('error; ') && lines.push(m.text()));
  await page.goto('/');
  await page.waitForFunction(
    async () => !!(await navigator.serviceWorker.ready).active && !!navigator.serviceWorker.controller,
  );
  await context.setOffline(true);
  await page.reload();
  await page.getByText('Wifi Speed', { exact: true }).click({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Start Testing' }).click();
  await expect.poll(() => lines).toEqual(['error; No internet connectionNo internet connection']);
  await page.waitForTimeout(1000);
  expect(lines).toHaveLength(1);
});
