// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { addressKey, ConnectionLedger } from './connection_ledger.ts';

// Checks how client addresses turn into counting keys, then drives `admit` and `release` against
// the two caps. The ledger tests build their own instance, so no counts carry over from one to the
// other.
describe('ConnectionLedger', () => {
  it.each([
    ['IPv4 by its address', '203.0.113.7', '203.0.113.7'],
    ['IPv6 by its /64', '2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['IPv6 with leading zeros and a short form', '2001:0db8::5', '2001:db8:0:0::/64'],
    ['IPv6 with an IPv4 tail', '64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
  ])('counts %s', (_, address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it('holds one IPv6 subscriber (a /64) to the per-address cap, others and trusted proxies apart', () => {
    const ledger = new ConnectionLedger(100, 2, (a) => a === '::1');
    expect(['2001:db8:1:2::a', '2001:db8:1:2::b', '2001:db8:1:2::c'].map((a) => ledger.admit(a))).toEqual([
      null,
      null,
      'per_address',
    ]);
    expect(ledger.admit('2001:db8:1:3::a')).toBeNull();
    expect([1, 2, 3].map(() => ledger.admit('::1'))).toEqual([null, null, null]);
    // The third address was refused without being counted, so the /64 holds 2; this release brings
    // it to 1, and `::d` takes the free place.
    ledger.release('2001:db8:1:2::a');
    expect(ledger.admit('2001:db8:1:2::d')).toBeNull();
  });

  it('refuses past the total whoever asks, and takes one in again after a release', () => {
    const ledger = new ConnectionLedger(2, 10);
    // The total is checked before the client's own count, so an address that holds nothing is
    // still refused at 2 of 2.
    expect(['10.0.0.1', '10.0.0.2', '10.0.0.3'].map((a) => ledger.admit(a))).toEqual([null, null, 'total']);
    ledger.release('10.0.0.1');
    expect(ledger.admit('10.0.0.3')).toBeNull();
  });
});
