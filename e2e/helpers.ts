import { expect, type Locator, type Page } from '@playwright/test';

/**
 * Opens the app and lets the splash hand over to the shell: by default on a fake clock that is
 * run past the splash and then runs freely; with `realClock`, the splash's real five seconds.
 */
export async function openApp(page: Page, { realClock = false } = {}): Promise<void> {
  if (!realClock) await page.clock.install();
  await page.goto('/');
  await expect(page.getByText('Fast, Reliable, Connected!')).toBeVisible();
  if (!realClock) {
    await page.clock.runFor(5400);
    await page.clock.resume();
  }
  await expect(page.getByRole('heading', { name: 'Zevrin', exact: true })).toBeVisible({ timeout: 10_000 });
  // The shell's entrance animation has ended (and the splash gone): nothing moves any more.
  await expect(page.locator('.page')).toHaveCount(1);
  await expect(page.locator('.page[data-phase="entering"]')).toHaveCount(0);
}

export function destination(page: Page, label: string): Locator {
  return page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: label, exact: true });
}

export async function openTab(page: Page, label: string): Promise<void> {
  await destination(page, label).click();
  await expect(destination(page, label)).toHaveAttribute('aria-current', 'page');
}

/** The page on top of the stack: the only one that is not inert. */
export function topPage(page: Page): Locator {
  return page.locator('.page:not([inert])');
}

export async function goBack(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Back' }).click();
}

export async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('element has no box');
  return b;
}

/** Size in CSS pixels, to a hundredth (a running transform leaves float dust). */
export async function expectSize(locator: Locator, width: number, height: number): Promise<void> {
  await expect
    .poll(async () => {
      const b = await box(locator);
      return [Math.round(b.width * 100) / 100, Math.round(b.height * 100) / 100];
    })
    .toEqual([width, height]);
}

export function card(page: Page, name: string): Locator {
  return topPage(page).getByRole('article', { name, exact: true });
}

export async function chooseCategory(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).click();
  await expect(page.getByRole('button', { name: label, exact: true })).toHaveAttribute('aria-pressed', 'true');
}

/** Taps the heart of the named card in the grid on show and waits for it to flip. */
export async function markFavourite(page: Page, name: string): Promise<void> {
  const heart = card(page, name).getByRole('button', { name: 'Favourite' });
  const before = await heart.getAttribute('aria-pressed');
  await heart.tap();
  await expect(heart).toHaveAttribute('aria-pressed', before === 'true' ? 'false' : 'true');
}

/** Names of the grid's cells in order, scrolling through the whole grid to make each one. */
export async function gridNames(page: Page): Promise<string[]> {
  const grid = topPage(page).getByRole('list');
  const names = new Map<number, string>();
  for (let step = 0; step < 20; step++) {
    // Read in one go: the grid recycles its cells while it scrolls, so a cell found a moment
    // earlier may be gone by the time it is asked for its name.
    const shown = await grid.evaluate((el) =>
      [...el.querySelectorAll('[role="listitem"]')].map(
        (cell) =>
          [
            Number(cell.getAttribute('data-index')),
            cell.querySelector('article')?.getAttribute('aria-label') ?? '',
          ] as const,
      ),
    );
    for (const [index, name] of shown) names.set(index, name);
    const atEnd = await grid.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1);
    if (atEnd) break;
    // Scroll, then let the grid render the cells that came into view.
    await grid.evaluate(
      (el) =>
        new Promise((done) => {
          el.scrollBy(0, el.clientHeight / 2);
          requestAnimationFrame(() => requestAnimationFrame(done));
        }),
    );
  }
  await grid.evaluate((el) => el.scrollTo(0, 0));
  return [...names.entries()].sort((a, b) => a[0] - b[0]).map(([, n]) => n);
}

export function favouriteRow(page: Page, name: string): Locator {
  return topPage(page).getByRole('group', { name, exact: true });
}

/** How far the row's content has slid left of its closed place, in px. */
export async function slideOffset(row: Locator): Promise<number> {
  return row.evaluate((el) => {
    const content = el.querySelector('.slidable__content');
    return el.getBoundingClientRect().left - (content?.getBoundingClientRect().left ?? NaN);
  });
}

const lastTouchAt = new WeakMap<Page, number>();

/**
 * A real touch drag on the row, through Chromium's touch input: `dx` px in `steps` moves
 * `stepMs` apart, then a `holdMs` pause (a pause kills the release velocity) before lifting.
 * Each event carries its own timestamp and the gesture library takes velocity from event times,
 * so a drag means the same whatever the machine's load. (Playwright's clock replaces event
 * times with its own: pages that drag rows are opened with `openApp(page, { realClock: true })`.)
 */
export async function swipeRow(
  page: Page,
  row: Locator,
  dx: number,
  opts: { steps?: number; stepMs?: number; holdMs?: number; release?: boolean } = {},
) {
  const { steps = 12, stepMs = 16, holdMs = 120, release = true } = opts;
  const b = await box(row);
  const y = b.y + b.height / 2;
  const x0 = dx < 0 ? b.x + b.width * 0.85 : b.x + b.width * 0.15;
  const cdp = await page.context().newCDPSession(page);
  // Chromium keeps a page's input times in order, so each drag starts after the last one ended.
  let t = Math.max(Date.now() / 1000, (lastTouchAt.get(page) ?? 0) + 0.05);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y }], timestamp: t });
  await touch('touchStart', x0);
  for (let i = 1; i <= steps; i++) {
    t += stepMs / 1000;
    await touch('touchMove', x0 + (dx * i) / steps);
  }
  const lift = async () => {
    t += holdMs / 1000;
    lastTouchAt.set(page, t);
    await touch('touchEnd');
    // Let the row's 200 ms settle animation end, as a finger would before its next tap.
    await page.waitForTimeout(250);
  };
  if (!release) return lift;
  await lift();
  return async () => {};
}

export async function expectSettled(row: Locator, state: 'open' | 'closed'): Promise<void> {
  const width = (await box(row)).width;
  await expect.poll(() => slideOffset(row)).toBeCloseTo(state === 'open' ? width / 2 : 0, 0);
  await expect(row).toHaveAttribute('data-state', state);
}
