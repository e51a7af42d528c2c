import { META_PATH } from '../../protocol/speedtest';
import { fetchWithTimeout } from './http';
import type { Server } from './servers';
import { META_TIMEOUT_MS } from './tuning';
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

async function json(url: string, signal: AbortSignal): Promise<unknown> {
  const res = await fetchWithTimeout(url, { cache: 'no-store', signal }, META_TIMEOUT_MS);
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return res.json();
}

const field = (obj: unknown, ...path: string[]): unknown =>
  path.reduce<unknown>((o, key) => (o && typeof o === 'object' ? (o as Record<string, unknown>)[key] : undefined), obj);

/** The server's own /meta, when it is readable from this origin and well formed. */
async function fromMeta(server: Server, signal: AbortSignal): Promise<Client | null> {
  try {
    const meta = await json(`${server.base}${META_PATH}`, signal);
    const ip = ipText(field(meta, 'clientIp'));
    return ip ? { ip, asn: asnText(field(meta, 'asn')) } : null;
  } catch {
    return null;
  }
}

/** A public, CORS-readable source for the address and its AS, for servers whose /meta is closed. */
async function fromRipeStat(knownIp: string | null, signal: AbortSignal): Promise<Client | null> {
  try {
    const ip =
      knownIp ?? ipText(field(await json('https://stat.ripe.net/data/whats-my-ip/data.json', signal), 'data', 'ip'));
    if (!ip) return null;
    const info = await json(
      `https://stat.ripe.net/data/network-info/data.json?resource=${encodeURIComponent(ip)}`,
      signal,
    ).catch(() => null);
    const asns = field(info, 'data', 'asns');
    return { ip, asn: Array.isArray(asns) ? asnText(asns[0]) : null };
  } catch {
    return knownIp ? { ip: knownIp, asn: null } : null;
  }
}

/** What is known of the client, or null when nothing answers; never throws. */
export async function lookUpClient(server: Server, signal: AbortSignal): Promise<Client | null> {
  return (await fromMeta(server, signal)) ?? (await fromRipeStat(ipText(server.clientIpHeader), signal));
}
