/*
 * Checks in a real browser what the app's service worker provides: the precache, opening and
 * running offline, 404s kept apart from app navigations, and the step from one release to the
 * next. The tests first load a page and wait until a worker is active and in control of it, so
 * that what follows is answered through that worker. They then cut the network, or change files on
 * a server of their own, and look at what the page still gets. The two release tests get that
 * server from serveCopyOfBuild, on its own port and therefore its own origin, with caches and a
 * worker that belong to that origin alone.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { expect, test } from '@playwright/test';

test('the service worker activates without an error and precaches the whole app', async ({ page }) => {
  const errors: string[] = [];
  // Both listeners go on before the navigation, because events fired earlier are not replayed to a
  // listener added later.
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  await page.goto('/');
  // Installed, active and in control of the page: its install (the precache) went through.
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return !!registration?.active && !!navigator.serviceWorker.controller;
  });
  // Reads the paths held in the first cache whose name contains "precache", or an empty list while
  // there is no such cache, so it can be polled before the install has created one. Taking the
  // pathname drops any query: an entry stored as /index.html?rev=1 compares as /index.html.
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
  // The poll compared a count alone. Checking by name catches a picture that is absent while some
  // other entry makes up the number.
  for (const picture of readdirSync('public/assets/images')) expect(cached).toContain(`/assets/images/${picture}`);
  expect(cached).toContain('/index.html');
  expect(cached.filter((p) => p.endsWith('.js')).length).toBeGreaterThan(0);
  // One file for each of the weights 400, 500 and 700. The open part before the extension lets the
  // rest of the built file name vary between builds.
  expect(cached.filter((p) => /roboto-latin-(400|500|700)-normal-.*\.woff2$/.test(p))).toHaveLength(3);
  // Chromium takes Roboto's WOFF2; the WOFF copies would be bytes for nothing.
  expect(cached.filter((p) => /roboto-.*\.woff$/.test(p))).toEqual([]);
  // The pattern ends at .woff, so a .woff2 file would not count towards this one.
  expect(cached.filter((p) => /noto-color-emoji.*\.woff$/.test(p))).toHaveLength(1);
  expect(errors).toEqual([]);
});

test('after one online visit, the app opens offline: splash, then the shell with its pictures and fonts', async ({
  page,
  context,
}) => {
  await page.goto('/');
  // ready resolves once a registration has an active worker, but this page may still be
  // uncontrolled until the worker claims it, so the controller is checked as well.
  await page.waitForFunction(
    async () => !!(await navigator.serviceWorker.ready).active && !!navigator.serviceWorker.controller,
  );
  // An article is part of the shell, so this waits until the splash is over. The long timeout
  // leaves room for the splash's own five seconds.
  await page.getByRole('article').first().waitFor({ timeout: 20_000 });
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText('Fast, Reliable, Connected!')).toBeVisible();
  await page.getByRole('article').first().waitFor({ timeout: 20_000 });
  // An image that is complete with a natural width of 0 has failed to load. One that is still
  // loading has complete false and is not counted.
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
  // The expected line holds the same sentence twice with nothing between the two.
  await expect.poll(() => lines).toEqual(['error; No internet connectionNo internet connection']);
  // The poll stops at its first match, so a second error line arriving a moment later would go
  // unnoticed. The extra second gives it time to show up before the count is checked.
  await page.waitForTimeout(1000);
  expect(lines).toHaveLength(1);
});

test('under the service worker a missing file is still a 404, and a navigation anywhere opens the app', async ({
  page,
}) => {
  await page.goto('/');
  await page.waitForFunction(
    async () => !!(await navigator.serviceWorker.ready).active && !!navigator.serviceWorker.controller,
  );
  // The fetch runs inside the page so that it passes through the controlling worker. Playwright's
  // own request object would go straight to the server and test nothing of the worker.
  const status = (path: string) => page.evaluate(async (p) => (await fetch(p)).status, path);
  expect(await status('/robots.txt')).toBe(404);
  expect(await status('/assets/gone-12345678.js')).toBe(404);
  await page.goto('/no/such/page');
  await expect(page.getByRole('article').first()).toBeVisible({ timeout: 20_000 });
});

/** Serves a copy of the build, which a test may change as a new release would. */
async function serveCopyOfBuild(source = 'dist', extra: Record<string, string> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'zevrin-release-'));
  cpSync(source, dir, { recursive: true });
  // The keys of extra are file names relative to the copy's root. They are written after the copy,
  // so an entry replaces a built file of the same name. Its directory must exist already, as
  // writeFileSync does not create one.
  for (const [path, body] of Object.entries(extra)) writeFileSync(join(dir, path), body);
  // Keys include the dot, as extname returns it. The JavaScript type matters most: browsers refuse
  // a module script or a service worker served with a type that is not JavaScript.
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.png': 'image/png',
    '.webmanifest': 'application/manifest+json',
    '.woff': 'font/woff',
    '.woff2': 'font/woff2',
    '.json': 'application/json',
  };
  const server = createServer((req, res) => {
    // A request carries just a path, which URL cannot parse without a base, so a placeholder host
    // is given. Only the pathname is used: /index.html?v=1 reads index.html.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = join(dir, path === '/' ? 'index.html' : normalize(path).replace(/^(\.\.[/\\])+/, ''));
    // A directory exists but is not a file. Without the second check, reading it would throw
    // instead of giving a 404.
    if (!existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    // no-cache makes the browser check with the server before it reuses a stored answer, so a file
    // rewritten during a test is not hidden by the HTTP cache.
    res.writeHead(200, {
      'Content-Type': types[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
    });
    // The file is read again for each request. A test can therefore rewrite files while the server
    // runs, and the next request gets the new bytes.
    res.end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port. The number is known once the server listens, so the
  // address is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return { dir, url: `http://127.0.0.1:${port}/`, close: () => server.close() };
}

test('a new release with a changed picture reaches an installed page after the update', async ({ page, context }) => {
  const release = await serveCopyOfBuild();
  try {
    await page.goto(release.url);
    await page.waitForFunction(
      async () => !!(await navigator.serviceWorker.ready).active && !!navigator.serviceWorker.controller,
    );
    const picture = 'assets/images/router6.png';
    const cachedBytes = () =>
      page.evaluate(async (p) => (await (await fetch(`/${p}`)).arrayBuffer()).byteLength, picture);
    const before = await cachedBytes();
    expect(before).toBe(statSync(join(release.dir, picture)).size);

    // The build revisions a picture by its content, so a changed picture comes with a new revision.
    const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');
    // The worker script lists its files as literal url and revision pairs. The loop below confirms
    // that form for each picture, and the later replace depends on it.
    const sw = readFileSync(join(release.dir, 'sw.js'), 'utf8');
    for (const p of readdirSync(join(release.dir, 'assets/images')))
      expect(sw).toContain(
        `url:"assets/images/${p}",revision:"${md5(readFileSync(join(release.dir, 'assets/images', p)))}"`,
      );

    // The next release, as that build would make it: the picture changes, and its revision.
    const changed = readFileSync(join(release.dir, 'assets/images/router5.png'));
    // The sizes must differ, because the last check of this test tells the old picture from the
    // new one by byte count alone.
    expect(changed.length).not.toBe(before);
    writeFileSync(join(release.dir, picture), changed);
    // Group 1 keeps the text up to the revision's opening quote, and the old digits and closing
    // quote are replaced. A hash starting with a digit makes the replacement begin like $13, which
    // still means group 1 followed by 3, since the pattern has just one group.
    const revised = sw.replace(new RegExp(`(url:"${picture}",revision:")[0-9a-f]+"`), `$1${md5(changed)}"`);
    // A replace that matches nothing returns the string unchanged, which would leave the old
    // worker in place and make the update below find nothing new.
    expect(revised).not.toBe(sw);
    writeFileSync(join(release.dir, 'sw.js'), revised);

    // update() fetches the worker script and installs it if its bytes differ, so the picture and
    // sw.js both have to be written before this call.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await expect
      .poll(() =>
        page.evaluate(async (revision) => {
          // Searches all caches of the origin by entry URL. The URL carries the revision, so
          // router6.png together with the new hash shows that the new copy has been stored.
          const names = await caches.keys();
          const keys = await Promise.all(
            names.map(async (n) => (await (await caches.open(n)).keys()).map((r) => r.url)),
          );
          return keys.flat().some((u) => u.includes('router6.png') && u.includes(revision));
        }, md5(changed)),
      )
      .toBe(true);
    // The app reloads itself once the new release takes over (autoUpdate), and a reload of ours
    // that one overtakes is aborted (once in a few runs): ours need only start.
    await page.reload({ waitUntil: 'commit' }).catch(() => {});
    // The reload above waits just for its commit and may have been aborted, so this waits for
    // whichever load won.
    await page.waitForLoadState('load');
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    // Offline, so the bytes can only come from the installed app's own cache.
    await context.setOffline(true);
    expect(await cachedBytes()).toBe(changed.length);
  } finally {
    release.close();
  }
});

test('a fleet build keeps its server list for a run offline, from the service worker', async ({ page, context }) => {
  // Leaves time for a whole build and for two passes through the splash and a run.
  test.setTimeout(120_000);
  // A build that reads its list from its own origin (a development build, so that a plain
  // loopback server may be listed).
  const out = mkdtempSync(join(tmpdir(), 'zevrin-fleet-build-'));
  // Vite takes VITE_ variables from the process environment, so the list's path and the server
  // choice are set through env. The build's output is hidden, but a failed build still throws here
  // because execFileSync checks the exit code.
  execFileSync('node_modules/.bin/vite', ['build', '--mode', 'development', '--outDir', out, '--emptyOutDir'], {
    env: {
      ...process.env,
      NODE_ENV: 'development',
      VITE_SPEEDTEST_SERVER_LIST: '/servers.json',
      VITE_SPEEDTEST_SERVERS: 'self',
    },
    stdio: 'ignore',
  });
  // The list must name the server's own address, and its port is unknown until it listens. An
  // empty servers.json is put in place first and overwritten once the address is known.
  const release = await serveCopyOfBuild(out, { 'servers.json': '' });
  try {
    writeFileSync(join(release.dir, 'servers.json'), JSON.stringify({ version: 1, servers: [{ url: release.url }] }));
    const warnings: string[] = [];
    const errors: string[] = [];
    // Both arrays collect across the two runs, so errors is expected to hold 1 entry after the
    // online run and 2 after the offline one.
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
      if (m.text().startsWith('error; ')) errors.push(m.text());
    });
    await page.goto(release.url);
    await page.waitForFunction(
      async () => !!(await navigator.serviceWorker.ready).active && !!navigator.serviceWorker.controller,
    );
    // One run online: the list comes through the service worker, which keeps it.
    await page.getByText('Wifi Speed', { exact: true }).click({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Start Testing' }).click();
    // This server hands out files and has no speed-test endpoints, so even the online run is
    // expected to end in one error. What matters is that the list was fetched on the way.
    await expect.poll(() => errors.length, { timeout: 20_000 }).toBe(1);
    expect(warnings.filter((w) => w.includes('server list'))).toEqual([]);
    await page.evaluate(() => localStorage.clear()); // only the service worker's copy is left

    await context.setOffline(true);
    await page.reload();
    await page.getByText('Wifi Speed', { exact: true }).click({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Start Testing' }).click();
    await expect.poll(() => errors.length, { timeout: 20_000 }).toBe(2);
    expect(errors[1]).toBe('error; No internet connectionNo internet connection');
    // The list came from the worker's copy: no line about a list that could not be used.
    expect(warnings.filter((w) => w.includes('server list'))).toEqual([]);
  } finally {
    release.close();
  }
});
