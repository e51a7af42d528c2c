import { OffThreadSpeedTest, type OffThreadOptions, type PageEngineLoader } from '../speedtest/off_thread_speed_test';
import { DEFAULT_PUBLIC_SERVER } from '../speedtest/public_server';
import type { SpeedTestComponent } from '../speedtest/types';

/**
 * The candidate servers: the build setting VITE_SPEEDTEST_SERVERS (comma-separated base URLs,
 * "self" for the app's own origin); else the page's own declaration, which the dev and preview
 * servers add because they serve the endpoints themselves; else the public default. The app
 * reads them when a run starts and hands them to the engine, which reads no setting itself.
 */
export function candidateServers(): string[] {
  const setting = (import.meta.env.VITE_SPEEDTEST_SERVERS as string | undefined)?.trim();
  const declared =
    typeof document === 'undefined'
      ? undefined
      : document.querySelector<HTMLMetaElement>('meta[name="zevrin-speedtest-servers"]')?.content;
  const list = setting || declared || (import.meta.env.DEV ? 'self' : DEFAULT_PUBLIC_SERVER);
  return list
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => (s === 'self' ? location.origin : s.replace(/\/+$/, '')));
}

/** The engine for the page, where no worker can be had: its own chunk, loaded only then. */
const pageEngine: PageEngineLoader = async (candidates, options) =>
  new (await import('../speedtest/speed_test')).SpeedTest(candidates, options);

/** A speed-test component as the app runs one: in its worker, else on the page. */
export function makeSpeedTest(
  candidates: () => readonly string[],
  options: Omit<OffThreadOptions, 'pageEngine'> = {},
): SpeedTestComponent {
  return new OffThreadSpeedTest(candidates, { ...options, pageEngine });
}

/** The application's single speed-test component. */
export const speedTest: SpeedTestComponent = makeSpeedTest(candidateServers);
