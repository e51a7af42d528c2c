/*
 * Drives the Favourites tab in a real browser by touch, mouse and keyboard. Tests mark hearts on
 * the home grid first and only then open the tab, since the hearts are tapped on the grid's cards.
 * Rows are found by their accessible name on the page that is not inert. Whether a row is open is
 * judged by expectSettled, which wants both the measured offset and the row's data-state to agree.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  box,
  card,
  chooseCategory,
  expectSettled,
  favouriteRow,
  markFavourite,
  openApp,
  openTab,
  slideOffset,
  swipeRow,
  topPage,
} from './helpers';

// Real time: the drags' event times must reach the page unchanged (see swipeRow).
test.beforeEach(async ({ page }) => openApp(page, { realClock: true }));

/**
 * Reads the labels in document order in one pass and does not wait for anything, so callers poll
 * it after a deletion. A group without a label gives an empty string.
 */
async function rowNames(page: Page): Promise<string[]> {
  return topPage(page)
    .getByRole('group')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-label') ?? ''));
}

async function deleteRow(page: Page, name: string) {
  const row = favouriteRow(page, name);
  // The drag starts at 85% of the row's width: on a 400 px row the finger goes from 340 to 40, far
  // past the quarter that opens it.
  await swipeRow(page, row, -300);
  // The Delete pane moves in with the row, so the tap waits until both have come to rest.
  await expectSettled(row, 'open');
  await row.getByRole('button', { name: 'Delete' }).tap();
}

test('rows follow the order of marking; deleting leaves the rest and clears the heart', async ({ page }) => {
  // Marked one after another, not in parallel: the order of these taps is what the row order is
  // compared with.
  for (const name of ['Ethernet Cables', 'Kelvaro WiFi', 'Modems']) await markFavourite(page, name);
  await openTab(page, 'Favourites');
  await expect(page.getByRole('heading', { name: 'Favourites' })).toBeVisible();
  expect(await rowNames(page)).toEqual(['Ethernet Cables', 'Kelvaro WiFi', 'Modems']);

  await deleteRow(page, 'Kelvaro WiFi');
  await expect.poll(() => rowNames(page)).toEqual(['Ethernet Cables', 'Modems']);
  // The row at the deleted position closes after the action.
  await expectSettled(favouriteRow(page, 'Modems'), 'closed');

  await openTab(page, 'Home');
  await expect(card(page, 'Kelvaro WiFi').getByRole('button', { name: 'Favourite' })).toHaveAttribute(
    'aria-pressed',
    'false',
  );
  // The neighbour's heart must stay filled, or clearing every heart would pass too.
  await expect(card(page, 'Modems').getByRole('button', { name: 'Favourite' })).toHaveAttribute('aria-pressed', 'true');

  await openTab(page, 'Favourites');
  await deleteRow(page, 'Ethernet Cables');
  await deleteRow(page, 'Modems');
  // With no rows left the locator matches nothing and rowNames gives an empty array instead of
  // waiting for a match.
  await expect.poll(() => rowNames(page)).toEqual([]);
  // A page without rows would also give an empty array, so the heading proves that Favourites is
  // still on show.
  await expect(page.getByRole('heading', { name: 'Favourites' })).toBeVisible();
});

