import { defineConfig } from '@playwright/test';
import { CLOSED_NETWORK_FLAGS, findChromium } from './e2e/chromium.mjs';

const PORT = 4173;
// A server already on a port may be a stale build: reuse one only when asked to (PW_REUSE_SERVERS=1).
const REUSE_SERVERS = process.env.PW_REUSE_SERVERS === '1';
export const DEV_PORT = 5174;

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
  webServer: [
    {
      command: `npx vite preview --host 127.0.0.1 --port ${PORT} --strictPort`,
      url: `http://127.0.0.1:${PORT}`,
      reuseExistingServer: REUSE_SERVERS,
      timeout: 60_000,
    },
    {
      // The dev server serves the speed-test engine's test harness (e2e/harness), never built.
      command: `npx vite --host 127.0.0.1 --port ${DEV_PORT} --strictPort`,
      url: `http://127.0.0.1:${DEV_PORT}/e2e/harness/speedtest.html`,
      reuseExistingServer: REUSE_SERVERS,
      timeout: 60_000,
    },
  ],
});
