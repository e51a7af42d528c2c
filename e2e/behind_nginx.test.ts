import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { expect, test } from '@playwright/test';
import { DEV_PORT } from '../playwright.config';
import { configFromEnv } from '../server/config';
import { createSpeedTestServer } from '../server/http_server';
import { promMetrics } from '../server/metrics';
import { get, request } from 'node:http';
import type { RecordedEvent } from './harness/recorded_event';
import { freePort } from './free_port';
import { findNginx, startNginx } from './nginx';

const nginx = findNginx();
const PROXY_ADDRESS = '127.0.0.2';

test.describe('the speed test behind Debian’s nginx with the deploy/ site', () => {
  test.skip(!nginx, 'nginx is not installed (.ci/run installs it)');
  test.describe.configure({ timeout: 60_000 });

  let server: Server;
  let proxy: Awaited<ReturnType<typeof startNginx>>;
  const peers = new Set<string>();

  test.beforeAll(async () => {
    server = createSpeedTestServer(
      { ...configFromEnv({}), trustProxy: true },
      { metrics: await promMetrics('single') },
    );
    // Attached before listening starts, so no connection goes unrecorded; the set folds repeated
    // connections from one address into a single entry.
    server.on('connection', (socket) => peers.add(socket.remoteAddress ?? ''));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    // The server must already be listening here, because its port is picked by the system (port 0)
    // and is known only afterwards.
    proxy = await startNginx(nginx ?? '', await freePort(), (server.address() as AddressInfo).port, PROXY_ADDRESS);
  });
  test.afterAll(async () => {
    await proxy.stop();
    // close() calls back only once the connections have ended, so lingering ones are cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  test('a full run completes, with the forwarded client address and every upload confirmed', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`http://127.0.0.1:${DEV_PORT}/e2e/harness/speedtest.html`);
    await page.waitForFunction(() => typeof window.speedTestRun === 'function');
    // The page runs the whole test against the proxy and hands back its events as arrays: the name
    // first, then the details.
    const { events } = await page.evaluate((base) => window.speedTestRun([base]), proxy.base);
    const names = events.map((e: RecordedEvent) => e[0]);
    expect(names.at(-1)).toBe('completed');
    // The server saw only the proxy's connections, and named the client it forwarded.
    expect([...peers]).toEqual([PROXY_ADDRESS]);
    expect(events.find((e: RecordedEvent) => e[0] === 'selected')?.[2]).toEqual({ ip: '127.0.0.1', asn: null });
    const [, , download, upload] = events.at(-1) ?? [];
    expect((download as { transferRate: number }).transferRate).toBeGreaterThan(0);
    expect((upload as { transferRate: number }).transferRate).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });

  test('an upload’s bytes reach the server’s live count while it is still being sent', async () => {
    const measId = 'n'.repeat(22);
    const req = request(`${proxy.base}/__up?measId=${measId}`, {
      method: 'POST',
      headers: { 'Content-Length': '600000' },
    });
    req.on('error', () => {});
    const answered = new Promise<number>((resolve) => req.on('response', (r) => resolve(r.statusCode ?? 0)));
    // Gives the byte count when the read succeeds, undefined when no upload is listed yet, and the
    // HTTP status on a refusal. None of the last two can equal 300000, so the poll simply tries
    // again.
    const counted = async () => {
      const res = await fetch(`${proxy.base}/__up/live?measId=${measId}`);
      return res.ok ? ((await res.json()) as { uploads: { bytes: number }[] }).uploads[0]?.bytes : res.status;
    };
    // Half the body, then nothing more until the count shows it: nginx must not hold it back.
    req.write(Buffer.alloc(300_000));
    await expect.poll(() => counted(), { timeout: 5000 }).toBe(300_000);
    // A watch's lines come through as they are written, not when its answer ends.
    const watch = await fetch(`${proxy.base}/__up/live?measId=${measId}&every=100`);
    const reader = watch.body!.getReader();
    let text = '';
    // A chunk may end in the middle of a line, so pieces are joined until the first line is
    // complete.
    while (!text.includes('\n')) text += new TextDecoder().decode((await reader.read()).value);
    expect(JSON.parse(text.split('\n')[0]!).uploads[0]).toMatchObject({ bytes: 300_000, ended: false });
    await reader.cancel();
    // The second half brings the body to the 600000 bytes declared in Content-Length, which lets
    // the server finish and answer.
    req.end(Buffer.alloc(300_000));
    expect(await answered).toBe(200);
    expect(await counted()).toBe(600_000);
  });

  test('health and metrics answer this host only', async () => {
    // localAddress sets the source address of the connection, which is what nginx sees as the
    // client.
    const status = (path: string, localAddress: string) =>
      new Promise<number>((resolve, reject) =>
        get(`${proxy.base}${path}`, { localAddress, agent: false }, (res) => {
          // The body is not needed, but it must be drained for the response to end and free its
          // socket.
          res.resume();
          resolve(res.statusCode ?? 0);
        }).on('error', reject),
      );
    for (const path of ['/healthz', '/metrics']) {
      expect(await status(path, '127.0.0.1'), path).toBe(200);
      // Any other address (127.0.0.3 is one of loopback's, but not the host's own) is refused.
      expect(await status(path, '127.0.0.3'), path).toBe(403);
    }
    // The same address is served here, so the 403s above come from the paths and not from a ban on
    // the address.
    expect(await status('/meta', '127.0.0.3')).toBe(200);
  });
});
