/*
 * Opens products from the home page by tapping their pictures and checks the details page in a
 * real browser: its content, the geometry of its purchase bar and its place in the back stack.
 * Each test starts from a freshly opened app and looks only at the topmost page, since the pages
 * beneath may hold the same texts.
 */
import { expect, test } from '@playwright/test';
import { box, card, chooseCategory, expectSize, goBack, openApp, topPage } from './helpers';

test.beforeEach(async ({ page }) => openApp(page));

test('shows the product in full with the price twice, identically', async ({ page }) => {
  await chooseCategory(page, 'Components');
  await card(page, 'Network Switch').locator('img').tap();
  const details = topPage(page);
  await expect(details.getByRole('heading', { name: 'Network Switch' })).toBeVisible();
  await expect(details.getByText('₹3219.0', { exact: true })).toHaveCount(2);
  await expect(details.getByText(/^Empower your network/)).toHaveCSS('text-align', 'justify');
  await expect(details.getByRole('heading', { name: 'Ratings' })).toBeVisible();
  // The icons are compared in order, so four filled stars must come before the empty one; a right
  // count in the wrong order fails.
  const stars = details.getByRole('img', { name: 'Rated 4 out of 5' }).locator('[data-icon]');
  expect(await stars.evaluateAll((els) => els.map((e) => e.getAttribute('data-icon')))).toEqual([
    'starFill',
    'starFill',
    'starFill',
    'starFill',
    'star',
  ]);
  await expectSize(details.getByRole('img', { name: 'Network Switch' }), 220, 220);
});

test('the purchase bar is a tenth of the window high and follows a resize', async ({ page }) => {
  await page.setViewportSize({ width: 412, height: 800 });
  await card(page, 'Kelvaro WiFi').locator('img').tap();
  const bar = topPage(page).locator('.details__purchase');
  // Height and bottom edge, once the page's entrance transition has settled.
  const place = async () => {
    // Rounding to hundredths keeps fractions from layout arithmetic from failing the exact
    // comparison.
    const b = await box(bar);
    return [Math.round(b.height * 100) / 100, Math.round((b.y + b.height) * 100) / 100];
  };
  // At 800 px the bar is 80 px high and its lower edge sits at 800. Polling rides out the
  // transition, where a single reading could catch the bar on its way.
  await expect.poll(place).toEqual([80, 800]);
  // Only the height changes, with the page left open: 700 px must give a bar of 70 px that ends at
  // 700.
  await page.setViewportSize({ width: 412, height: 700 });
  await expect.poll(place).toEqual([70, 700]);
});

test('"Buy Now" opens the order page; back returns to the details, then home', async ({ page }) => {
  await card(page, 'Modems').locator('img').tap();
  await topPage(page).getByRole('button', { name: 'Buy Now' }).click();
  await expect(topPage(page).getByRole('heading', { name: 'Order Details' })).toBeVisible();
  // Each step back removes one page, so the order page gives way to the details and the details to
  // home.
  await goBack(page);
  await expect(topPage(page).getByRole('heading', { name: 'Details' })).toBeVisible();
  await goBack(page);
  await expect(topPage(page).getByRole('heading', { name: 'Our Products' })).toBeVisible();
});
