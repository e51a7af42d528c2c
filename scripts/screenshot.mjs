// Dev aid: `node scripts/screenshot.mjs URL OUT.png [steps…]` takes a phone-sized
// screenshot with the system's Chromium. Steps: `wait:MS`, `click:TEXT`, `size:WxH`.
import { chromium } from 'playwright-core';
import { CLOSED_NETWORK_FLAGS, findChromium } from '../e2e/chromium.mjs';

/**
 * Opens the URL in a touch-enabled mobile page, runs the steps one after another in the order
 * given, then captures the resulting view to OUT.
 */
const [url, out, ...steps] = process.argv.slice(2);
const browser = await chromium.launch({ executablePath: findChromium(), args: CLOSED_NETWORK_FLAGS });
const page = await browser.newPage({
  viewport: { width: 412, height: 915 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 1,
});
// Attached before navigation, so that messages and errors from the page's first load are printed
// too.
page.on('console', (m) => console.log('console:', m.text()));
page.on('pageerror', (e) => console.log('pageerror:', e.message));
await page.goto(url);
for (const step of steps) {
  // Splits at the first colon only, so `click:Time: 10` gives `click` and `Time: 10`.
  const [kind, arg] = [step.slice(0, step.indexOf(':')), step.slice(step.indexOf(':') + 1)];
  if (kind === 'wait') await page.waitForTimeout(Number(arg));
  else if (kind === 'click') await page.getByText(arg, { exact: true }).first().click();
  else if (kind === 'role') await page.getByRole('button', { name: arg, exact: true }).first().click();
  else if (kind === 'size') {
    // `size:800x600` gives 800 and 600, applied to the page already loaded.
    const [w, h] = arg.split('x').map(Number);
    await page.setViewportSize({ width: w, height: h });
  } else if (kind === 'shot') await page.screenshot({ path: arg });
}
await page.screenshot({ path: out });
await browser.close();
