/*
 * Checks that a speed-test run given a server list measures against the fast server, and that an
 * unusable list does not stop the run. Before the tests, two speed-test servers with the same
 * handlers but different delays are started on loopback, along with one that serves the list
 * documents; a further address is left with nothing started on it. The tests pass these addresses
 * to the harness page, and a count of bulk downloads by server shows where the measuring took
 * place.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import { DEV_PORT } from '../playwright.config';
import { configFromEnv } from '../server/config';
import { routeSpeedTest } from '../server/handlers';
import { freePort } from './free_port';

// A fleet's list on loopback: one server down, one slow (each answer 150 ms late), one fast.
const HARNESS = `http://127.0.0.1:${DEV_PORT}/e2e/harness/speedtest.html`;
/**
 * Built from an empty environment, so variables set in the shell that runs the tests do not reach
 * the handlers.
 */
const config = configFromEnv({});
const servers: Server[] = [];
const bulkDownloads: Record<string, number> = { slow: 0, fast: 0 };
let bases: Record<'down' | 'slow' | 'fast' | 'list', string>;

async function listen(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<string> {
  const server = createServer(handler);
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const speedTestServer = (name: 'slow' | 'fast', delayMs: number) => (req: IncomingMessage, res: ServerResponse) => {
  // Counts requests for a size starting with 1 to 9, so bytes=0 is left out. A server that was
  // merely tried during selection with such an empty download therefore keeps a count of 0.
  if (/^\/__down\?bytes=[1-9]/.test(req.url ?? '')) bulkDownloads[name] = (bulkDownloads[name] ?? 0) + 1;
  // A falsy result from routeSpeedTest falls through to a 404, so a request it did not take still
  // gets an answer.
  setTimeout(() => routeSpeedTest(req, res, config) || res.writeHead(404).end(), delayMs);
};

test.beforeAll(async () => {
  // The port is reserved by number alone and no server is started on it, so connecting to it
  // should fail.
  const down = `http://127.0.0.1:${await freePort()}`;
  const slow = await listen(speedTestServer('slow', 150));
  const fast = await listen(speedTestServer('fast', 0));
  // The first document lists the dead server first and the fast one last, so taking the first
  // entry would not pass. The second breaks off inside its array and cannot be parsed.
  const documents: Record<string, string> = {
    '/servers.json': JSON.stringify({ version: 1, servers: [down, slow, fast].map((url) => ({ url })) }),
    '/broken.json': '{"version": 1, "servers": [',
  };
  const list = await listen((req, res) => {
    const body = documents[req.url ?? ''];
    // The list server has its own port and is another origin to the harness page, which may read
    // the answer only with this CORS header.
    res.writeHead(body ? 200 : 404, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/json' });
    res.end(body ?? '');
  });
  bases = { down, slow, fast, list };
});
// close() alone waits for open connections, and browsers keep theirs alive, so these are cut
// first.
test.afterAll(() => servers.forEach((s) => (s.closeAllConnections(), s.close())));

test('a run reads the list and measures against the fast server of three, one down and one slow', async ({ page }) => {
  test.setTimeout(60_000);
  await page.goto(HARNESS);
  await page.waitForFunction(() => typeof window.speedTestRunWithList === 'function');
  // evaluate takes a single argument, so the list's address and the allowed servers travel as one
  // tuple and are unpacked in the page.
  const { events } = await page.evaluate(([url, allowed]) => window.speedTestRunWithList(url, allowed), [
    `${bases.list}/servers.json`,
    [bases.down, bases.slow, bases.fast],
  ] as const);
  expect(events.at(-1)?.[0]).toBe('completed');
  expect(bulkDownloads.fast).toBeGreaterThan(0);
  expect(bulkDownloads.slow).toBe(0);
});

test('a malformed list falls back to the built-in servers, with one console line, and the run goes on', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const lines: string[] = [];
  page.on('console', (m) => m.type() === 'warning' && lines.push(m.text()));
  await page.goto(HARNESS);
  await page.waitForFunction(() => typeof window.speedTestRunWithList === 'function');
  const { events } = await page.evaluate(([url]) => window.speedTestRunWithList(url, []), [
    `${bases.list}/broken.json`,
  ] as const);
  expect(events.at(-1)?.[0]).toBe('completed');
  expect(lines).toEqual([expect.stringMatching(/server list could not be used \(not JSON\); using the built-in list/)]);
});
