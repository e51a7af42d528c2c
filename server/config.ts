import { BlockList, isIP, isIPv6 } from 'node:net';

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
  /** Only behind a trusted reverse proxy may X-Forwarded-For name the client. */
  readonly trustProxy: boolean;
  readonly provider: ProviderNetwork | null;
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

/**
 * Settings from the environment: HOST, PORT, SPEEDTEST_UPLOAD_CAP_BYTES, SPEEDTEST_TRUST_PROXY=1,
 * and the provider's own network for /meta: SPEEDTEST_PROVIDER_PREFIXES, SPEEDTEST_PROVIDER_ASN,
 * SPEEDTEST_PROVIDER_ORG.
 */
export function configFromEnv(env: Env = process.env): ServerConfig {
  const prefixes = env.SPEEDTEST_PROVIDER_PREFIXES;
  return {
    host: env.HOST || '127.0.0.1',
    port: integer(env, 'PORT', 8787, 0, 65535),
    uploadCapBytes: integer(env, 'SPEEDTEST_UPLOAD_CAP_BYTES', DEFAULT_UPLOAD_CAP_BYTES, 1, Number.MAX_SAFE_INTEGER),
    trustProxy: env.SPEEDTEST_TRUST_PROXY === '1' || env.SPEEDTEST_TRUST_PROXY === 'true',
    provider: prefixes
      ? {
          prefixes: parsePrefixes(prefixes),
          asn: integer(env, 'SPEEDTEST_PROVIDER_ASN', 0, 1, 4_294_967_295),
          organization: env.SPEEDTEST_PROVIDER_ORG || 'Zevrin',
        }
      : null,
  };
}
