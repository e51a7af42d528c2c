import { defineConfig } from '@playwright/test';
import { CLOSED_NETWORK_FLAGS, findChromium } from './e2e/chromium.mjs';
import { freePort } from './e2e/free_port';

// A server already running may be a stale build: reuse one only when asked to (PW_REUSE_SERVERS=1),
// on the usual ports. Otherwise the tests take ports nothing holds (a `npm run preview` in another
// terminal keeps its own); the runner picks them once and its workers read them from the
// environment it hands them.
const REUSE_SERVERS = process.env.PW_REUSE_SERVERS === '1';
process.env.ZEVRIN_E2E_PORT ??= String(REUSE_SERVERS ? 4173 : await freePort());
process.env.ZEVRIN_E2E_DEV_PORT ??= String(REUSE_SERVERS ? 5174 : await freePort());
const PORT = Number(process.env.ZEVRIN_E2E_PORT);
export const DEV_PORT = Number(process.env.ZEVRIN_E2E_DEV_PORT);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: process.env.CI ? 'list' : 'line',
  timeout: 30_000,
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    browserName: 'chromium',
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
    locale: 'en-US',
    // The app-shell service worker would answer from its cache between tests; each test starts
    // clean (the service-worker project below turns it on).
    serviceWorkers: 'block',
    launchOptions: { executablePath: findChromium(), args: CLOSED_NETWORK_FLAGS },
  },
  projects: [
    { name: 'app', testIgnore: '**/offline.test.ts' },
    // The installed app: its service worker on, as a user's browser has it.
    { name: 'service-worker', testMatch: '**/offline.test.ts', use: { serviceWorkers: 'allow' } },
  ],
  // --bypass-lock: Vite refuses a second server of the same project, and another terminal may run one.
  webServer: [
    {
      command: `npx vite preview --host 127.0.0.1 --port ${PORT} --strictPort --bypass-lock`,
      url: `http://127.0.0.1:${PORT}`,
      reuseExistingServer: REUSE_SERVERS,
      timeout: 60_000,
    },
    {
      // The dev server serves the speed-test engine's test harness (e2e/harness), never built.
      command: `npx vite --host 127.0.0.1 --port ${DEV_PORT} --strictPort --bypass-lock`,
      url: `http://127.0.0.1:${DEV_PORT}/e2e/harness/speedtest.html`,
      reuseExistingServer: REUSE_SERVERS,
      timeout: 60_000,
    },
  ],
});