test.describe('sliding', () => {
  // Runs after the file's own beforeEach, so the app is already open on Home when the hearts are
  // tapped.
  test.beforeEach(async ({ page }) => {
    for (const name of ['Kelvaro WiFi', 'Modems']) await markFavourite(page, name);
    await openTab(page, 'Favourites');
  });

  test('a right drag leaves a closed row in place; a left drag stops at half the width', async ({ page }) => {
    const row = favouriteRow(page, 'Kelvaro WiFi');
    await swipeRow(page, row, 150);
    await expectSettled(row, 'closed');

    const width = (await box(row)).width;
    // With release false the finger stays down and swipeRow hands back the lift, so the offset can
    // be read in mid-drag. On a 400 px row the finger travels 320 px while the content must stop
    // at 200.
    const lift = await swipeRow(page, row, -(width * 0.8), { release: false });
    expect(await slideOffset(row)).toBeCloseTo(width / 2, 0);
    // Ends the touch and records its time, which the next drag on this page has to start after.
    await lift();
    await expectSettled(row, 'open');
    // The action moved in with the row: its pane now covers the right half.
    const pane = await box(row.getByRole('button', { name: 'Delete' }));
    // The pane's x is measured from the viewport, so this also needs the row to start at the left
    // edge.
    expect(pane.x).toBeCloseTo(width / 2, 0);
    expect(pane.width).toBeCloseTo(width / 2, 0);
  });

  test('a slow release opens past a quarter and closes short of it', async ({ page }) => {
    const row = favouriteRow(page, 'Kelvaro WiFi');
    const width = (await box(row)).width;
    // On a 400 px row this is 128 px over 300 ms, past the quarter at 100 px. The 200 ms hold
    // kills the release velocity, so distance alone decides.
    await swipeRow(page, row, -(width * 0.32), { steps: 10, stepMs: 30, holdMs: 200 });
    await expectSettled(row, 'open');

    const other = favouriteRow(page, 'Modems');
    // The same pace and hold, but 72 px of 400 falls short of the quarter and the row must slide
    // back.
    await swipeRow(page, other, -(width * 0.18), { steps: 10, stepMs: 30, holdMs: 200 });
    await expectSettled(other, 'closed');
  });

  test('a fast short fling opens; several rows stay open at once', async ({ page }) => {
    const first = favouriteRow(page, 'Kelvaro WiFi');
    const second = favouriteRow(page, 'Modems');
    // On a 400 px row 60 px is only 15% of the width, so distance would close it. Two moves 1 ms
    // apart and no hold leave the release velocity to open it.
    await swipeRow(page, first, -60, { steps: 2, stepMs: 1, holdMs: 0 });
    await expectSettled(first, 'open');
    await swipeRow(page, second, -300);
    await expectSettled(second, 'open');
    // Checked again after the second row has opened, because opening one row must not close
    // another.
    await expectSettled(first, 'open');
  });

  test('a mouse drag works as a touch drag does', async ({ page }) => {
    const row = favouriteRow(page, 'Modems');
    const b = await box(row);
    await page.mouse.move(b.x + b.width - 20, b.y + b.height / 2);
    await page.mouse.down();
    // Intermediate moves make this a drag and not one jump: on a 400 px row the pointer goes from
    // 380 to 40.
    await page.mouse.move(b.x + 40, b.y + b.height / 2, { steps: 12 });
    // The pause lets the pointer's speed fall before release, so the row opens by distance and not
    // by a fling.
    await page.waitForTimeout(100);
    await page.mouse.up();
    await expectSettled(row, 'open');
  });

  test('keyboard: the Delete action is reachable without a drag, and Escape closes', async ({ page }) => {
    const row = favouriteRow(page, 'Kelvaro WiFi');
    await row.focus();
    // Focus moves from the row to its own Delete button although the row is still closed, and that
    // focus is what slides it open.
    await page.keyboard.press('Tab');
    await expect(row.getByRole('button', { name: 'Delete' })).toBeFocused();
    await expectSettled(row, 'open');
    await page.keyboard.press('Escape');
    await expectSettled(row, 'closed');
    // Escape has just closed the row, so this shows that the action can be focused and used again
    // from the closed state.
    await row.getByRole('button', { name: 'Delete' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => rowNames(page)).toEqual(['Modems']);
  });

  test('keyboard: after a delete focus goes to the row that took its place, then to the emptied list', async ({
    page,
  }) => {
    // Focuses the button directly, so no drag or pointer takes part in where focus lands
    // afterwards.
    const deleteByKeyboard = async (name: string) => {
      await favouriteRow(page, name).getByRole('button', { name: 'Delete' }).focus();
      await page.keyboard.press('Enter');
    };
    await deleteByKeyboard('Kelvaro WiFi');
    await expect(favouriteRow(page, 'Modems')).toBeFocused();
    await deleteByKeyboard('Modems');
    // No row is left to take the focus, so the list itself must be focusable even when it is
    // empty.
    await expect(topPage(page).getByRole('list', { name: 'Favourites' })).toBeFocused();
  });

  test('keyboard: a row opened by focus closes when focus leaves it', async ({ page }) => {
    const first = favouriteRow(page, 'Kelvaro WiFi');
    await first.focus();
    await page.keyboard.press('Tab');
    await expectSettled(first, 'open');
    // On to the next row: the first closes as a slide-away would close it.
    await page.keyboard.press('Tab');
    await expect(favouriteRow(page, 'Modems')).toBeFocused();
    await expectSettled(first, 'closed');
  });
});

test('scrolling the list closes an open row', async ({ page }) => {
  const names = ['Kelvaro WiFi', 'Modems', 'Ethernet Cables', 'Tindrel Wireless'];
  for (const name of names) await markFavourite(page, name);
  await chooseCategory(page, 'Services');
  // The grid keeps only cells near the view, so a lower card may not exist until the grid is
  // scrolled to its end.
  for (const name of ['Morvik Express', 'Quenset WiFi']) {
    await topPage(page)
      .getByRole('list')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await markFavourite(page, name);
  }
  // Six rows in a short window make the list overflow; without that, scrollBy would move nothing
  // and the row would stay open.
  await page.setViewportSize({ width: 412, height: 520 });
  await openTab(page, 'Favourites');
  const row = favouriteRow(page, 'Modems');
  await swipeRow(page, row, -300);
  await expectSettled(row, 'open');
  await topPage(page)
    .getByRole('list')
    .evaluate((el) => el.scrollBy(0, 40));
  await expectSettled(row, 'closed');
});

test('the same item from two lists shows twice; deleting one leaves the other', async ({ page }) => {
  await markFavourite(page, 'Modems');
  await chooseCategory(page, 'Components');
  await markFavourite(page, 'Modems');
  await openTab(page, 'Favourites');
  expect(await rowNames(page)).toEqual(['Modems', 'Modems']);
  // Both rows carry the same name, so a lookup by name would match two elements and the actions
  // would fail. Position picks the one marked first, under All Products.
  const row = topPage(page).getByRole('group').first();
  await swipeRow(page, row, -300);
  await row.getByRole('button', { name: 'Delete' }).tap();
  await expect.poll(() => rowNames(page)).toEqual(['Modems']);

  // The one left is the Components object: its heart is still filled there, not under All Products.
  await openTab(page, 'Home');
  await expect(card(page, 'Modems').getByRole('button', { name: 'Favourite' })).toHaveAttribute(
    'aria-pressed',
    'false',
  );
  await chooseCategory(page, 'Components');
  await expect(card(page, 'Modems').getByRole('button', { name: 'Favourite' })).toHaveAttribute('aria-pressed', 'true');
});

test('a long description shows on one line ending in an ellipsis', async ({ page }) => {
  await markFavourite(page, 'Kelvaro WiFi');
  await openTab(page, 'Favourites');
  const subtitle = favouriteRow(page, 'Kelvaro WiFi').locator('.list-tile__subtitle');
  await expect(subtitle).toHaveCSS('text-overflow', 'ellipsis');
  // The three sizes are read in one call, so they belong to the same layout.
  const [scrollWidth, clientWidth, height] = await subtitle.evaluate((el) => [
    el.scrollWidth,
    el.clientWidth,
    el.getBoundingClientRect().height,
  ]);
  // The style alone proves nothing when the text fits; content wider than its box shows that it is
  // really cut.
  expect(scrollWidth).toBeGreaterThan(clientWidth);
  expect(height).toBe(20);
});
