// @vitest-environment node
import { get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { configFromEnv } from './config.ts';
import { createSpeedTestServer } from './http_server.ts';
import { rawRequest } from './raw_client.ts';

/**
 * Small enough that short bodies cross it: four chunks of 4000 bytes reach 12,000 by the third,
 * and a declared length of 10,001 is one byte too many.
 */
const CAP = 10_000;
let server: Server;
let port: number;

beforeAll(async () => {
  // Apart from the upload cap, the settings are those an empty environment gives. Port 0 lets the
  // system pick a free port, so the real one is known only after the listen callback.
  server = createSpeedTestServer({ ...configFromEnv({}), uploadCapBytes: CAP });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Settles on the status line alone and discards the body. A server that no longer accepts
 * connections rejects the promise, which fails the test that awaits it.
 */
const metaStatus = () =>
  new Promise<number>((resolve, reject) =>
    get(`http://127.0.0.1:${port}/meta`, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', reject),
  );

/**
 * Extra headers go before `Connection: close`. Tests that need the request without that header
 * strip it with `replace`, so its exact spelling matters.
 */
const head = (line: string, headers: string[] = []) =>
  `${line}\r\nHost: x\r\n${headers.map((h) => `${h}\r\n`).join('')}Connection: close\r\n\r\n`;

describe('hostile requests', () => {
  // Each row holds a name, the pieces to write and the full list of statuses expected back. The
  // `100 Continue` row expects 413 alone because the declared length is checked before the server
  // invites the body.
  it.each<[string, (string | Buffer)[], number[]]>([
    ['GET //', [head('GET // HTTP/1.1')], [404]],
    ['GET ///', [head('GET /// HTTP/1.1')], [404]],
    ['GET //[', [head('GET //[ HTTP/1.1')], [404]],
    ['GET //%', [head('GET //% HTTP/1.1')], [404]],
    ['GET //x:port/', [head('GET //x:port/ HTTP/1.1')], [404]],
    ['absolute form, unparseable host', [head('GET http://[::1 HTTP/1.1')], [400]],
    ['absolute form, port out of range', [head('GET http://x:99999/__down HTTP/1.1')], [400]],
    ['absolute form, well formed', [head('GET http://x/__down?bytes=5 HTTP/1.1')], [200]],
    ['bytes negative', [head('GET /__down?bytes=-1 HTTP/1.1')], [400]],
    ['bytes in exponent form', [head('GET /__down?bytes=1e3 HTTP/1.1')], [400]],
    ['bytes in hex', [head('GET /__down?bytes=0x10 HTTP/1.1')], [400]],
    ['bytes at 10^8', [head('GET /__down?bytes=100000000 HTTP/1.1')], [400]],
    ['bytes twice', [head('GET /__down?bytes=1&bytes=2 HTTP/1.1')], [400]],
    ['HEAD of a download', [head('HEAD /__down?bytes=5000 HTTP/1.1')], [200]],
    ['a method no endpoint takes', [head('PUT /meta HTTP/1.1')], [405]],
    ['a request line that is not HTTP', ['GARBAGE\r\n\r\n'], [400]],
    ['headers past the size limit', [head('GET /meta HTTP/1.1', [`X-Big: ${'a'.repeat(20_000)}`])], [431]],
    [
      'a body longer than its Content-Length (the rest is a broken second request)',
      [head('POST /__up HTTP/1.1', ['Content-Length: 5']).replace('Connection: close\r\n', ''), 'abcdefghij'],
      [400],
    ],
    [
      'a chunked upload past the cap',
      [
        head('POST /__up HTTP/1.1', ['Transfer-Encoding: chunked']),
        ...Array.from({ length: 4 }, () => `${(4000).toString(16)}\r\n${'x'.repeat(4000)}\r\n`),
        '0\r\n\r\n',
      ],
      [413],
    ],
    [
      'a declared upload past the cap, waiting for 100 Continue',
      [head('POST /__up HTTP/1.1', [`Content-Length: ${CAP + 1}`, 'Expect: 100-continue'])],
      [413],
    ],
  ])('%s, and the server still answers', async (_, chunks, statuses) => {
    // `routeSpeedTest` catches what a handler throws and logs it through `console.error`, so a
    // silent spy shows that no handler threw on the way to the expected status.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect((await rawRequest(port, chunks)).statuses).toEqual(statuses);
    expect(await metaStatus()).toBe(200);
    expect(errors).not.toHaveBeenCalled();
  });

  // The body is written only when the server's first bytes arrive, so without the interim 100 the
  // upload would never complete.
  it('answers 100 Continue to an upload within the cap, then confirms it', async () => {
    const answer = await rawRequest(
      port,
      [head('POST /__up HTTP/1.1', ['Content-Length: 100', 'Expect: 100-continue'])],
      300,
      (socket) => socket.once('data', () => socket.write('y'.repeat(100))),
    );
    expect(answer.statuses).toEqual([100, 200]);
    expect(answer.text).toMatch(/cf-meta-upload-bytes: 100/i);
  });

  it('lets a client still writing past the cap read the 413, then closes', async () => {
    const body = Buffer.alloc(CAP * 100);
    const answer = await rawRequest(
      port,
      [head('POST /__up HTTP/1.1', [`Content-Length: ${body.length}`]), body],
      4000,
    );
    expect(answer.statuses[0]).toBe(413);
    expect(answer.closedByServer).toBe(true);
  });

  it('delivers the 413 to a client that goes on writing a large body, every time', async () => {
    // As many clients do, it reads the answer only once it has written the whole body.
    const body = Buffer.alloc(101_000_000);
    // Whether a reset overtakes the answer depends on timing, so a single pass would prove little.
    for (let attempt = 0; attempt < 5; attempt++) {
      // Pausing before the connection opens keeps the 413 unread until the write callback resumes
      // the socket. `Connection: close` is stripped from the request, so the close seen at the end
      // comes from the server's refusal.
      const answer = await rawRequest(port, [], 20_000, (socket) => {
        socket.pause();
        socket.once('connect', () => {
          socket.write(
            head('POST /__up HTTP/1.1', [`Content-Length: ${body.length}`]).replace('Connection: close\r\n', ''),
          );
          socket.write(body, () => socket.resume());
        });
      });
      expect(answer.statuses, `attempt ${attempt + 1}`).toEqual([413]);
      expect(answer.closedByServer).toBe(true);
    }
  }, 120_000);

  // Depends on `httpAllowHalfOpen`: without it Node would end the socket on the client's FIN. At
  // 5,000,000 bytes the download passes the 1,048,576 allowed per turn, so it is still being
  // written over several turns.
  it('answers a client that half-closes after its request in full', async () => {
    const answer = await rawRequest(port, [head('GET /__down?bytes=5000000 HTTP/1.1')], 10_000, (socket) =>
      socket.once('connect', () => setImmediate(() => socket.end())),
    );
    expect(answer.statuses).toEqual([200]);
    // The 4 is the length of the blank-line separator. The sum holds only if `text` has one
    // character per received byte, since the body is random binary.
    expect(answer.text.length - answer.text.indexOf('\r\n\r\n') - 4).toBe(5_000_000);
  });

  // Both fail in Node's parser before any handler runs, so these headers come from
  // `answerClientError`, which writes its answer straight to the socket.
  it.each([
    ['a request line that is not HTTP', ['GARBAGE\r\n\r\n'], 400],
    ['headers past the size limit', [head('GET /meta HTTP/1.1', [`X-Big: ${'a'.repeat(20_000)}`])], 431],
  ])('answers %s with CORS and nosniff, so a browser sees the status', async (_, chunks, status) => {
    const answer = await rawRequest(port, chunks);
    expect(answer.statuses).toEqual([status]);
    expect(answer.text).toMatch(/access-control-allow-origin: \*/i);
    expect(answer.text).toMatch(/x-content-type-options: nosniff/i);
  });

  it('puts nosniff on every answer', async () => {
    // These take four different paths: the JSON answer, a download, the 404 fallback and a 400 for
    // malformed `bytes`.
    for (const target of ['/meta', '/__down?bytes=1', '/nowhere', '/__down?bytes=x'])
      expect((await rawRequest(port, [head(`GET ${target} HTTP/1.1`)])).text).toMatch(
        /x-content-type-options: nosniff/i,
      );
  });
});
