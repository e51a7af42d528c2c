// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { asnText, ipText, isPrivateAddress, lookUpServer } from './client_record';
import { DEFAULT_PUBLIC_SERVER } from './public_server';

// The lookUpServer tests replace the global fetch; without this undo, a stub would carry over into
// the next test.
afterEach(() => vi.unstubAllGlobals());

describe('asnText', () => {
  // The pattern takes one to ten digits after an optional "AS" in either case, so the eleven-digit
  // string fails on length and "ASN13335" on its N. Zero matches the pattern but fails the check
  // for a positive number.
  it.each<[unknown, string | null]>([
    ['AS13335', '13335'],
    ['as64500', '64500'],
    [' 64500 ', '64500'],
    [13335, '13335'],
    ['13335', '13335'],
    ['AS0', null],
    [0, null],
    [-5, null],
    [1.5, null],
    ['ASN13335', null],
    ['13335x', null],
    ['12345678901', null],
    [null, null],
    [{}, null],
  ])('%j → %j', (value, text) => {
    expect(asnText(value)).toBe(text);
  });
});

describe('ipText', () => {
  // The check is on shape, not a full parse: "12345" has only permitted characters but no dot or
  // colon, and the repeated-letter row is all hex digits and a colon but 48 characters long, over
  // the limit of 45.
  it.each<[unknown, string | null]>([
    ['203.0.113.7', '203.0.113.7'],
    [' 2001:db8::1 ', '2001:db8::1'],
    ['::ffff:10.0.0.1', '::ffff:10.0.0.1'],
    ['12345', null],
    ['<script>', null],
    ['1.2.3.4; DROP', null],
    ['a'.repeat(40) + ':1234567', null],
    [42, null],
    [null, null],
  ])('%j → %j', (value, text) => {
    expect(ipText(value)).toBe(text);
  });
});

describe('lookUpServer', () => {
  const lookUpClient = async (...args: Parameters<typeof lookUpServer>) => (await lookUpServer(...args)).client;

  // With no header address and a base other than the public default, a /meta that yields no client
  // ends the lookup at null.
  const server = { base: 'http://speed.test', rttMs: 5, roundTripsMs: [], clientIpHeader: null };

  it('takes the address and AS from the server’s own /meta', async () => {
    // The numeric asn must come out as text, and asOrganization must be dropped, since toEqual
    // fails on an extra key.
    const fetch = vi.fn(async () => Response.json({ clientIp: '203.0.113.7', asn: 64500, asOrganization: 'Zevrin' }));
    vi.stubGlobal('fetch', fetch);
    expect(await lookUpClient(server, new AbortController().signal)).toEqual({ ip: '203.0.113.7', asn: '64500' });
    expect(fetch).toHaveBeenCalledWith('http://speed.test/meta', expect.objectContaining({ cache: 'no-store' }));
  });

  it('learns from /meta whether the server counts uploads while they arrive', async () => {
    // Only the number 1 turns the flag on; a truthy "yes" does not.
    for (const [meta, live] of [
      [{ clientIp: '203.0.113.7', liveUploadCounts: 1 }, true],
      [{ clientIp: '203.0.113.7', liveUploadCounts: 'yes' }, false],
      [{ clientIp: '203.0.113.7' }, false],
    ] as const) {
      vi.stubGlobal(
        'fetch',
        vi.fn(async () => Response.json(meta)),
      );
      expect((await lookUpServer(server, new AbortController().signal)).liveUploadCounts).toBe(live);
    }
  });

  it('gives no record, without throwing, when nothing answers usefully', async () => {
    // The reply is a success with valid JSON, so it is ipText's refusal of the address, not a
    // caught error, that leaves the client null.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Response.json({ clientIp: 'not an address' })),
    );
    await expect(lookUpClient(server, new AbortController().signal)).resolves.toBeNull();
  });

  describe('when /meta gives nothing', () => {
    /** Every request the lookup makes, answered: /meta broken, the public source with AS 64500. */
    function requests() {
      // Returned while still empty and filled as fetch is called, so read it only after the lookup
      // has been awaited.
      const urls: string[] = [];
      vi.stubGlobal(
        'fetch',
        vi.fn(async (url: string) => {
          urls.push(url);
          if (url.includes('/meta')) return new Response('', { status: 500 });
          // One body answers both public queries: data.ip for the address, data.asns for its AS.
          return Response.json({ data: { ip: '203.0.113.7', asns: [64500] } });
        }),
      );
      return urls;
    }
    // A Set keeps first-seen order, so comparing the result also checks which host was asked
    // first.
    const hostsOf = (urls: string[]) => [...new Set(urls.map((u) => new URL(u).host))];

    // The first three rows stop after /meta because the base is not the public default, the last
    // two because the header address is private. With only the header to go on, the AS stays null.
    it.each([
      [
        "the provider's own server, a public address",
        'https://speed.zevrin.example',
        '203.0.113.7',
        { ip: '203.0.113.7', asn: null },
      ],
      ["the provider's own server, no address", 'https://speed.zevrin.example', null, null],
      ['a server on this machine', 'http://127.0.0.1:4173', '127.0.0.1', { ip: '127.0.0.1', asn: null }],
      ['the public default, a private address', DEFAULT_PUBLIC_SERVER, '10.1.2.3', { ip: '10.1.2.3', asn: null }],
      ['the public default, a link-local address', DEFAULT_PUBLIC_SERVER, 'fe80::1', { ip: 'fe80::1', asn: null }],
    ])('asks no one else for %s', async (_, base, clientIpHeader, client) => {
      const urls = requests();
      expect(
        await lookUpClient({ base, rttMs: 5, roundTripsMs: [], clientIpHeader }, new AbortController().signal),
      ).toEqual(client);
      expect(hostsOf(urls)).toEqual([new URL(base).host]);
    });

    it('asks the public source only for the public default server and a public address', async () => {
      const urls = requests();
      const server = { base: DEFAULT_PUBLIC_SERVER, rttMs: 5, roundTripsMs: [], clientIpHeader: '203.0.113.7' };
      expect(await lookUpClient(server, new AbortController().signal)).toEqual({ ip: '203.0.113.7', asn: '64500' });
      expect(hostsOf(urls)).toEqual(['speed.cloudflare.com', 'stat.ripe.net']);
    });
  });
});

describe('isPrivateAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['10.0.0.1', true],
    ['172.16.5.4', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['100.64.0.1', true],
    ['169.254.3.3', true],
    ['0.0.0.0', true],
    ['8.8.8.8', false],
    ['::1', true],
    ['fe80::1', true],
    ['fd12:3456::1', true],
    ['fc00::1', true],
    ['::ffff:192.168.0.2', true],
    ['::ffff:8.8.4.4', false],
    ['2001:db8::1', false],
  ])('%s → %s', (ip, expected) => {
    expect(isPrivateAddress(ip)).toBe(expected);
  });
});
