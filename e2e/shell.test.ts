/*
 * Checks the splash, the shell that replaces it, the order and profile pages reached from there,
 * and the answers to unknown paths. The splash tests load the page themselves, as they must set
 * the clock or listen for requests first; the shell tests start from an opened app at Home. Layout
 * is compared with fractions of the window or with fixed sizes, where the second argument of
 * toBeCloseTo sets the tolerance: 0 allows a difference below 0.5 px and 1 below 0.05 px.
 */
import { expect, test } from '@playwright/test';
import { box, destination, expectSize, goBack, openApp, openTab, topPage } from './helpers';

test.describe('splash', () => {
  test('shows for five seconds, then the shell replaces it for good', async ({ page }) => {
    // A paused fake clock: the splash is created at a known time and nothing moves on its own.
    const start = Date.now();
    await page.clock.install({ time: start });
    // The installed clock keeps running until it is paused, and it can only be moved forward, so
    // the pause is set a second ahead to leave room for the time between the two calls.
    await page.clock.pauseAt(start + 1000);
    await page.goto('/');
    const tagline = page.getByText('Fast, Reliable, Connected!');
    await expect(page.getByText('Zevrin 🛜')).toBeVisible();
    // Taken while the splash is showing. A shell that was pushed as a new entry, not put in the
    // splash's place, would make the later length greater by one.
    const historyAtSplash = await page.evaluate(() => history.length);
    // The two steps add up to 5000 ms: at 4950 the splash must still stand alone, and the last 50
    // bring the shell.
    await page.clock.runFor(4950);
    await expect(tagline).toBeVisible();
    // Without exact, the name would match as a substring, and a heading with the splash's title
    // would match too.
    await expect(page.getByRole('heading', { name: 'Zevrin', exact: true })).toHaveCount(0);
    await page.clock.runFor(50);
    await expect(page.getByRole('heading', { name: 'Zevrin', exact: true })).toBeVisible();
    await page.clock.runFor(400); // the shell's entrance; the splash goes once it has finished
    await expect(tagline).toHaveCount(0);

    // The splash was replaced, not covered: no history entry leads back to it.
    expect(await page.evaluate(() => history.length)).toBe(historyAtSplash);
    await page.clock.resume();
    await openTab(page, 'Profile');
    await page.getByRole('button', { name: 'Cart' }).click();
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Profile Details' })).toBeVisible();
    await expect(tagline).toHaveCount(0);
  });

  test('draws its emoji in colour from a one-glyph font that the page preloads', async ({ page }) => {
    const emojiFonts: { url: string; bytes: number }[] = [];
    page.on('requestfinished', (request) => {
      if (/emoji.*\.woff2?$/.test(request.url())) {
        void request
          .response()
          .then(async (r) => emojiFonts.push({ url: request.url(), bytes: (await r!.body()).length }));
      }
    });
    await page.goto('/');
    await expect(page.getByText('Zevrin 🛜')).toBeVisible();
    // Orange pixels of the glyph drawn with the page's emoji face: a font whose colour tables
    // were lost draws nothing, and one that failed to load falls back to a box.
    const orange = await page.evaluate(async () => {
      // Drawing on a canvas does not wait for a font to load. Without this wait the glyph could be
      // drawn in a fallback font and the count would say nothing about the emoji face.
      await document.fonts.load('64px "Noto Color Emoji"', '🛜');
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 80;
      const context = canvas.getContext('2d')!;
      context.font = '64px "Noto Color Emoji"';
      context.textBaseline = 'top';
      context.fillText('🛜', 0, 0);
      const pixels = context.getImageData(0, 0, 80, 80).data;
      let count = 0;
      for (let i = 0; i < pixels.length; i += 4) {
        const [r, g, b, a] = [pixels[i]!, pixels[i + 1]!, pixels[i + 2]!, pixels[i + 3]!];
        // Counts a nearly opaque orange pixel: (245, 150, 30) with alpha 255 passes, while black,
        // grey and white fail on red or blue. The loop steps by 4 because each pixel takes four
        // bytes.
        if (a > 200 && r > 200 && g > 100 && g < 200 && b < 80) count++;
      }
      return count;
    });
    // The canvas has 80 × 80 = 6400 pixels, so well under a sixth of it would be too little for
    // the drawn glyph.
    expect(orange).toBeGreaterThan(1000);
    // The entry is added after the response body has been read, which happens later than the event
    // itself, so the count is polled.
    await expect.poll(() => emojiFonts.length).toBe(1);
    // The size limit is what shows that the font holds little more than its one glyph.
    expect(emojiFonts[0]!.bytes).toBeLessThan(4000);
    const preloaded = await page
      .locator('link[rel="preload"][as="font"]')
      .evaluateAll((links) => links.map((l) => (l as HTMLLinkElement).href));
    // The preload has to name the very file that the page used. A different address would mean a
    // wasted download and no head start for the font.
    expect(preloaded).toContain(emojiFonts[0]!.url);
  });

  test('places its picture and texts by fractions of the window, following a resize', async ({ page }) => {
    await page.clock.install();
    await page.goto('/');
    const picture = page.getByRole('img', { name: 'Zevrin' });
    const title = page.getByText('Zevrin 🛜');
    const tagline = page.getByText('Fast, Reliable, Connected!');

    // The picture's top depends on the width, not the height. At 412 × 915 the picture is 288.4
    // wide at x 61.8 and y 206; the title ends at 640.5 and the tagline at 777.75.
    const check = async (w: number, h: number) => {
      // The width is polled because the layout may lag behind a resize. The other positions are
      // read once it has arrived.
      await expect.poll(async () => (await box(picture)).width).toBeCloseTo(0.7 * w, 0);
      const p = await box(picture);
      expect(p.x).toBeCloseTo(0.15 * w, 0);
      expect(p.y).toBeCloseTo(0.5 * w, 0);
      const t = await box(title);
      expect(t.y + t.height).toBeCloseTo(h - 0.3 * h, 0);
      const g = await box(tagline);
      expect(g.y + g.height).toBeCloseTo(h - 0.15 * h, 0);
    };
    await check(412, 915);

    // Landscape, at least twice as wide as high: the picture starts below the fold, the texts stay in view.
    await page.setViewportSize({ width: 1000, height: 450 });
    await check(1000, 450);
    // Half the width is 500 px, which lies below the bottom of a window 450 px high.
    expect((await box(picture)).y).toBeGreaterThanOrEqual(450);
    await expect(title).toBeInViewport();
    await expect(tagline).toBeInViewport();
  });
});

