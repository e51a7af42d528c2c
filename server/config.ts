import { BlockList, isIP, isIPv6 } from 'node:net';
import { availableParallelism } from 'node:os';
import { LIVE_UPLOAD_MAX_BYTES } from '../protocol/speedtest.ts';

export interface ProviderNetwork {
  /** Addresses in these prefixes belong to the provider's own AS. */
  readonly prefixes: BlockList;
  readonly asn: number;
  readonly organization: string;
}

export interface ServerConfig {
  readonly host: string;
  readonly port: number;
  /** Uploads past this many bytes are refused with 413. */
  readonly uploadCapBytes: number;
  /** Count uploads that name a measurement id while they arrive, for live reads (on unless 0). */
  readonly liveUploadCounts: boolean;
  /** The cap for those uploads: one request of theirs lasts a whole phase. */
  readonly liveUploadCapBytes: number;
  /** Only behind a trusted reverse proxy may X-Forwarded-For name the client. */
  readonly trustProxy: boolean;
  /** The proxies whose X-Forwarded-For is believed (when `trustProxy`); loopback by default. */
  readonly trustedProxies: BlockList;
  readonly provider: ProviderNetwork | null;
  /** The whole request head must arrive within this (ms). */
  readonly headersTimeoutMs: number;
  /** The whole request, body included, must arrive within this (ms). */
  readonly requestTimeoutMs: number;
  /** An idle keep-alive connection is closed after this (ms). */
  readonly keepAliveTimeoutMs: number;
  /** A connection that moves no byte either way for this long is closed (ms): a client that stops reading a download or stops sending an upload. */
  readonly idleTimeoutMs: number;
  /** Connections past this many are refused, across every worker; keep it below the process's file-descriptor limit. */
  readonly maxConnections: number;
  /** Connections from one client address (an IPv6 client's /64) past this many are refused. */
  readonly maxConnectionsPerAddress: number;
  /** GET /metrics in the Prometheus text format (prom-client must be installed beside the server). */
  readonly metrics: boolean;
  /** On SIGTERM/SIGINT, running tests get this long (ms) before what is left is closed. */
  readonly shutdownGraceMs: number;
  /** Server processes (Node cluster workers); `auto` in the environment means one per core. */
  readonly workers: number;
}

export const DEFAULT_UPLOAD_CAP_BYTES = 100_000_000;

type Env = Record<string, string | undefined>;

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max)
    throw new Error(`${name} must be an integer from ${min} to ${max}`);
  return Number(raw);
}

/** "203.0.113.0/24,2001:db8::/32" → a BlockList of those prefixes. */
export function parsePrefixes(list: string): BlockList {
  const blocks = new BlockList();
  for (const entry of list
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)) {
    const [address = '', bits] = entry.split('/');
    const family = isIPv6(address) ? 'ipv6' : 'ipv4';
    const prefix = Number(bits);
    if (!isIP(address) || !Number.isInteger(prefix) || prefix < 0 || prefix > (family === 'ipv6' ? 128 : 32))
      throw new Error(`bad prefix ${entry}`);
    blocks.addSubnet(address, prefix, family);
  }
  return blocks;
}

function workers(env: Env): number {
  if (env.SPEEDTEST_WORKERS === 'auto') return availableParallelism();
  return integer(env, 'SPEEDTEST_WORKERS', 1, 1, 1024);
}

/**
 * Settings from the environment: HOST, PORT, SPEEDTEST_UPLOAD_CAP_BYTES, the live upload counts
 * (SPEEDTEST_LIVE_UPLOADS=0 turns them off, SPEEDTEST_LIVE_UPLOAD_CAP_BYTES), SPEEDTEST_TRUST_PROXY=1,
 * SPEEDTEST_TRUSTED_PROXIES, the provider's own network for /meta (SPEEDTEST_PROVIDER_PREFIXES, SPEEDTEST_PROVIDER_ASN,
 * SPEEDTEST_PROVIDER_ORG), the limits (SPEEDTEST_HEADERS_TIMEOUT_MS, SPEEDTEST_REQUEST_TIMEOUT_MS,
 * SPEEDTEST_KEEPALIVE_TIMEOUT_MS, SPEEDTEST_IDLE_TIMEOUT_MS, SPEEDTEST_MAX_CONNECTIONS,
 * SPEEDTEST_MAX_CONNECTIONS_PER_ADDRESS, SPEEDTEST_METRICS,
 * SPEEDTEST_SHUTDOWN_GRACE_MS) and SPEEDTEST_WORKERS.
 */
export function configFromEnv(env: Env = process.env): ServerConfig {
  const prefixes = env.SPEEDTEST_PROVIDER_PREFIXES;
  return {
    host: env.HOST || '127.0.0.1',
    port: integer(env, 'PORT', 8787, 0, 65535),
    uploadCapBytes: integer(env, 'SPEEDTEST_UPLOAD_CAP_BYTES', DEFAULT_UPLOAD_CAP_BYTES, 1, Number.MAX_SAFE_INTEGER),
    liveUploadCounts: env.SPEEDTEST_LIVE_UPLOADS !== '0' && env.SPEEDTEST_LIVE_UPLOADS !== 'false',
    liveUploadCapBytes: integer(
      env,
      'SPEEDTEST_LIVE_UPLOAD_CAP_BYTES',
      LIVE_UPLOAD_MAX_BYTES,
      1,
      Number.MAX_SAFE_INTEGER,
    ),
    trustProxy: env.SPEEDTEST_TRUST_PROXY === '1' || env.SPEEDTEST_TRUST_PROXY === 'true',
    trustedProxies: parsePrefixes(env.SPEEDTEST_TRUSTED_PROXIES || '127.0.0.0/8,::1/128'),
    provider: prefixes
      ? {
          prefixes: parsePrefixes(prefixes),
          asn: integer(env, 'SPEEDTEST_PROVIDER_ASN', 0, 1, 4_294_967_295),
          organization: env.SPEEDTEST_PROVIDER_ORG || 'Zevrin',
        }
      : null,
    headersTimeoutMs: integer(env, 'SPEEDTEST_HEADERS_TIMEOUT_MS', 10_000, 1, 3_600_000),
    requestTimeoutMs: integer(env, 'SPEEDTEST_REQUEST_TIMEOUT_MS', 120_000, 1, 3_600_000),
    keepAliveTimeoutMs: integer(env, 'SPEEDTEST_KEEPALIVE_TIMEOUT_MS', 15_000, 1, 3_600_000),
    idleTimeoutMs: integer(env, 'SPEEDTEST_IDLE_TIMEOUT_MS', 15_000, 1, 3_600_000),
    maxConnections: integer(env, 'SPEEDTEST_MAX_CONNECTIONS', 4096, 1, 1_000_000),
    maxConnectionsPerAddress: integer(env, 'SPEEDTEST_MAX_CONNECTIONS_PER_ADDRESS', 64, 1, 1_000_000),
    metrics: env.SPEEDTEST_METRICS === '1' || env.SPEEDTEST_METRICS === 'true',
    shutdownGraceMs: integer(env, 'SPEEDTEST_SHUTDOWN_GRACE_MS', 5000, 0, 600_000),
    workers: workers(env),
  };
}

/** The proxies to believe, or null when the server is told it stands behind none. */
export function trustedProxiesOf(config: ServerConfig): BlockList | null {
  return config.trustProxy ? config.trustedProxies : null;
}
