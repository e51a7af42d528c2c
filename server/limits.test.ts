// @vitest-environment node
import { spawn } from 'node:child_process';
import { get, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { configFromEnv, type ServerConfig } from './config.ts';
import { createSpeedTestServer, shutDown } from './http_server.ts';

/**
 * Servers the running test has started: startServer adds each one and afterEach closes whatever is
 * left. A test that shuts its server down itself takes it out first.
 */
const servers: Server[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) {
    // Connections are cut first, since close() calls back only once the last one has ended, and a
    // stuck client would not end its own.
    s.closeAllConnections();
    await new Promise<void>((r) => s.close(() => r()));
  }
});

async function start(overrides: Partial<ServerConfig>): Promise<number> {
  return (await startServer(overrides)).port;
}

async function startServer(overrides: Partial<ServerConfig>): Promise<{ server: Server; port: number }> {
  const server = createSpeedTestServer({ ...configFromEnv({}), ...overrides });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, port: (server.address() as AddressInfo).port };
}

/** Resolves once the server holds `count` connections (it has taken them in, or let them go). */
async function holding(server: Server, count: number): Promise<void> {
  const held = () => new Promise<number>((r, reject) => server.getConnections((e, n) => (e ? reject(e) : r(n))));
  // Asks again every 10 ms with no limit of its own, so a count that is never reached shows up as
  // the test timing out.
  while ((await held()) !== count) await new Promise((r) => setTimeout(r, 10));
}

/**
 * Close to 100 MB, far more than socket buffers usually hold, so a client that stops reading
 * stalls the server's writes well before the end.
 */
const DOWNLOAD = 'GET /__down?bytes=99999999 HTTP/1.1\r\nHost: x\r\n\r\n';

/** A raw client; `closed` resolves when the server ends or resets the connection. */
function open(port: number, send?: string): { socket: Socket; closed: Promise<void> } {
  const socket = connect(port, '127.0.0.1', () => send && socket.write(send));
  socket.on('error', () => {});
  // Incoming data is read and dropped: an unread socket does not reach its end, so 'close' would
  // not follow a normal end by the server.
  socket.resume();
  return { socket, closed: new Promise<void>((r) => socket.once('close', () => r())) };
}

/**
 * A client that asks for a long download and then stops reading, so its receive buffer fills;
 * `received()` reads on after `ms` and tells how much came before the connection closed.
 */
function stuckDownload(port: number) {
  const socket = connect(port, '127.0.0.1', () => socket.write(DOWNLOAD));
  socket.on('error', () => {});
  let bytes = 0;
  // The first bytes say the download is under way; from then on nothing is read.
  const started = new Promise<void>((resolve) =>
    socket.once('data', (d: Buffer) => {
      bytes += d.length;
      socket.pause();
      resolve();
    }),
  );
  const received = async (ms: number) => {
    await new Promise((r) => setTimeout(r, ms));
    // The counting listener goes on before resume(). Adding it does not restart a stream that was
    // paused explicitly, so no chunk passes uncounted.
    socket.on('data', (d: Buffer) => (bytes += d.length));
    socket.resume();
    await new Promise<void>((r) => socket.once('close', () => r()));
    return bytes;
  };
  return { started, received };
}

/**
 * Gives the status code, or 0 when the connection fails, so a refused connection can be compared
 * like an answer instead of rejecting.
 */
