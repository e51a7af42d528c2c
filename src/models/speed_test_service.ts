import { OffThreadSpeedTest, type OffThreadOptions, type PageEngineLoader } from '../speedtest/off_thread_speed_test';
import { DEFAULT_PUBLIC_SERVER } from '../speedtest/public_server';
import type { CandidateSource, SpeedTestComponent } from '../speedtest/types';
import { loadServerList } from './server_list';

/**
 * The candidate servers: the build setting VITE_SPEEDTEST_SERVERS (comma-separated base URLs,
 * "self" for the app's own origin); else the page's own declaration, which the dev and preview
 * servers add because they serve the endpoints themselves; else the public default. The app
 * reads them when a run starts and hands them to the engine, which reads no setting itself.
 */
/** "a, b,,c" → ["a", "b", "c"]: a comma-separated build setting. */
function listSetting(setting: string | undefined): string[] {
  return (setting ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

export function candidateServers(): string[] {
  const setting = (import.meta.env.VITE_SPEEDTEST_SERVERS as string | undefined)?.trim();
  const declared =
    typeof document === 'undefined'
      ? undefined
      : document.querySelector<HTMLMetaElement>('meta[name="zevrin-speedtest-servers"]')?.content;
  const list = setting || declared || (import.meta.env.DEV ? 'self' : DEFAULT_PUBLIC_SERVER);
  return listSetting(list).map((s) => (s === 'self' ? location.origin : s.replace(/\/+$/, '')));
}

/** Where the fleet's list is read when a run starts (VITE_SPEEDTEST_SERVER_LIST); none: the built-in list. */
const SERVER_LIST = (import.meta.env.VITE_SPEEDTEST_SERVER_LIST as string | undefined)?.trim();
const ALLOWED_ORIGINS = listSetting(import.meta.env.VITE_SPEEDTEST_ALLOWED_ORIGINS as string | undefined);

/** The candidates of a run: the fleet's list where the build names one, else the built-in list. */
export function runCandidates(): string[] | Promise<string[]> {
  if (!SERVER_LIST) return candidateServers();
  const builtIn = candidateServers();
  return loadServerList({
    url: SERVER_LIST,
    builtIn: () => builtIn,
    rules: {
      production: import.meta.env.PROD,
      // The policy lets the app reach these, and the built-in servers.
      allowedOrigins: [...ALLOWED_ORIGINS, ...builtIn.map((b) => new URL(b).origin)],
    },
  });
}

/** The engine for the page, where no worker can be had: its own chunk, loaded only then. */
const pageEngine: PageEngineLoader = async (candidates, options) =>
  new (await import('../speedtest/speed_test')).SpeedTest(candidates, options);

/** A speed-test component as the app runs one: in its worker, else on the page. */
export function makeSpeedTest(
  candidates: CandidateSource,
  options: Omit<OffThreadOptions, 'pageEngine'> = {},
): SpeedTestComponent {
  return new OffThreadSpeedTest(candidates, { ...options, pageEngine });
}

/** The application's single speed-test component. */
export const speedTest: SpeedTestComponent = makeSpeedTest(runCandidates);
