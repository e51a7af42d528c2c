// @vitest-environment node
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFromEnv, trustedProxiesOf, type ServerConfig } from './config.ts';
import { metaFor, notFound, parseDownBytes, routeSpeedTest } from './handlers.ts';
import { clientAddress, isPublicAddress, plainAddress } from './client_address.ts';

/**
 * Starts one HTTP server on a free loopback port and sends it real requests, checking status
 * codes, headers and byte counts of downloads, uploads, live upload counts and `/meta`. The
 * helpers for addresses and settings are called directly, without a request. Because the server is
 * shared and remembers measurement ids, the tests that upload under an id each take a different
 * one. Tests that need other settings start a second server and close it themselves.
 */
let server: Server;
let base: string;
/**
 * The defaults come from an empty environment, not from the variables of the machine running the
 * tests. The plain upload cap is lowered from 100,000,000 to 1,000,000 bytes, so a body past it is
 * quick to send.
 */
const config: ServerConfig = { ...configFromEnv({}), uploadCapBytes: 1_000_000 };

beforeAll(async () => {
  server = createServer((req, res) => {
    // A falsy result means the path is none of the router's own, and the 404 is then written here.
    if (!routeSpeedTest(req, res, config)) notFound(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** Raw request, so nothing in between decodes or decompresses the answer. */
function send(method: string, path: string, body?: Buffer, headers: Record<string, string> = {}) {
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    bytes: number;
    text: string;
  }>((resolve, reject) => {
    const req = request(base + path, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // `bytes` is the length of the body as received, still compressed if the server had
        // compressed it. `text` is filled for bodies under 2000 bytes, so a 3,000,000-byte
        // download is not turned into a string as well.
        const all = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          bytes: all.length,
          text: all.length < 2000 ? all.toString() : '',
        });
      });
    });
    req.on('error', reject);
    // A Buffer handed over whole makes Node declare its Content-Length, so the server knows the
    // size before the body arrives. Without a body the request simply ends.
    req.end(body);
  });
}

describe('bytes parameter', () => {
  // 99,999,999 is the largest size taken; the list of refusals below starts one higher, at
  // 100,000,000. Other parameters, such as `r=abc`, don't disturb the reading.
  it.each([
    ['bytes=0', 0],
    ['bytes=1', 1],
    ['bytes=99999999', 99_999_999],
    ['bytes=25000&r=abc', 25_000],
  ])('%s → %d', (query, n) => {
    expect(parseDownBytes(new URLSearchParams(query))).toBe(n);
  });

  // Several of these would pass a bare `Number()`: `1e3` is 1000, `0x10` is 16, and `%201` decodes
  // to a space and 1. The size must be plain digits, given once, without leading zeros. The 400
  // nines become Infinity as a number and must be refused too.
  it.each([
    '',
    'bytes=',
    'bytes=100000000',
    'bytes=-1',
    'bytes=1.5',
    'bytes=1e3',
    'bytes=0x10',
    'bytes=NaN',
    'bytes=007',
    'bytes=%201',
    'bytes=1&bytes=2',
    `bytes=${'9'.repeat(400)}`,
  ])('"%s" is refused', (query) => {
    // A refusal is returned as a string and not thrown, so the type of the result tells the two
    // outcomes apart.
    expect(typeof parseDownBytes(new URLSearchParams(query))).toBe('string');
  });
});

describe('GET /__down', () => {
  it('sends exactly N uncompressed, uncached bytes with the measuring headers', async () => {
    // The client offers gzip and br, so the missing Content-Encoding checked below shows that the
    // server declined, not that nobody asked.
    const res = await send('GET', '/__down?bytes=3000000', undefined, { 'Accept-Encoding': 'gzip, br' });
    expect(res.status).toBe(200);
    expect(res.bytes).toBe(3_000_000);
    expect(res.headers).toMatchObject({
      'content-type': 'application/octet-stream',
      'content-length': '3000000',
      'cache-control': 'no-store, no-transform',
      'access-control-allow-origin': '*',
      'timing-allow-origin': '*',
      'cf-meta-ip': '127.0.0.1',
    });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['server-timing']).toMatch(/dur=\d/);
    // A page from another origin can read a custom response header only if it is exposed. The list
    // names the upload's header on a download's answer too.
    expect(res.headers['access-control-expose-headers']).toContain('cf-meta-upload-bytes');
  });

  it('answers a bad size with 400 and a reason', async () => {
    const res = await send('GET', '/__down?bytes=-5');
    expect(res.status).toBe(400);
    expect(res.text).toMatch(/bytes/);
  });
});

