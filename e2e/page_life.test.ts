/*
 * Checks how pages enter and leave the app's stack, where the focus goes, what the browser's
 * Forward does after a page was closed, and whether a swiped row keeps its state when the list
 * shifts. The first test calls recordPageLife before it navigates, so that the log is in place
 * when the splash appears, and reads that log back with pageLife. The other tests drive the app
 * through the shared helpers. Real time matters in two places: the logged animations have to run,
 * and the row drags need true event times.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  card,
  expectSettled,
  favouriteRow,
  goBack,
  markFavourite,
  openApp,
  openTab,
  swipeRow,
  topPage,
} from './helpers';

/** Records, in order, each page's own animation ending and each page leaving the stack. */
async function recordPageLife(page: Page) {
  // An init script runs before the page's own scripts, so no early animation is missed. It runs
  // again on each load and then starts an empty log, so a test must stay within one load. The log
  // hangs on window because the test can reach the page's data only through evaluate.
  await page.addInitScript(() => {
    const log: string[] = [];
    (window as unknown as { pageLife: string[] }).pageLife = log;
    // A page is named by its first heading or paragraph in document order, or "?" if it has none.
    // The splash and the shell differ by the emoji in the splash's title.
    const name = (el: Element) => el.querySelector('h1, h2, p')?.textContent?.trim() ?? '?';
    document.addEventListener(
      'animationend',
      (e) => {
        // Animations of elements inside a page also reach this listener, and the class check
        // leaves them out. Listening in the capture phase logs the end before handlers on the page
        // itself run, so it comes ahead of a removal they cause.
        const el = e.target as Element;
        if (el.classList?.contains('page')) log.push(`ended ${el.getAttribute('data-phase')} ${name(el)}`);
      },
      true,
    );
    // Only the removed node itself is tested, not what it contains, so a page is logged when it is
    // taken out directly. Its text can still be read after removal.
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.removedNodes)
          if (n instanceof Element && n.classList.contains('page')) log.push(`removed ${name(n)}`);
    }).observe(document, { childList: true, subtree: true });
  });
}
const pageLife = (page: Page) => page.evaluate(() => (window as unknown as { pageLife: string[] }).pageLife);

test('a replaced or popped page stays until its transition’s animation has ended', async ({ page }) => {
  await recordPageLife(page);
  // Just past the splash's five seconds, then real time: the shell's entrance runs as a user sees it.
  await page.clock.install();
  await page.goto('/');
  await expect(page.getByText('Fast, Reliable, Connected!')).toBeVisible();
  // One millisecond past the splash's 5000, so its timer has certainly fired before real time
  // takes over.
  await page.clock.runFor(5001);
  await page.clock.resume();
  await expect.poll(() => pageLife(page)).toContain('removed Zevrin 🛜');
  // Comparing the whole log fixes the order: the shell ends its entrance before the splash is
  // removed, and the splash logs no animation of its own.
  expect(await pageLife(page)).toEqual(['ended entering Zevrin', 'removed Zevrin 🛜']);

  await card(page, 'Modems').locator('img').click();
  await expect(topPage(page).getByRole('heading', { name: 'Details' })).toBeVisible();
  await goBack(page);
  await expect.poll(() => pageLife(page)).toContain('removed Details');
  // The first two entries belong to the start of the app and are skipped. The exit animation has
  // to end before the removal.
  expect((await pageLife(page)).slice(2)).toEqual([
    'ended entering Details',
    'ended exiting Details',
    'removed Details',
  ]);
});

test('focus moves to a pushed page and back to the control that opened it', async ({ page }) => {
  await openApp(page);
  for (const [opener, heading] of [
    [card(page, 'Modems').getByRole('button', { name: 'Modems' }), 'Details'],
    [page.getByRole('button', { name: 'Cart' }), 'Order Details'],
  ] as const) {
    await opener.focus();
    await page.keyboard.press('Enter');
    await expect(topPage(page).getByRole('heading', { name: heading })).toBeVisible();
    await expect(topPage(page).getByRole('button', { name: 'Back' })).toBeFocused();
    // Enter goes to whatever has the focus, here the Back button just checked, so the page is
    // closed by keyboard alone.
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: heading })).toHaveCount(0);
    await expect(opener).toBeFocused();
  }
  // From the details page on to the order page and back: "Buy Now" gets it again.
  await card(page, 'Modems').getByRole('button', { name: 'Modems' }).click();
  const buy = topPage(page).getByRole('button', { name: 'Buy Now' });
  await buy.focus();
  await page.keyboard.press('Enter');
  await expect(topPage(page).getByRole('heading', { name: 'Order Details' })).toBeVisible();
  await page.keyboard.press('Enter');
  await expect(buy).toBeFocused();
});

test('Forward after Back rebuilds nothing, and the next Back still closes what it opens', async ({ page }) => {
  await openApp(page);
  await card(page, 'Modems').locator('img').click();
  await expect(topPage(page).getByRole('heading', { name: 'Details' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Details' })).toHaveCount(0);
  await page.goForward();
  // Waiting for the history state comes first. The check for absence would otherwise pass at once,
  // before the app had reacted to Forward.
  await expect.poll(() => page.evaluate(() => (history.state as { zevrinDepth?: number } | null)?.zevrinDepth)).toBe(0);
  await expect(page.getByRole('heading', { name: 'Details' })).toHaveCount(0);
  // Opening another page now shows that the app's stack and the browser's history still agree: one
  // Back must close this page and leave the shell on top.
  await page.getByRole('button', { name: 'Cart' }).click();
  await expect(topPage(page).getByRole('heading', { name: 'Order Details' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Order Details' })).toHaveCount(0);
  await expect(topPage(page).getByRole('heading', { name: 'Zevrin', exact: true })).toBeVisible();
});

test('an open row stays with its product when a delete above it moves it up', async ({ page }) => {
  // Real time: the drags' event times must reach the page unchanged (see swipeRow).
  await openApp(page, { realClock: true });
  // The order of marking matters: the first product has to stand above Modems for its deletion to
  // move Modems up.
  for (const name of ['Kelvaro WiFi', 'Modems', 'Ethernet Cables']) await markFavourite(page, name);
  await openTab(page, 'Favourites');
  // The negative distance drags to the left, which opens the row. Waiting for it to settle keeps
  // the next drag from starting while this one is still moving.
  await swipeRow(page, favouriteRow(page, 'Modems'), -300);
  await expectSettled(favouriteRow(page, 'Modems'), 'open');
  await swipeRow(page, favouriteRow(page, 'Kelvaro WiFi'), -300);
  await favouriteRow(page, 'Kelvaro WiFi').getByRole('button', { name: 'Delete' }).tap();
  await expect(favouriteRow(page, 'Kelvaro WiFi')).toHaveCount(0);
  // After the delete, Modems takes the first place and Ethernet Cables the second. Open state tied
  // to position instead of product would show up here as the wrong row being open.
  await expectSettled(favouriteRow(page, 'Modems'), 'open');
  await expectSettled(favouriteRow(page, 'Ethernet Cables'), 'closed');
});