const meta = (port: number) =>
  new Promise<number>((resolve) =>
    get(`http://127.0.0.1:${port}/meta`, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', () => resolve(0)),
  );

describe('limits', () => {
  it('closes a socket that never sends a request head', async () => {
    const port = await start({ headersTimeoutMs: 200 });
    await open(port).closed;
  });

  it('ends a download whose client stops reading', async () => {
    const port = await start({ idleTimeoutMs: 300 });
    // The count includes the response head, so a download that ran to its end would come out above
    // 99,999,999. Waiting 1000 ms spans over three idle times.
    expect(await stuckDownload(port).received(1000)).toBeLessThan(99_999_999);
  });

  it('cuts a client that stops reading once the idle time has passed, not twice that', async () => {
    // The bound below is 1500 * 1.6 = 2400 ms, past one idle time but short of two (3000). At this
    // setting watchIdleSockets checks every 1500 / 4 = 375 ms, so a cut may come a check or two
    // late.
    const idleMs = 1500;
    const { server, port } = await startServer({ idleTimeoutMs: idleMs });
    // Resolving with a promise adopts it, so `serverSide` settles only when the server's own
    // socket closes. The listener is in place before the client connects, or the event could be
    // missed.
    const serverSide = new Promise<Promise<void>>((resolve) =>
      server.once('connection', (s: Socket) => resolve(new Promise<void>((r) => s.once('close', () => r())))),
    );
    const socket = connect(port, '127.0.0.1', () => socket.write(DOWNLOAD));
    socket.on('error', () => {});
    await new Promise<void>((r) => socket.once('data', () => (socket.pause(), r())));
    const stuckAt = performance.now();
    await await serverSide;
    // Nothing moves from a little after the first bytes (the buffers fill); Node's own timeout
    // cut this client only after two idle times.
    expect(performance.now() - stuckAt).toBeLessThan(idleMs * 1.6);
    socket.destroy();
  });

  it('closes an idle keep-alive connection', async () => {
    const port = await start({ keepAliveTimeoutMs: 200 });
    const { socket, closed } = open(port, 'GET /meta HTTP/1.1\r\nHost: x\r\n\r\n');
    socket.resume();
    await closed;
  });

  it('refuses connections past the cap, and takes them again once the load is gone', async () => {
    const { server, port } = await startServer({ maxConnections: 3 });
    const held = [open(port), open(port), open(port)];
    // A client may see itself connected before the server has counted it, so the cap is tried only
    // once all three are held.
    await holding(server, 3);
    const extra = open(port);
    await extra.closed;
    expect(await meta(port)).toBe(0);
    held.forEach(({ socket }) => socket.destroy());
    await Promise.all(held.map((h) => h.closed));
    await holding(server, 0);
    expect(await meta(port)).toBe(200);
  });

  it('refuses one address past its own cap, and still takes others', async () => {
    const { server, port } = await startServer({ maxConnectionsPerAddress: 3 });
    const held = [open(port), open(port), open(port)];
    await holding(server, 3);
    await open(port).closed;
    // Another client (127.0.0.2 is a loopback address of its own) is not held to the first's cap.
    const other = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' });
    other.on('error', () => {});
    await holding(server, 4);
    other.destroy();
    held.forEach(({ socket }) => socket.destroy());
  });

  it('fails its health check from the moment it drains, and serves on until the grace time ends', async () => {
    const { server, port } = await startServer({});
    // `agent: false` gives each request a connection of its own, so the last check cannot reuse
    // one opened before the shutdown.
    const status = (path: string) =>
      new Promise<number>((resolve) =>
        get(`http://127.0.0.1:${port}${path}`, { agent: false }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        }).on('error', () => resolve(0)),
      );
    expect(await status('/healthz')).toBe(200);
    expect(await status('/metrics')).toBe(404); // off unless SPEEDTEST_METRICS=1
    servers.splice(servers.indexOf(server), 1);
    const closed = shutDown(server, 1000);
    expect(await status('/healthz')).toBe(503);
    expect(await status('/meta')).toBe(200);
    await closed;
    expect(await status('/meta')).toBe(0);
  });

  it('shuts down within its grace time even with a stuck client', async () => {
    const port = await start({ shutdownGraceMs: 300 });
    const stuck = stuckDownload(port);
    await stuck.started;
    // start() returns only the port, so the server is taken from the list, which also keeps
    // afterEach from closing it again.
    const server = servers.pop();
    if (!server) throw new Error('no server');
    await shutDown(server, 300);
    expect(await stuck.received(0)).toBeLessThan(99_999_999);
  });

  it('exits on SIGTERM once the grace time is over, with a stuck client', async () => {
    const child = spawn('node_modules/.bin/tsx', ['server/main.ts'], {
      env: { ...process.env, PORT: '0', SPEEDTEST_SHUTDOWN_GRACE_MS: '300' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // `code` is null when a signal ended the process, so the 0 expected below means that it exited
    // by itself.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    // With PORT 0 the real port is known only from the child's output. The listener stays on after
    // the match, which keeps the pipe drained.
    const url = await new Promise<string>((resolve) =>
      child.stdout.on('data', (d: Buffer) => {
        const m = /listening on (\S+)/.exec(d.toString());
        if (m?.[1]) resolve(m[1]);
      }),
    );
    const stuck = stuckDownload(Number(new URL(url).port));
    await stuck.started;
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(await stuck.received(0)).toBeLessThan(99_999_999);
  });
});
