/*
 * Walks the app through the splash, its tabs, the product and order pages, an opened favourites
 * row and a whole speed test, running axe on each state as it is reached. The audits go through
 * one helper, which drops the findings listed in KNOWN and fails on the rest, naming the state.
 * The long test is a single journey: the Modems product marked as a favourite on the home page is
 * what later gives the favourites tab a row to open.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { card, markFavourite, openApp, openTab, topPage } from './helpers';

/**
 * Findings the screens' own definitions bring, kept on purpose: the empty document title (the
 * app reports none to the system), the Delete label's white on the action's blue (3.12:1), and
 * the 24 px heart with no room around it (only the icon takes taps).
 */
const KNOWN: Record<string, string[]> = {
  'document-title': ['html'],
  'color-contrast': ['.slidable-action'],
  'target-size': ['.product-card__heart'],
};

async function expectNoViolations(page: Page, where: string) {
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    .analyze();
  // A finding is dropped only if its selector contains a fragment listed under the same rule:
  // `.slidable-action` is forgiven for color-contrast, but would still be reported for
  // target-size.
  const unexpected = violations.flatMap((v) =>
    v.nodes
      .map((n) => n.target.join(' '))
      .filter((target) => !(KNOWN[v.id] ?? []).some((known) => target.includes(known)))
      .map((target) => `${v.id}: ${target}`),
  );
  expect(unexpected, where).toEqual([]);
}

test('the splash', async ({ page }) => {
  // The clock has to be installed before the page loads, so that the timers the app sets at
  // startup run on it.
  await page.clock.install();
  await page.goto('/');
  await expect(page.getByText('Fast, Reliable, Connected!')).toBeVisible();
  await expectNoViolations(page, 'splash');
});

test('every tab, the details and order pages, an open row and a speed test', async ({ page }) => {
  test.setTimeout(90_000);
  await openApp(page);
  await expectNoViolations(page, 'home');
  await markFavourite(page, 'Modems');
  await card(page, 'Modems').locator('img').click();
  // Wait until the entrance transition is over, or axe would judge a page still on the move.
  await expect(page.locator('.page[data-phase="entering"]')).toHaveCount(0);
  await expectNoViolations(page, 'details');
  await topPage(page).getByRole('button', { name: 'Buy Now' }).click();
  await expect(page.locator('.page[data-phase="entering"]')).toHaveCount(0);
  await expectNoViolations(page, 'order');
  await page.goBack();
  await page.goBack();
  await expect(page.locator('.page')).toHaveCount(1);
  await openTab(page, 'Favourites');
  // Focus rather than click, so the Delete action is not triggered and the row is still there to
  // audit.
  await topPage(page).getByRole('group', { name: 'Modems' }).getByRole('button', { name: 'Delete' }).focus();
  await expectNoViolations(page, 'favourites with an open row');
  await openTab(page, 'Profile');
  await expectNoViolations(page, 'profile');
  await openTab(page, 'Wifi Speed');
  await expectNoViolations(page, 'speed test, fresh');
  await topPage(page).getByRole('button', { name: 'Start Testing' }).click();
  await expect(topPage(page).getByRole('progressbar')).not.toHaveText('0.0%');
  await expectNoViolations(page, 'speed test, running');
  // Any rate that does not start with 0.00 will do. This wait and the next may take 45 s each, but
  // both count against the 90 s of the whole test.
  await expect(topPage(page).getByTestId('upload-rate')).not.toHaveText(/^0\.00/, { timeout: 45_000 });
  await expect(topPage(page).getByRole('progressbar')).toHaveText('100.0%', { timeout: 45_000 });
  await expectNoViolations(page, 'speed test, finished');
});
