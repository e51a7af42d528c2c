/*
 * Checks the content security policy from two sides: a walk through the app with a speed-test run
 * must raise no violation in the browser, and the server's answers must carry the security
 * headers. The walk collects violations in an array on window, set up before the app loads, so it
 * has to stay within one page load.
 */
import { expect, test } from '@playwright/test';
import { card, goBack, markFavourite, openApp, openTab, topPage } from './helpers';

test('no screen and no speed-test run breaks the content security policy', async ({ page }) => {
  test.setTimeout(60_000);
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    // The browser reports a blocked resource with this event, so a violation that leaves the
    // screen looking right is still recorded.
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  await openApp(page);
  expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')).toContain(
    "script-src 'self'",
  );
  await markFavourite(page, 'Modems');
  await card(page, 'Modems').locator('img').click();
  await topPage(page).getByRole('button', { name: 'Buy Now' }).click();
  await expect(topPage(page).getByText('Within 4-5 Working Days')).toBeVisible();
  await goBack(page);
  await goBack(page);
  for (const tab of ['Favourites', 'Profile', 'Wifi Speed']) await openTab(page, tab);
  await topPage(page).getByRole('button', { name: 'Start Testing' }).click();
  // The bar reaches 100.0% twice, once for each phase. Waiting for an upload rate other than 0.00
  // in between shows that the upload has begun, so the final check is not met by the download's
  // 100.0%.
  await expect(topPage(page).getByRole('progressbar')).toHaveText('100.0%', { timeout: 45_000 });
  await expect(topPage(page).getByTestId('upload-rate')).not.toHaveText(/^0\.00/, { timeout: 45_000 });
  await expect(topPage(page).getByRole('progressbar')).toHaveText('100.0%', { timeout: 45_000 });
  expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
});

test('the built app is served with its security headers', async ({ request }) => {
  // A page and a picture are both asked for, so headers set on the HTML alone would fail. The path
  // passed to expect names the failing one.
  for (const path of ['/', '/assets/images/icon.png']) {
    const res = await request.get(path);
    expect(res.headers()['content-security-policy'], path).toContain("object-src 'none'");
    expect(res.headers()['referrer-policy'], path).toBe('no-referrer');
    expect(res.headers()['x-content-type-options'], path).toBe('nosniff');
  }
});
