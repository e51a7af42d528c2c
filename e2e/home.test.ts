/*
 * Checks the home page in a browser: its category buttons, the product grid, the hearts and the
 * way to a card's details and back. The grid keeps only the cells near the view, so full lists are
 * read with gridNames, which scrolls through it. Card lookups go through the page that is not
 * inert, so they find nothing on Home while a details page lies on top.
 */
import { expect, test, type Page } from '@playwright/test';
import { box, card, chooseCategory, gridNames, goBack, markFavourite, openApp, openTab, topPage } from './helpers';

// The default fake clock is enough here, as no test in this file drags a row with timed touches.
test.beforeEach(async ({ page }) => openApp(page));

/**
 * Only finds the category button by its exact label; whether it is pressed is for the caller to
 * check.
 */
const pressed = (page: import('@playwright/test').Page, label: string) =>
  page.getByRole('button', { name: label, exact: true });

test('first show: "All Products" selected, first row Kelvaro WiFi and Modems', async ({ page }) => {
  await expect(page.getByRole('heading', { name: 'Our Products' })).toBeVisible();
  await expect(pressed(page, 'All Products')).toHaveAttribute('aria-pressed', 'true');
  await expect(pressed(page, 'Services')).toHaveAttribute('aria-pressed', 'false');
  await expect(pressed(page, 'Components')).toHaveAttribute('aria-pressed', 'false');
  await expect(pressed(page, 'All Products')).toHaveCSS('background-color', 'rgb(33, 150, 243)');
  await expect(pressed(page, 'Services')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  const first = await box(card(page, 'Kelvaro WiFi'));
  const second = await box(card(page, 'Modems'));
  // An equal top edge puts both cards in one row, and the larger x then puts Modems on the right.
  expect(second.y).toBe(first.y);
  expect(second.x).toBeGreaterThan(first.x);
  expect(await gridNames(page)).toHaveLength(12);
});

test.describe('categories', () => {
  // Makes one test for each category, with the names in the order the grid must show them.
  for (const [label, names] of [
    ['Services', ['Kelvaro WiFi', 'Tindrel Wireless', 'Morvik Express', 'Quenset WiFi', 'Ambrel Crest', 'Corrin Vale']],
    ['Components', ['Modems', 'Ethernet Cables', 'Network Adapters', 'Network Switch', 'Wifi Antenna', 'Smart Hubs']],
  ] as const) {
    test(`"${label}" shows its six in order in three rows`, async ({ page }) => {
      await chooseCategory(page, label);
      await expect(pressed(page, 'All Products')).toHaveAttribute('aria-pressed', 'false');
      expect(await gridNames(page)).toEqual(names);
      const grid = topPage(page).getByRole('list');
      const rowTop = async (i: number) => (await box(grid.locator(`[data-index="${i}"]`))).y;
      // The last cells may not exist until the grid is at its end, and measuring a missing cell
      // would time out.
      await grid.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      // In two columns, cells 4 and 5 share the third row and cell 3 ends the second, so these two
      // checks prove three rows for six items.
      expect(await rowTop(5)).toBe(await rowTop(4));
      expect(await rowTop(4)).toBeGreaterThan(await rowTop(3));
    });
  }
});

test('cells are 5:7 in two columns with 12 px gaps', async ({ page }) => {
  const cells = topPage(page).getByRole('listitem');
  const [a, b, c] = await Promise.all([box(cells.nth(0)), box(cells.nth(1)), box(cells.nth(2))]);
  expect(a.width / a.height).toBeCloseTo(5 / 7, 3);
  expect(b.x - (a.x + a.width)).toBeCloseTo(12, 1);
  // The third cell starts the second row, so it gives the vertical gap, and its x must match the
  // first cell's.
  expect(c.y - (a.y + a.height)).toBeCloseTo(12, 1);
  expect(c.x).toBeCloseTo(a.x, 1);
  const grid = await box(topPage(page).getByRole('list'));
  // In a grid 392 px wide each cell is (392 - 12) / 2 = 190 px wide, and 5:7 then makes it 266 px
  // high.
  expect(a.width).toBeCloseTo((grid.width - 12) / 2, 1);
});

test('only cells near the view exist when the window is short', async ({ page }) => {
  await page.setViewportSize({ width: 412, height: 500 });
  const cells = topPage(page).getByRole('listitem');
  // Polled because the grid drops its far cells some time after the resize, not at once.
  await expect.poll(() => cells.count()).toBeLessThan(12);
  // An empty grid would also have fewer than 12 cells.
  expect(await cells.count()).toBeGreaterThan(0);
  expect(await gridNames(page)).toHaveLength(12);
});

test('the heart toggles the favourite and leaves the page stack alone', async ({ page }) => {
  const heart = card(page, 'Modems').getByRole('button', { name: 'Favourite' });
  await expect(heart).toHaveAttribute('aria-pressed', 'false');
  await expect(heart.locator('[data-icon]')).toHaveAttribute('data-icon', 'favorite');
  await heart.tap();
  await expect(heart).toHaveAttribute('aria-pressed', 'true');
  await expect(heart.locator('[data-icon]')).toHaveAttribute('data-icon', 'favoriteFill');
  // The heart lies inside a card that opens details when tapped, so its tap must not count as one
  // on the card.
  await expect(page.getByRole('heading', { name: 'Details' })).toHaveCount(0);
  await heart.tap();
  await expect(heart).toHaveAttribute('aria-pressed', 'false');
});

test('a tap anywhere else on the card opens its details page', async ({ page }) => {
  const target = card(page, 'Ethernet Cables');
  // Locators are resolved again at each use, so they still work after the card's page has been
  // covered and uncovered.
  const spots = {
    picture: target.locator('img'),
    name: target.getByText('Ethernet Cables'),
    price: target.getByText('₹249.0'),
    eye: target.locator('[data-icon="visibility"]'),
  };
  for (const [spot, locator] of Object.entries(spots)) {
    await locator.tap();
    // The spot's name is the assertion's message, so a failure tells which part of the card did
    // not respond.
    await expect(topPage(page).getByRole('heading', { name: 'Details' }), spot).toBeVisible();
    await expect(topPage(page).getByRole('heading', { name: 'Ethernet Cables' })).toBeVisible();
    await goBack(page);
    // The details page must be gone before the next round, or its heading could satisfy that
    // round's check.
    await expect(page.getByRole('heading', { name: 'Details' })).toHaveCount(0);
  }
  // The empty background below the price.
  const b = await box(target);
  await page.touchscreen.tap(b.x + 10, b.y + b.height - 6);
  await expect(topPage(page).getByRole('heading', { name: 'Details' })).toBeVisible();
});

test('the same item under "All Products" and under its category has its own heart', async ({ page }) => {
  await chooseCategory(page, 'Components');
  await markFavourite(page, 'Modems');
  // The details page of the Components list's own object; back keeps the category and its heart.
  await card(page, 'Modems').locator('img').tap();
  await expect(topPage(page).getByRole('heading', { name: 'Modems' })).toBeVisible();
  await goBack(page);
  await expect(pressed(page, 'Components')).toHaveAttribute('aria-pressed', 'true');
  await expect(card(page, 'Modems').getByRole('button', { name: 'Favourite' })).toHaveAttribute('aria-pressed', 'true');

  // All Products holds its own object for Modems, so the heart filled under Components must be
  // empty here.
  await chooseCategory(page, 'All Products');
  await expect(card(page, 'Modems').getByRole('button', { name: 'Favourite' })).toHaveAttribute(
    'aria-pressed',
    'false',
  );
});

test('back from details keeps the category and the scroll offset; another tab resets both', async ({ page }) => {
  await chooseCategory(page, 'Components');
  const grid = topPage(page).getByRole('list');
  await grid.evaluate((el) => el.scrollTo(0, 120));
  expect(await grid.evaluate((el) => el.scrollTop)).toBe(120);
  // Playwright scrolls a target into view when it has to, which would change the offset. The card
  // must therefore be tappable at 120 px.
  await card(page, 'Network Switch').locator('img').tap();
  await expect(topPage(page).getByRole('heading', { name: 'Details' })).toBeVisible();
  await goBack(page);
  await expect(pressed(page, 'Components')).toHaveAttribute('aria-pressed', 'true');
  // The grid locator looks on the top page each time, so after going back it reads Home's list
  // again.
  expect(await grid.evaluate((el) => el.scrollTop)).toBe(120);

  // Leaving for another tab, unlike opening details, must lose the category and the offset.
  await openTab(page, 'Profile');
  await openTab(page, 'Home');
  await expect(pressed(page, 'All Products')).toHaveAttribute('aria-pressed', 'true');
  expect(
    await topPage(page)
      .getByRole('list')
      .evaluate((el) => el.scrollTop),
  ).toBe(0);
});

test.describe('a finger-sized tap near the heart', () => {
  // A finger touches an area, not a point: Chromium then moves the tap onto a nearby control.
  async function fingerTap(page: Page, x: number, y: number) {
    const cdp = await page.context().newCDPSession(page);
    // The radii give the touch a contact area 24 px across, which a plain tap at a point would not
    // have.
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x, y, radiusX: 12, radiusY: 12 }],
    });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  // The offset counts from the heart's left edge. At -6 the contact still reaches 6 px into the
  // heart, since its radius is 12, yet the tap must go to the card.
  for (const [where, dx, toggles] of [
    ['on its centre', 12, true],
    ['just inside its edge', 2, true],
    ['6 px beside it', -6, false],
  ] as const) {
    test(`${where} ${toggles ? 'toggles the favourite' : 'opens the details page instead'}`, async ({ page }) => {
      // Measured once the shell has stopped moving in.
      await expect(page.locator('.page[data-phase="entering"]')).toHaveCount(0);
      const heart = card(page, 'Modems').getByRole('button', { name: 'Favourite' });
      const h = await box(heart);
      await fingerTap(page, h.x + dx, h.y + h.height / 2);
      if (toggles) {
        await expect(heart).toHaveAttribute('aria-pressed', 'true');
        await expect(page.getByRole('heading', { name: 'Details' })).toHaveCount(0);
      } else {
        await expect(topPage(page).getByRole('heading', { name: 'Details' })).toBeVisible();
        // Home is inert under the details page, so card() would not find it. A plain attribute
        // selector over the whole document still reads the heart.
        await expect(page.locator('[aria-label="Modems"] [aria-label="Favourite"]').first()).toHaveAttribute(
          'aria-pressed',
          'false',
        );
      }
    });
  }
});
