// @vitest-environment node
import { spawn, type ChildProcess } from 'node:child_process';
import { get, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';

// The server as a provider runs it: four workers behind the primary.
const children: ChildProcess[] = [];
afterEach(async () => {
  await Promise.all(
    children.splice(0).map((child) =>
      child.exitCode !== null
        ? undefined
        : new Promise<void>((resolve) => {
            child.once('exit', () => resolve());
            child.kill('SIGKILL');
          }),
    ),
  );
});

async function startCluster(env: Record<string, string>): Promise<{ port: number; child: ChildProcess }> {
  // Node itself with tsx's loader, so that the process killed is the primary (the tsx command
  // would leave its child running); the workers leave with it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', SPEEDTEST_WORKERS: '4', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const url = await new Promise<string>((resolve) =>
    child.stdout?.on('data', (d: Buffer) => {
      const m = /listening on (\S+)/.exec(d.toString());
      if (m?.[1]) resolve(m[1]);
    }),
  );
  return { port: Number(new URL(url).port), child };
}

/** An idle connection; `refused` resolves true if the server closes it within the wait. */
function idle(port: number, localAddress = '127.0.0.1') {
  const socket: Socket = connect({ port, host: '127.0.0.1', localAddress });
  socket.on('error', () => {});
  const refused = new Promise<boolean>((resolve) => {
    socket.once('close', () => resolve(true));
    socket.once('connect', () => setTimeout(() => resolve(false), 1000));
  });
  return { socket, refused };
}

function fetchText(port: number, path: string, localAddress?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve) =>
    get(`http://127.0.0.1:${port}${path}`, { agent: false, ...(localAddress ? { localAddress } : {}) }, (res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    }).on('error', () => resolve({ status: 0, text: '' })),
  );
}

const total = (text: string, name: string, labels: string) =>
  [...text.matchAll(new RegExp(`^${name}\\{${labels}\\} (\\S+)$`, 'gm'))].reduce((s, m) => s + Number(m[1]), 0);

