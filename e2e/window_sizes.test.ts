import { expect, test, type Locator, type Page } from '@playwright/test';
import { card, destination, markFavourite, openApp, openTab, topPage } from './helpers';

/** Phones upright and one on its side; 412×915 is the size the layout is drawn for. */
const SIZES = [
  { width: 360, height: 640 },
  { width: 375, height: 667 },
  { width: 360, height: 740 },
  { width: 412, height: 915 },
  { width: 915, height: 412 },
];

/**
 * Brings the control into view as a user would, with the wheel over the page (a script could
 * scroll even a box that hides its overflow, a user can't), then checks that a tap at its centre
 * lands on it.
 */
async function expectTappable(page: Page, control: Locator, name: string) {
  const viewport = page.viewportSize() ?? { width: 0, height: 0 };
  // A tap at the control's centre lands on it: in the window and covered by nothing (bars, sheets).
  const tappable = async () => {
    const b = await control.boundingBox();
    if (!b) return false;
    const [x, y] = [b.x + b.width / 2, b.y + b.height / 2];
    if (x < 0 || x > viewport.width || y < 0 || y > viewport.height) return false;
    return control.evaluate(
      (el, [px, py]) => {
        const top = document.elementFromPoint(px ?? 0, py ?? 0);
        return !!top && (el === top || el.contains(top));
      },
      [x, y],
    );
  };
  await page.mouse.move(viewport.width / 2, viewport.height / 2);
  for (let step = 0; step < 12 && !(await tappable()); step++) {
    await page.mouse.wheel(0, 150);
    await page.waitForTimeout(50);
  }
  expect(await tappable(), `${name} can be scrolled to and tapped`).toBe(true);
}

type PageCase = [name: string, open: (page: Page) => Promise<void>, controls: (top: Locator) => [string, Locator][]];

const navAndCart = (top: Locator): [string, Locator][] => [
  ['Cart', top.getByRole('button', { name: 'Cart' })],
  ...['Home', 'Favourites', 'Wifi Speed', 'Profile'].map((label): [string, Locator] => [
    label,
    top.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: label }),
  ]),
];

const PAGES: PageCase[] = [
  [
    'home',
    async () => {},
    (top) => [
      ...['All Products', 'Services', 'Components'].map((l): [string, Locator] => [
        l,
        top.getByRole('button', { name: l, exact: true }),
      ]),
      ['first heart', top.getByRole('button', { name: 'Favourite' }).first()],
      ...navAndCart(top),
    ],
  ],
  [
    'favourites',
    async (page) => {
      await markFavourite(page, 'Kelvaro WiFi');
      await openTab(page, 'Favourites');
    },
    (top) => [['the row', top.getByRole('group', { name: 'Kelvaro WiFi' })], ...navAndCart(top)],
  ],
  [
    'speed test',
    (page) => openTab(page, 'Wifi Speed'),
    (top) => [['Start Testing', top.getByRole('button', { name: 'Start Testing' })], ...navAndCart(top)],
  ],
  [
    'profile',
    (page) => openTab(page, 'Profile'),
    (top) => [['the last line', top.getByText('State: California')], ...navAndCart(top)],
  ],
  [
    'details',
    async (page) => card(page, 'Modems').locator('img').click(),
    (top) => [
      ['Back', top.getByRole('button', { name: 'Back' })],
      ['the stars', top.getByRole('img', { name: 'Rated 4 out of 5' })],
      ['Buy Now', top.getByRole('button', { name: 'Buy Now' })],
    ],
  ],
  [
    'order',
    async (page) => page.getByRole('button', { name: 'Cart' }).click(),
    (top) => [
      ['Back', top.getByRole('button', { name: 'Back' })],
      ['the delivery estimate', top.getByText('Within 4-5 Working Days')],
    ],
  ],
];

for (const size of SIZES) {
  test.describe(`at ${size.width}×${size.height}`, () => {
    test.use({ viewport: size });
    for (const [name, open, controls] of PAGES) {
      test(`every control of the ${name} page can be reached and tapped`, async ({ page }) => {
        await openApp(page);
        await open(page);
        // Wait for the page's entrance to end: while it runs, it is still moving.
        await expect(page.locator('.page[data-phase="entering"]')).toHaveCount(0);
        for (const [label, control] of controls(topPage(page))) await expectTappable(page, control, label);
      });
    }
  });
}

test.describe('at 360×640', () => {
  test.use({ viewport: { width: 360, height: 640 } });
  test('the speed test starts from a tap on its button', async ({ page }) => {
    await openApp(page);
    await openTab(page, 'Wifi Speed');
    const button = topPage(page).getByRole('button', { name: 'Start Testing' });
    await expectTappable(page, button, 'Start Testing');
    await button.tap();
    await expect(topPage(page).getByText(/^(Selecting Server\.\.|IP: 127\.0\.0\.1 \| ASP: ___ \|)$/)).toBeVisible();
    // The wheel brings the title back: the column scrolls both ways.
    await page.mouse.wheel(0, -2000);
    await expect(topPage(page).getByRole('heading', { name: 'Speed Test' })).toBeInViewport({ ratio: 1 });
  });
});

test('nothing scrolls at 412×915: the speed-test column fits', async ({ page }) => {
  await openApp(page);
  await openTab(page, 'Wifi Speed');
  const column = topPage(page).locator('.wifi-speed');
  expect(await column.evaluate((el) => el.scrollHeight <= el.clientHeight)).toBe(true);
  await expect(destination(page, 'Wifi Speed')).toHaveAttribute('aria-current', 'page');
});

// A finished run's lines stay one line each from 320 px up, so nothing moves under the finger: the
// button the user pressed is still fully above the navigation bar when the run ends.
for (const width of [320, 360, 375]) {
  test(`at ${width} px wide a finished run keeps its lines on one line and the button above the bar`, async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await page.setViewportSize({ width, height: 640 });
    await openApp(page);
    await openTab(page, 'Wifi Speed');
    const top = topPage(page);
    const button = top.getByRole('button', { name: 'Start Testing' });
    await expectTappable(page, button, 'Start Testing');
    await button.tap();
    const latency = top.getByTestId('latency');
    await expect(latency).toHaveText(/\| (A\+|[A-DF])$/, { timeout: 60_000 });
    for (const line of [latency, top.getByText(/^IP: /)]) {
      const fits = await line.evaluate((el) => ({
        height: el.getBoundingClientRect().height,
        lineHeight: parseFloat(getComputedStyle(el).lineHeight),
        overflows: el.scrollWidth > el.clientWidth,
        fontPx: parseFloat(getComputedStyle(el).fontSize),
      }));
      expect(fits.height).toBeLessThanOrEqual(fits.lineHeight + 0.5);
      expect(fits.overflows).toBe(false);
      expect(fits.fontPx).toBeGreaterThanOrEqual(10);
    }
    const [buttonBox, barBox] = [
      await button.boundingBox(),
      await page.getByRole('navigation', { name: 'Main' }).boundingBox(),
    ];
    expect((buttonBox?.y ?? 0) + (buttonBox?.height ?? 0)).toBeLessThanOrEqual(barBox?.y ?? 0);
  });
}
