import { BlockList, isIPv4, isIPv6 } from 'node:net';
import type { IncomingMessage } from 'node:http';

/** "::ffff:127.0.0.1" → "127.0.0.1": an IPv4 client on a dual-stack socket is an IPv4 client. */
export function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped?.[1] ?? address;
}

/** Whether an address lies in a list of prefixes, IPv4 and IPv6 alike. */
export function inPrefixes(prefixes: BlockList, address: string): boolean {
  if (isIPv4(address)) return prefixes.check(address, 'ipv4');
  if (isIPv6(address)) return prefixes.check(address, 'ipv6');
  return false;
}

/**
 * The client's address: the socket's peer, or, when that peer is one of the trusted proxies, the
 * last hop it appended to X-Forwarded-For (earlier entries are whatever the client chose to send).
 * A client that reaches the server directly can't name another address. `trustedProxies` is null
 * when the server stands behind no proxy.
 */
export function clientAddress(req: IncomingMessage, trustedProxies: BlockList | null): string {
  const peer = plainAddress(req.socket.remoteAddress ?? '');
  if (trustedProxies && inPrefixes(trustedProxies, peer)) {
    const forwarded = req.headers['x-forwarded-for'];
    const hops = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? ''))
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    const last = hops.at(-1);
    if (last && (isIPv4(plainAddress(last)) || isIPv6(last))) return plainAddress(last);
  }
  return peer;
}

const nonPublic = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const) {
  nonPublic.addSubnet(net, bits, 'ipv4');
}
for (const [net, bits] of [
  ['::', 127],
  ['fc00::', 7],
  ['fe80::', 10],
] as const)
  nonPublic.addSubnet(net, bits, 'ipv6');

/** Loopback, private, link-local and shared addresses belong to no public AS. */
export function isPublicAddress(address: string): boolean {
  if (isIPv4(address)) return !nonPublic.check(address, 'ipv4');
  if (isIPv6(address)) return !nonPublic.check(address, 'ipv6');
  return false;
}
