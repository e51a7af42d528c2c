import { META_PATH } from '../../protocol/speedtest';
import { fetchWithTimeout } from './http';
import { DEFAULT_PUBLIC_SERVER } from './public_server';
import type { Server } from './servers';
import { DEFAULT_TUNING, type Tuning } from './tuning';
import type { Client } from './types';

/** ASNs travel as digits only: "AS13335", 13335 and "13335" all become "13335". */
export function asnText(value: unknown): string | null {
  if (typeof value === 'number' && Number.isInteger(value) && value > 0) return String(value);
  if (typeof value === 'string') {
    const digits = /^(?:AS)?(\d{1,10})$/i.exec(value.trim())?.[1];
    if (digits && Number(digits) > 0) return digits;
  }
  return null;
}

/** A client address as text, or null when the value is not one. */
export function ipText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const v = value.trim();
  return v.length <= 45 && /^[0-9a-fA-F:.]+$/.test(v) && /[.:]/.test(v) ? v : null;
}

async function json(url: string, signal: AbortSignal, timeoutMs: number): Promise<unknown> {
  const res = await fetchWithTimeout(url, { cache: 'no-store', signal }, timeoutMs);
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return res.json();
}

const field = (obj: unknown, ...path: string[]): unknown =>
  path.reduce<unknown>((o, key) => (o && typeof o === 'object' ? (o as Record<string, unknown>)[key] : undefined), obj);

/** What a server's own /meta says, when it is readable from this origin. */
async function fromMeta(
  server: Server,
  signal: AbortSignal,
  ms: number,
): Promise<{ client: Client | null; liveUploadCounts: boolean }> {
  try {
    const meta = await json(`${server.base}${META_PATH}`, signal, ms);
    const ip = ipText(field(meta, 'clientIp'));
    return {
      client: ip ? { ip, asn: asnText(field(meta, 'asn')) } : null,
      liveUploadCounts: field(meta, 'liveUploadCounts') === 1,
    };
  } catch {
    return { client: null, liveUploadCounts: false };
  }
}

/** What the engine learns of a server and its client before measuring. */
export interface ServerFacts {
  readonly client: Client | null;
  /** The server counts uploads while they arrive (our own servers; not the public edge). */
  readonly liveUploadCounts: boolean;
}

/** A public, CORS-readable source for the address and its AS, for servers whose /meta is closed. */
async function fromRipeStat(knownIp: string | null, signal: AbortSignal, ms: number): Promise<Client | null> {
  try {
    const ip =
      knownIp ??
      ipText(field(await json('https://stat.ripe.net/data/whats-my-ip/data.json', signal, ms), 'data', 'ip'));
    if (!ip) return null;
    const info = await json(
      `https://stat.ripe.net/data/network-info/data.json?resource=${encodeURIComponent(ip)}`,
      signal,
      ms,
    ).catch(() => null);
    const asns = field(info, 'data', 'asns');
    return { ip, asn: Array.isArray(asns) ? asnText(asns[0]) : null };
  } catch {
    return knownIp ? { ip: knownIp, asn: null } : null;
  }
}

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/**
 * Loopback, private, shared, link-local and unique-local addresses: they name no one outside
 * the local network, and no public source knows them.
 */
export function isPrivateAddress(ip: string): boolean {
  const v = ip.toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(v)?.[1];
  const m = IPV4.exec(mapped ?? v);
  if (m) {
    const [a = 0, b = 0] = [Number(m[1]), Number(m[2])];
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 100 && b >= 64 && b <= 127) ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168)
    );
  }
  return v === '::1' || v === '::' || /^f[cd][0-9a-f]{0,2}:/.test(v) || /^fe[89ab][0-9a-f]?:/.test(v);
}

/**
 * What is known of the client (null when nothing answers) and what the server offers; never
 * throws. The client's address
 * goes to the public source only for the public default server, whose /meta other origins can't
 * read, and never when it is a local one; a provider's own server answers for its customers.
 */
export async function lookUpServer(
  server: Server,
  signal: AbortSignal,
  tuning: Tuning = DEFAULT_TUNING,
): Promise<ServerFacts> {
  const ms = tuning.metaTimeoutMs;
  const { client, liveUploadCounts } = await fromMeta(server, signal, ms);
  if (client) return { client, liveUploadCounts };
  const known = ipText(server.clientIpHeader);
  if (server.base !== DEFAULT_PUBLIC_SERVER || (known && isPrivateAddress(known)))
    return { client: known ? { ip: known, asn: null } : null, liveUploadCounts };
  return { client: await fromRipeStat(known, signal, ms), liveUploadCounts };
}
