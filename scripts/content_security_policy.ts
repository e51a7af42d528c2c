import type { Plugin } from 'vite';
import { DEFAULT_PUBLIC_SERVER } from '../src/speedtest/public_server.ts';

/** The public source of client records, asked only when the public default server is one. */
const PUBLIC_CLIENT_RECORD_SOURCE = 'https://stat.ripe.net';

/** The speed-test settings of a build that the policy follows. */
export interface SpeedTestSettings {
  /** VITE_SPEEDTEST_SERVERS: the built-in servers. */
  readonly servers?: string | undefined;
  /** VITE_SPEEDTEST_SERVER_LIST: the fleet's list, read at run time. */
  readonly serverList?: string | undefined;
  /** VITE_SPEEDTEST_ALLOWED_ORIGINS: the origins a fetched list may name (`https://*.speed.example.net`). */
  readonly allowedOrigins?: string | undefined;
}

const listOf = (setting: string | undefined) =>
  (setting ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

/**
 * The built app's policy: everything from its own origin, no inline or evaluated script, and
 * network access only to the speed-test servers it was built for (VITE_SPEEDTEST_SERVERS, `self`
 * for its own origin; without the setting, the public default and its client-record source),
 * and to the fleet's list and the origins it may name.
 */
export function contentSecurityPolicy(settings: SpeedTestSettings): string {
  const servers = settings.servers;
  const listed = listOf(servers);
  const candidates = listed.length ? listed : [DEFAULT_PUBLIC_SERVER];
  const connect = new Set(["'self'"]);
  for (const c of candidates) if (c !== 'self') connect.add(new URL(c).origin);
  if (candidates.includes(DEFAULT_PUBLIC_SERVER)) connect.add(PUBLIC_CLIENT_RECORD_SOURCE);
  // A list at a path of the app's own origin is covered by 'self'.
  if (settings.serverList && /^https?:\/\//.test(settings.serverList)) connect.add(new URL(settings.serverList).origin);
  for (const pattern of listOf(settings.allowedOrigins)) connect.add(pattern);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src ${[...connect].join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** Headers for whatever serves the built app (a policy in a header may also forbid framing). */
export function securityHeaders(settings: SpeedTestSettings): Record<string, string> {
  return {
    'Content-Security-Policy': `${contentSecurityPolicy(settings)}; frame-ancestors 'none'`,
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
  };
}

/** Puts the policy into the built index.html, for hosts that send no header of their own. */
export function contentSecurityPolicyMeta(settings: SpeedTestSettings): Plugin {
  return {
    name: 'zevrin-content-security-policy',
    apply: 'build',
    transformIndexHtml: (html) =>
      html.replace(
        '<meta charset="UTF-8" />',
        `<meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(settings)}" />`,
      ),
  };
}
