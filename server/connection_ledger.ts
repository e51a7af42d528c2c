import { isIPv6 } from 'node:net';

/** Which cap refused a connection. */
export type Cap = 'total' | 'per_address';

/**
 * The key a client's connections are counted under: its IPv4 address, or the /64 of its IPv6
 * address (one subscriber's line gets a /64 or more, so a single address is no unit there).
 */
export function addressKey(address: string): string {
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.split('::');
  const left = head ? head.split(':') : [];
  // An IPv4 tail ("64:ff9b::192.0.2.1") stands for two groups.
  const right = (tail ? tail.split(':') : []).flatMap((g) => (g.includes('.') ? ['0', '0'] : [g]));
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g || '0', 16).toString(16))
    .join(':')}::/64`;
}

/**
 * The server's connections, counted whole and by client, against the two caps. In cluster mode
 * the primary keeps the one ledger, so the caps hold across every worker.
 */
export class ConnectionLedger {
  private total = 0;
  private readonly byClient = new Map<string, number>();

  constructor(
    private readonly maxTotal: number,
    private readonly maxPerAddress: number,
    /** Addresses the per-address cap does not apply to (a trusted proxy carries many clients). */
    private readonly exempt: (address: string) => boolean = () => false,
  ) {}

  /** Takes a connection from `address` in, or says which cap refuses it. */
  admit(address: string): Cap | null {
    if (this.total >= this.maxTotal) return 'total';
    const key = addressKey(address);
    const held = this.byClient.get(key) ?? 0;
    if (held >= this.maxPerAddress && !this.exempt(address)) return 'per_address';
    this.total++;
    this.byClient.set(key, held + 1);
    return null;
  }

  /** A connection taken in has closed. */
  release(address: string): void {
    const key = addressKey(address);
    const held = this.byClient.get(key) ?? 0;
    if (held <= 1) this.byClient.delete(key);
    else this.byClient.set(key, held - 1);
    this.total = Math.max(0, this.total - 1);
  }
}