describe('POST /__up', () => {
  it('counts the body and confirms it', async () => {
    const res = await send('POST', '/__up', Buffer.alloc(250_000, 7));
    expect(res.status).toBe(200);
    // The confirmed count and the timeline's last entry must agree on 250,000. The timeline is a
    // number with three decimals, a space, then `time:bytes` pairs separated by commas.
    expect(res.headers['cf-meta-upload-bytes']).toBe('250000');
    // The receive timeline ends with the whole body.
    expect(res.headers['zevrin-upload-timeline']).toMatch(/^\d+\.\d{3} (\d+\.\d:\d+,)*\d+\.\d:250000$/);
    expect(res.headers['server-timing']).toMatch(/dur=/);
  });

  // The count confirmed is what was read, so a chunked body (no Content-Length) is confirmed too.
  it.each([
    ['declared, exactly the cap', { 'Content-Length': '1000000' }, [1_000_000]],
    ['chunked, exactly the cap', { 'Transfer-Encoding': 'chunked' }, [400_000, 600_000]],
    ['chunked, under the cap', { 'Transfer-Encoding': 'chunked' }, [1, 70_000, 3]],
  ])('accepts a body %s and confirms the bytes read', async (_, headers, sizes) => {
    const res = await new Promise<{ status: number; confirmed: unknown }>((resolve, reject) => {
      const req = request(base + '/__up', { method: 'POST', headers }, (r) => {
        r.resume();
        resolve({ status: r.statusCode ?? 0, confirmed: r.headers['cf-meta-upload-bytes'] });
      });
      req.on('error', reject);
      // In the chunked cases no size is declared, so the server has to add up what it reads:
      // 400,000 + 600,000 = 1,000,000, which is exactly the cap and still accepted.
      for (const size of sizes) req.write(Buffer.alloc(size, 1));
      req.end();
    });
    expect(res).toEqual({ status: 200, confirmed: String(sizes.reduce((a, b) => a + b)) });
  });

  it('refuses a body past the cap with 413, declared or streamed', async () => {
    // One byte past the cap, with the size declared up front.
    expect((await send('POST', '/__up', Buffer.alloc(1_000_001))).status).toBe(413);
    const streamed = await new Promise<number>((resolve) => {
      const req = request(base + '/__up', { method: 'POST', headers: { 'Transfer-Encoding': 'chunked' } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // The server can answer and drop the connection while the rest of the 2,000,000 bytes is
      // still being written. The write error that follows is ignored, since the 413 is what
      // settles the promise.
      req.on('error', () => {});
      for (let i = 0; i < 20; i++) req.write(Buffer.alloc(100_000));
      req.end();
    });
    expect(streamed).toBe(413);
  });
});

describe('live upload counts', () => {
  // Repeats one letter into a 22-character id, a form the server accepts. A test that uploads
  // needs a letter no other upload here uses, as an id already in use is refused with 409.
  const id = (c: string) => c.repeat(22);
  const read = async (query: string, localAddress?: string) => {
    const res = await new Promise<{ status: number; text: string }>((resolve, reject) =>
      request(base + `/__up/live?${query}`, { agent: false, ...(localAddress ? { localAddress } : {}) }, (r) => {
        let text = '';
        r.on('data', (d: Buffer) => (text += d.toString()));
        r.on('end', () => resolve({ status: r.statusCode ?? 0, text }));
      })
        .on('error', reject)
        .end(),
    );
    return { status: res.status, body: JSON.parse(res.text) as Record<string, unknown> };
  };
  // Gives undefined while the server doesn't know the id, because that answer has no `uploads`.
  // Inside `expect.poll` this just means another try, so a test needn't know when the upload's
  // first bytes have arrived.
  const bytesOf = async (measId: string) => {
    const [one] = ((await read(`measId=${measId}`)).body.uploads ?? []) as { bytes: number; ended: boolean }[];
    return one && { bytes: one.bytes, ended: one.ended };
  };

  /** An upload of `total` bytes, sent as the test says; `done` is its status. */
  function upload(measId: string, total: number) {
    // A promise runs its executor at once, so `status` is set before the request below can call
    // it; the `!` tells the compiler so.
    let status!: (code: number) => void;
    const done = new Promise<number>((resolve) => (status = resolve));
    const req = request(
      base + `/__up?measId=${measId}`,
      { method: 'POST', headers: { 'Content-Length': String(total) } },
      (r) => {
        r.resume();
        status(r.statusCode ?? 0);
      },
    );
    // A broken connection resolves `done` to 0 instead of rejecting it, so a test that has its
    // upload cut on purpose, and doesn't await `done`, leaves no unhandled rejection.
    req.on('error', () => status(0));
    return { req, done };
  }

  it('counts an upload while it arrives, and after it ends', async () => {
    const measId = id('k');
    const { req, done } = upload(measId, 300_000);
    // 100,000 of the 300,000 declared bytes are sent, which keeps the request open while its
    // counts are read.
    req.write(Buffer.alloc(100_000, 1));
    await expect.poll(() => bytesOf(measId)).toEqual({ bytes: 100_000, ended: false });
    const { body } = await read(`measId=${measId}`);
    const points = (body.uploads as { points: [number, number][] }[])[0]?.points ?? [];
    expect(points.at(-1)?.[1]).toBe(100_000);
    // Both times come from the server's clock, so they can be compared directly. With 0 digits,
    // `toBeCloseTo` accepts a difference below 0.5.
    expect(points.at(-1)?.[0]).toBeCloseTo(body.now as number, 0);
    req.end(Buffer.alloc(200_000, 2));
    expect(await done).toBe(200);
    // The counts must stay readable after the upload has been answered, now with the full 300,000.
    expect(await bytesOf(measId)).toEqual({ bytes: 300_000, ended: true });
  });

  // The 17 ids hold 10 different ones, as `i % 10` starts again at 0, and are refused all the
  // same. The unknown id is well formed, which is why it gets 404 where the malformed one gets
  // 400; no upload here may use `u`.
  it.each([
    ['a malformed id', 'measId=short', 400],
    ['too many ids', Array.from({ length: 17 }, (_, i) => `measId=${'m'.repeat(21)}${i % 10}`).join('&'), 400],
    ['no id', 'since=5', 400],
    ['a bad since', `measId=${id('q')}&since=-1`, 400],
    ['an unknown id', `measId=${id('u')}`, 404],
    ['a watch too often', `measId=${id('q')}&every=10`, 400],
    ['a watch of no number', `measId=${id('q')}&every=1e3`, 400],
  ])('answers a read of %s with %d', async (_, query, status) => {
    const { status: got, body } = await read(query);
    expect(got).toBe(status);
    expect(typeof body.error).toBe('string');
  });

  it('streams a watch’s counts a line at a time while the upload arrives, and ends it with the upload', async () => {
    const measId = id('w');
    const { req, done } = upload(measId, 300_000);
    req.write(Buffer.alloc(100_000, 1));
    await expect.poll(() => bytesOf(measId)).toEqual({ bytes: 100_000, ended: false });
    const lines: { now: number; uploads: { bytes: number; ended: boolean; points: [number, number][] }[] }[] = [];
    let type: string | undefined;
    const ended = new Promise<void>((resolve, reject) =>
      request(base + `/__up/live?measId=${measId}&every=50`, { agent: false }, (r) => {
        type = r.headers['content-type'];
        let text = '';
        r.on('data', (d: Buffer) => {
          text += d.toString();
          // A data event can bring half a line or several at once. Whole lines are cut off at each
          // newline, and the remainder waits in `text` for the next event.
          for (let nl = text.indexOf('\n'); nl >= 0; nl = text.indexOf('\n')) {
            lines.push(JSON.parse(text.slice(0, nl)));
            text = text.slice(nl + 1);
          }
        });
        r.on('end', () => resolve());
      })
        .on('error', reject)
        .end(),
    );
    // The upload stands still at 100,000 bytes meanwhile, so three lines show that the watch keeps
    // writing at its interval and doesn't wait for new bytes.
    await expect.poll(() => lines.length).toBeGreaterThan(2);
    expect(type).toBe('application/x-ndjson');
    expect(lines[0]?.uploads[0]).toMatchObject({ bytes: 100_000, ended: false });
    // The missing 200,000 bytes complete the upload. The server must then close the watch by
    // itself, after a last line with the final total: `ended` resolves on that close, not on
    // anything the test does.
    req.end(Buffer.alloc(200_000, 2));
    expect(await done).toBe(200);
    await ended;
    expect(lines.at(-1)?.uploads[0]).toMatchObject({ bytes: 300_000, ended: true });
    // Each line brings what is new since the one before: the times go forward, none twice.
    const times = lines.flatMap((l) => l.uploads[0]?.points.map(([t]) => t) ?? []);
    expect(new Set(times).size).toBe(times.length);
    // Sorts a copy: sorting `times` in place would compare the array with itself and pass in any
    // order.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(lines.map((l) => l.now)).toEqual([...lines.map((l) => l.now)].sort((a, b) => a - b));
  });

  it('holds a watch asked ahead of its upload till the upload comes, and one that never comes to a 404', async () => {
    const measId = id('a');
    // Asked before any upload has this id. It resolves on the first whole line and then drops the
    // connection, as the rest of the stream isn't needed. The `end` handler covers an answer that
    // closes without a newline, so an early refusal shows up as a wrong status and not as a hang.
    const watch = new Promise<{ status: number; first: string }>((resolve, reject) =>
      request(base + `/__up/live?measId=${measId}&every=50`, { agent: false }, (r) => {
        let text = '';
        r.on('data', (d: Buffer) => {
          text += d.toString();
          if (text.includes('\n')) {
            resolve({ status: r.statusCode ?? 0, first: text.split('\n')[0] ?? '' });
            r.destroy();
          }
        });
        r.on('end', () => resolve({ status: r.statusCode ?? 0, first: text }));
      })
        .on('error', reject)
        .end(),
    );
    // Gives the watch time to reach the server first. Several of its 50 ms intervals pass with no
    // upload to report, and it must not be answered with a 404 during them.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const { req, done } = upload(measId, 1000);
    req.end(Buffer.alloc(1000));
    expect(await done).toBe(200);
    const { status, first } = await watch;
    expect(status).toBe(200);
    expect((JSON.parse(first) as { uploads: { measId: string }[] }).uploads[0]?.measId).toBe(measId);
    // No upload uses `z`, so the server gives up at some point and answers 404. That wait counts
    // toward the 10,000 ms this test is allowed.
    const never = await read(`measId=${id('z')}&every=100`);
    expect(never.status).toBe(404);
  }, 10_000);

  it('refuses a read of another client’s id, a malformed or reused upload id, and counts on', async () => {
    const measId = id('r');
    const { req, done } = upload(measId, 50_000);
    req.write(Buffer.alloc(20_000));
    await expect.poll(() => bytesOf(measId)).toEqual({ bytes: 20_000, ended: false });
    // An id belongs to the client address that uploads under it. A read from elsewhere gets 403,
    // although the id exists and its upload is running.
    expect((await read(`measId=${measId}`, '127.0.0.2')).status).toBe(403);
    // Sent while the first upload is still open, so two requests would be counted under one id if
    // this one were let in.
    const again = upload(measId, 10);
    again.req.end(Buffer.alloc(10));
    expect(await again.done).toBe(409);
    const malformed = upload('not-an-id', 10);
    malformed.req.end(Buffer.alloc(10));
    expect(await malformed.done).toBe(400);
    req.end(Buffer.alloc(30_000));
    expect(await done).toBe(200);
    // 20,000 + 30,000 = 50,000: the 10 bytes of the refused second upload must not show up in the
    // first one's count.
    expect(await bytesOf(measId)).toEqual({ bytes: 50_000, ended: true });
  });

  it('with the counts off: no offer in /meta, an id is ignored, and a read is a plain 404', async () => {
    const off = { ...config, liveUploadCounts: false };
    // `notFound` runs only when the router declines the request, and `void` drops the value of the
    // expression.
    const plain = createServer((req, res) => void (routeSpeedTest(req, res, off) || notFound(res)));
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    const at = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
    const call = (method: string, path: string, body?: Buffer) =>
      new Promise<{ status: number; text: string }>((resolve, reject) => {
        const req = request(at + path, { method }, (r) => {
          let text = '';
          r.on('data', (d: Buffer) => (text += d.toString()));
          r.on('end', () => resolve({ status: r.statusCode ?? 0, text }));
        });
        req.on('error', reject);
        req.end(body);
      });
    try {
      expect(JSON.parse((await call('GET', '/meta')).text)).not.toHaveProperty('liveUploadCounts');
      expect((await call('POST', `/__up?measId=${id('o')}`, Buffer.alloc(1000))).status).toBe(200);
      // The text is compared whole. An error of the live read would be JSON, so the bare `not
      // found` shows that with the counts off the path isn't routed at all.
      expect(await call('GET', `/__up/live?measId=${id('o')}`)).toEqual({ status: 404, text: 'not found' });
    } finally {
      plain.close();
    }
  });

  it('ends an upload when its client says it is done with it, cutting its connection', async () => {
    const measId = id('e');
    // With 64,000 of 10,000,000 bytes sent, this upload can't finish on its own. The declared size
    // is past the plain cap of 1,000,000 too, and is let in because of the id.
    const { req } = upload(measId, 10_000_000);
    // Listens before anything asks for the end, so the close can't be missed.
    const cut = new Promise<boolean>((resolve) => req.on('close', () => resolve(true)));
    req.write(Buffer.alloc(64_000));
    await expect.poll(() => bytesOf(measId)).toEqual({ bytes: 64_000, ended: false });
    const end = (query: string, localAddress?: string) =>
      new Promise<number>((resolve, reject) =>
        request(base + `/__up/live?${query}`, { method: 'POST', ...(localAddress ? { localAddress } : {}) }, (r) => {
          r.resume();
          resolve(r.statusCode ?? 0);
        })
          .on('error', reject)
          .end(),
      );
    // Not another client's, not with an unknown id beside it: nothing is cut.
    expect(await end(`measId=${measId}`, '127.0.0.2')).toBe(403);
    expect(await end(`measId=${measId}&measId=${id('z')}`)).toBe(404);
    // Proves that the two refused calls had no effect: the known id was left running even though
    // it was named beside the unknown one.
    expect(await bytesOf(measId)).toEqual({ bytes: 64_000, ended: false });
    expect(await end(`measId=${measId}`)).toBe(204);
    expect(await cut).toBe(true);
    // Polled, since the upload may be marked as ended a little after the 204. The count stays at
    // what had arrived, so `ended` means that no more will come, not that the declared size was
    // reached.
    await expect.poll(() => bytesOf(measId)).toEqual({ bytes: 64_000, ended: true });
  });

  it('lets an upload with an id past the plain cap, and holds it to its own', async () => {
    // The plain cap stays at 1,000,000 and the one for uploads with an id becomes 2,000,000. So
    // 1,500,000 bytes pass with an id and fail without one, and 2,000,001 fail even with an id.
    const big = { ...config, liveUploadCapBytes: 2_000_000 };
    const counted = createServer((req, res) => void routeSpeedTest(req, res, big));
    await new Promise<void>((resolve) => counted.listen(0, '127.0.0.1', resolve));
    const port = (counted.address() as AddressInfo).port;
    const post = (path: string, size: number) =>
      new Promise<number>((resolve) => {
        const req = request(`http://127.0.0.1:${port}${path}`, { method: 'POST' }, (r) => {
          r.resume();
          resolve(r.statusCode ?? 0);
        });
        // A connection cut in the middle of the body gives 0, which fails the comparison at once
        // instead of leaving the test waiting.
        req.on('error', () => resolve(0));
        req.end(Buffer.alloc(size));
      });
    try {
      expect(await post(`/__up?measId=${id('c')}`, 1_500_000)).toBe(200);
      expect(await post('/__up', 1_500_000)).toBe(413);
      expect(await post(`/__up?measId=${id('d')}`, 2_000_001)).toBe(413);
    } finally {
      counted.close();
    }
  });
});

describe('routing', () => {
  // A known path with the wrong method is 405 and an unknown path is 404, so the path is judged
  // before the method.
  it.each([
    ['OPTIONS', '/__up', 204],
    ['GET', '/nowhere', 404],
    ['POST', '/__down?bytes=1', 405],
    ['DELETE', '/meta', 405],
    ['GET', '/__up', 405],
  ])('%s %s → %d', async (method, path, status) => {
    expect((await send(method, path)).status).toBe(status);
  });

  it('answers the preflight with methods, headers and max-age', async () => {
    const res = await send('OPTIONS', '/__up');
    expect(res.headers['access-control-allow-methods']).toContain('POST');
    // In seconds, so a browser may reuse the preflight's answer for up to 24 hours before it asks
    // again; browsers may apply a lower limit of their own.
    expect(res.headers['access-control-max-age']).toBe('86400');
  });
});

describe('/meta', () => {
  it('reports a loopback client as plain IPv4 with no ASN', async () => {
    const res = await send('GET', '/meta');
    // `toEqual` also fails on additional fields, so this pins the whole answer. `liveUploadCounts`
    // is the number 1 here, although the setting behind it is a boolean.
    expect(JSON.parse(res.text)).toEqual({
      clientIp: '127.0.0.1',
      asn: null,
      asOrganization: null,
      liveUploadCounts: 1,
    });
  });

  it('is never cached', async () => {
    expect((await send('GET', '/meta')).headers['cache-control']).toBe('no-store');
  });

  // The provider's prefixes may well cover its private ranges too: those still have no ASN.
  const withProvider = configFromEnv({
    SPEEDTEST_PROVIDER_PREFIXES: '10.0.0.0/8,203.0.113.0/24,2001:db8::/32,fd00::/8',
    SPEEDTEST_PROVIDER_ASN: '64500',
  });
  it.each([
    ['203.0.113.9', 64500],
    ['2001:db8::1', 64500],
    ['198.51.100.1', null],
    ['10.0.0.1', null],
    ['fd00::5', null],
    ['127.0.0.1', null],
  ])('names the provider AS for %s: %s', (address, asn) => {
    expect(metaFor(address, withProvider)).toEqual({
      clientIp: address,
      asn,
      asOrganization: asn ? 'Zevrin' : null,
      liveUploadCounts: 1,
    });
  });

  it.each([
    ['8.8.8.8', true],
    ['203.0.113.7', true],
    ['2001:db8::1', true],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.32.0.1', true],
    ['192.168.1.1', false],
    ['100.64.0.1', false],
    ['127.0.0.1', false],
    ['169.254.1.1', false],
    ['0.1.2.3', false],
    ['::1', false],
    ['::', false],
    ['fc00::1', false],
    ['fe80::1', false],
    ['not an address', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  // Only the exact values `1` and `true` turn trust on. Anything else, `yes` included, leaves it
  // off without an error.
  it.each([
    ['1', true],
    ['true', true],
    [undefined, false],
    ['', false],
    ['0', false],
    ['yes', false],
  ])('SPEEDTEST_TRUST_PROXY=%s trusts the proxy: %s', (value, trusted) => {
    expect(configFromEnv({ SPEEDTEST_TRUST_PROXY: value }).trustProxy).toBe(trusted);
  });

  it.each([
    ['no proxy trusted', '::ffff:10.0.0.2', {}, '10.0.0.2'],
    ['the trusted proxy (given)', '::ffff:10.0.0.2', { SPEEDTEST_TRUSTED_PROXIES: '10.0.0.0/24' }, '203.0.113.7'],
    ['the trusted proxy (loopback, by default)', '127.0.0.1', {}, '203.0.113.7'],
    ['IPv6 loopback, by default', '::1', {}, '203.0.113.7'],
    // A client that reaches the server itself can't name another address for its AS.
    ['a direct client', '198.51.100.9', {}, '198.51.100.9'],
    ['a direct client, proxies given', '::ffff:10.0.1.2', { SPEEDTEST_TRUSTED_PROXIES: '10.0.0.0/24' }, '10.0.1.2'],
  ])('X-Forwarded-For from %s: the client is %s', (what, peer, env, expected) => {
    const req = { headers: { 'x-forwarded-for': '6.6.6.6, 203.0.113.7' }, socket: { remoteAddress: peer } } as never;
    // The case's title decides whether trust is on, so rewording `no proxy trusted` in the table
    // would change what that case tests.
    const trust = what === 'no proxy trusted' ? {} : { SPEEDTEST_TRUST_PROXY: '1' };
    expect(clientAddress(req, trustedProxiesOf(configFromEnv({ ...trust, ...env })))).toBe(expected);
  });

  it('reads a mapped IPv4 peer as IPv4', () => {
    expect(plainAddress('::ffff:10.0.0.2')).toBe('10.0.0.2');
    expect(plainAddress('::1')).toBe('::1');
  });
});

describe('settings', () => {
  it('has the documented defaults', () => {
    // The defaults are written out as numbers, not imported, so changing one in the settings or in
    // the protocol's upload limit fails here.
    expect(configFromEnv({})).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      uploadCapBytes: 100_000_000,
      liveUploadCounts: true,
      liveUploadCapBytes: 16_000_000_000,
      trustProxy: false,
      provider: null,
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 120_000,
      keepAliveTimeoutMs: 15_000,
      idleTimeoutMs: 15_000,
      maxConnections: 4096,
      shutdownGraceMs: 5000,
      workers: 1,
    });
  });

  // 0 is a valid value for the port, where the system then picks one, and for the shutdown grace.
  // `as const` keeps the key names as literal types, which lets `[key]` index the settings below.
  it.each([
    ['PORT', '0', 'port', 0],
    ['SPEEDTEST_MAX_CONNECTIONS', '20', 'maxConnections', 20],
    ['SPEEDTEST_IDLE_TIMEOUT_MS', '300', 'idleTimeoutMs', 300],
    ['SPEEDTEST_SHUTDOWN_GRACE_MS', '0', 'shutdownGraceMs', 0],
    ['SPEEDTEST_WORKERS', '3', 'workers', 3],
    ['SPEEDTEST_LIVE_UPLOADS', '0', 'liveUploadCounts', false],
  ] as const)('%s=%s sets %s', (name, value, key, expected) => {
    expect(configFromEnv({ [name]: value })[key]).toBe(expected);
  });

  // `-1`, `80x`, `many` and `1e6` fail the digits-only check, while 65536 and the zeros are
  // numbers out of range. `/33` and `/40` are longer than the 32 bits of an IPv4 address. Each
  // must throw, not fall back to the default.
  it.each([
    ['PORT', '65536'],
    ['PORT', '-1'],
    ['PORT', '80x'],
    ['SPEEDTEST_MAX_CONNECTIONS', '0'],
    ['SPEEDTEST_WORKERS', '0'],
    ['SPEEDTEST_WORKERS', 'many'],
    ['SPEEDTEST_UPLOAD_CAP_BYTES', '1e6'],
    ['SPEEDTEST_PROVIDER_PREFIXES', 'not-an-address/24'],
    ['SPEEDTEST_PROVIDER_PREFIXES', '10.0.0.0/33'],
    ['SPEEDTEST_TRUSTED_PROXIES', '10.0.0.0/40'],
  ])('refuses %s=%s at start-up', (name, value) => {
    expect(() => configFromEnv({ [name]: value, SPEEDTEST_PROVIDER_ASN: '64500' })).toThrow();
  });

  it('SPEEDTEST_WORKERS=auto runs one worker per core', () => {
    // The number depends on the machine, so just the lower bound is checked. `auto` is handled
    // before the digits check that refuses `many`.
    expect(configFromEnv({ SPEEDTEST_WORKERS: 'auto' }).workers).toBeGreaterThanOrEqual(1);
  });
});