test.describe('shell', () => {
  test.beforeEach(async ({ page }) => openApp(page));

  test('starts at Home and switches tabs from the bottom bar', async ({ page }) => {
    await expect(destination(page, 'Home')).toHaveAttribute('aria-current', 'page');
    // A height of 80 with its lower edge at 915 puts the bar flush with the bottom of the window,
    // its top at 835.
    const bar = await box(page.getByRole('navigation', { name: 'Main' }));
    expect(bar.height).toBeCloseTo(80, 1);
    expect(bar.y + bar.height).toBeCloseTo(915, 1);

    await openTab(page, 'Profile');
    await expect(page.getByRole('heading', { name: 'Profile Details' })).toBeVisible();
    // Without a value, the matcher checks that the attribute is absent altogether, so
    // aria-current="false" would fail as well.
    for (const other of ['Home', 'Favourites', 'Wifi Speed']) {
      await expect(destination(page, other)).not.toHaveAttribute('aria-current');
    }
    await openTab(page, 'Favourites');
    await expect(page.getByRole('heading', { name: 'Profile Details' })).toHaveCount(0);
  });

  test('the cart button opens the order page from every tab and back returns to that tab', async ({ page }) => {
    for (const tab of ['Home', 'Favourites', 'Wifi Speed', 'Profile']) {
      await openTab(page, tab);
      await page.getByRole('button', { name: 'Cart' }).click();
      await expect(topPage(page).getByRole('heading', { name: 'Order Details' })).toBeVisible();
      await goBack(page);
      // Waiting until the order page is out of the document keeps the next round from finding a
      // page that is still on its way out.
      await expect(page.getByRole('heading', { name: 'Order Details' })).toHaveCount(0);
      await expect(destination(page, tab)).toHaveAttribute('aria-current', 'page');
    }
  });

  test('the order page shows the QR code, four payment apps and the delivery estimate', async ({ page }) => {
    await page.getByRole('button', { name: 'Cart' }).click();
    const order = topPage(page);
    await expect(order.getByText('Pay with any UPI App')).toBeVisible();
    await expectSize(order.getByRole('img', { name: 'UPI payment QR code' }), 300, 350);
    const logos = order.getByRole('img', { name: /^Payment app/ });
    await expect(logos).toHaveCount(4);
    // all() does not wait for elements to appear, so the count is asserted first; otherwise an
    // empty list would pass without a single check.
    for (const logo of await logos.all()) await expectSize(logo, 60, 60);
    await expect(order.getByText('Expected Delivery')).toBeVisible();
    await expect(order.getByText('Within 4-5 Working Days')).toBeVisible();
    // The browser's back pops it too.
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Order Details' })).toHaveCount(0);
  });

  test('the profile shows its six lines', async ({ page }) => {
    await openTab(page, 'Profile');
    const panel = page.locator('.profile__panel');
    // Given an array, toHaveText also checks the number and order of the lines, so an added or
    // moved line fails.
    await expect(panel.locator('p')).toHaveText([
      'Name: Orin Vask',
      'Age: 18',
      'Email: orin.vask@example.com',
      'Address : Caltech University',
      'City: Pasadena',
      'State: California',
    ]);
    await expectSize(page.getByRole('img', { name: 'Profile picture' }), 160, 160);
    expect((await box(panel)).height).toBeCloseTo(300, 1);
  });
});

test.describe('paths', () => {
  test('a navigation to any path opens the app; a missing file is a 404, not the page', async ({ page, request }) => {
    // These are plain requests made outside a page. The last path is opened again below as a
    // navigation and then gives the app, so the answer depends on the kind of request and not on
    // the path alone.
    for (const path of ['/robots.txt', '/favicon.ico', '/assets/gone-12345678.js', '/no/such/page'])
      expect((await request.get(path)).status(), path).toBe(404);
    expect((await request.get('/manifest.webmanifest')).status()).toBe(200);
    await page.goto('/no/such/page');
    await expect(page.getByRole('article').first()).toBeVisible({ timeout: 20_000 });
  });
});