describe('cluster mode, four workers', () => {
  it('reads an upload’s live count from whichever worker the read lands on', async () => {
    const { port } = await startCluster({});
    const measId = 'w'.repeat(22);
    const req = request(`http://127.0.0.1:${port}/__up?measId=${measId}`, {
      method: 'POST',
      headers: { 'Content-Length': '400000' },
    });
    req.on('error', () => {});
    const answered = new Promise<number>((resolve) => req.on('response', (r) => resolve(r.statusCode ?? 0)));
    const bytes = async () => {
      const { status, text } = await fetchText(port, `/__up/live?measId=${measId}`);
      return status === 200
        ? (JSON.parse(text) as { uploads: { bytes: number; ended: boolean }[] }).uploads[0]
        : status;
    };
    req.write(Buffer.alloc(150_000));
    // Each read on a connection of its own, handed to the next worker in turn.
    await expect.poll(bytes).toMatchObject({ bytes: 150_000, ended: false });
    const reads = await Promise.all(Array.from({ length: 8 }, bytes));
    expect(reads.map((r) => (typeof r === 'number' ? r : r?.bytes))).toEqual(Array(8).fill(150_000));
    expect((await fetchText(port, `/__up/live?measId=${measId}`, '127.0.0.2')).status).toBe(403);
    // A watch on another worker: its lines follow the upload to its end, and so does its answer.
    const watch = fetchText(port, `/__up/live?measId=${measId}&every=50`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    req.end(Buffer.alloc(250_000));
    expect(await answered).toBe(200);
    await expect.poll(bytes).toMatchObject({ bytes: 400_000, ended: true });
    const { status, text } = await watch;
    expect(status).toBe(200);
    const lines = text
      .trim()
      .split('\n')
      .map((l) => (JSON.parse(l) as { uploads: { bytes: number }[] }).uploads[0]);
    expect(lines[0]).toMatchObject({ bytes: 150_000, ended: false });
    expect(lines.at(-1)).toMatchObject({ bytes: 400_000, ended: true });

    // Ended by a request that another worker takes: the upload's own worker cuts it.
    const other = 'x'.repeat(22);
    const running = request(`http://127.0.0.1:${port}/__up?measId=${other}`, {
      method: 'POST',
      headers: { 'Content-Length': '9000000' },
    });
    running.on('error', () => {});
    const cut = new Promise<boolean>((resolve) => running.on('close', () => resolve(true)));
    running.write(Buffer.alloc(50_000));
    await expect.poll(async () => (await fetchText(port, `/__up/live?measId=${other}`)).status).toBe(200);
    const ended = await new Promise<number>((resolve) =>
      request(`http://127.0.0.1:${port}/__up/live?measId=${other}`, { method: 'POST', agent: false }, (r) => {
        r.resume();
        resolve(r.statusCode ?? 0);
      }).end(),
    );
    expect(ended).toBe(204);
    expect(await cut).toBe(true);
  }, 60_000);

  it('holds the connection cap across the workers, and takes connections again once they are gone', async () => {
    const { port } = await startCluster({ SPEEDTEST_MAX_CONNECTIONS: '20' });
    // From 30 loopback addresses, so no per-address cap is reached.
    const held = Array.from({ length: 30 }, (_, i) => idle(port, `127.0.0.${10 + i}`));
    const refused = await Promise.all(held.map((h) => h.refused));
    expect(refused.filter(Boolean)).toHaveLength(10);
    held.forEach((h) => h.socket.destroy());
    await expect.poll(async () => (await fetchText(port, '/meta')).status, { timeout: 10_000 }).toBe(200);
  }, 60_000);

  it('holds one address to its cap across the workers', async () => {
    const { port } = await startCluster({ SPEEDTEST_MAX_CONNECTIONS_PER_ADDRESS: '5' });
    const held = Array.from({ length: 8 }, () => idle(port));
    expect((await Promise.all(held.map((h) => h.refused))).filter(Boolean)).toHaveLength(3);
    // Another client is not held to the first's cap.
    expect((await fetchText(port, '/meta', '127.0.0.2')).status).toBe(200);
    held.forEach((h) => h.socket.destroy());
  }, 60_000);

  it('gives one scrape for the whole server, and fails its health check once told to stop', async () => {
    const { port, child } = await startCluster({
      SPEEDTEST_METRICS: '1',
      SPEEDTEST_MAX_CONNECTIONS: '30',
      SPEEDTEST_SHUTDOWN_GRACE_MS: '2000',
    });
    // New connections go to worker after worker: the scrape must sum them all.
    for (let i = 0; i < 20; i++) expect((await fetchText(port, '/meta')).status).toBe(200);
    const flood = Array.from({ length: 35 }, (_, i) => idle(port, `127.0.1.${10 + i}`));
    expect((await Promise.all(flood.map((h) => h.refused))).filter(Boolean).length).toBeGreaterThanOrEqual(5);
    flood.forEach((h) => h.socket.destroy());
    // The flood's sockets close on the server a moment after the client drops them; until then
    // the cap still counts them and refuses the scrape's connection (one run in six here).
    let scrape = { status: 0, text: '' };
    await expect.poll(async () => (scrape = await fetchText(port, '/metrics')).status).toBe(200);
    const { text } = scrape;
    expect(total(text, 'speedtest_requests_total', 'endpoint="/meta",status="200"')).toBe(20);
    expect(total(text, 'speedtest_connections_refused_total', 'cap="total"')).toBeGreaterThanOrEqual(5);
    expect(text).toMatch(/^process_cpu_user_seconds_total \S+$/m);
    expect(text).toMatch(/^# TYPE speedtest_transfer_duration_seconds histogram$/m);

    expect((await fetchText(port, '/healthz')).status).toBe(200);
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    child.kill('SIGTERM');
    await expect.poll(async () => (await fetchText(port, '/healthz')).status, { timeout: 1500 }).toBe(503);
    expect(await exited).toBe(0);
  }, 60_000);
});
