// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { asnText, ipText, lookUpClient } from './client_record';

afterEach(() => vi.unstubAllGlobals());

describe('asnText', () => {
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

describe('lookUpClient', () => {
  const server = { base: 'http://speed.test', rttMs: 5, clientIpHeader: null };

  it('takes the address and AS from the server’s own /meta', async () => {
    const fetch = vi.fn(async () => Response.json({ clientIp: '203.0.113.7', asn: 64500, asOrganization: 'Zevrin' }));
    vi.stubGlobal('fetch', fetch);
    expect(await lookUpClient(server, new AbortController().signal)).toEqual({ ip: '203.0.113.7', asn: '64500' });
    expect(fetch).toHaveBeenCalledWith('http://speed.test/meta', expect.objectContaining({ cache: 'no-store' }));
  });

  it('gives no record, without throwing, when nothing answers usefully', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Response.json({ clientIp: 'not an address' })),
    );
    await expect(lookUpClient(server, new AbortController().signal)).resolves.toBeNull();
  });
});
