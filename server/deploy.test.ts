// @vitest-environment node
import { execFileSync, spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { preview } from 'vite';
import { configFromEnv } from './config.ts';
import { createSpeedTestServer, listeningUrl } from './http_server.ts';
import { speedTestServer } from './vite_plugin.ts';

/**
 * Runs the server in the ways it is deployed: compiled to plain JavaScript in a process of its
 * own, listening on an IPv6 address, and inside Vite's preview. Temporary directories are gathered
 * in `dirs` and removed together after the last test, while `status` boils a GET down to its
 * status code.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'zevrin-server-'));
  dirs.push(d);
  return d;
};

const status = (url: string) =>
  new Promise<number>((resolve, reject) =>
    get(url, (res) => {
      // Drains the body unread, so that the response can finish and let go of its socket.
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', reject),
  );

describe('deployment', () => {
  it('builds to plain JavaScript that runs with node alone, no package installed', async () => {
    const out = tempDir();
    execFileSync('node_modules/.bin/tsc', ['-p', 'tsconfig.server.json', '--outDir', join(out, 'build')]);
    // Far from the project's node_modules: nothing can be resolved from there.
    const app = tempDir();
    cpSync(join(out, 'build'), app, { recursive: true });
    writeFileSync(join(app, 'package.json'), '{"type":"module"}\n');
    // Port 0 lets the system pick a free port, so the real one has to be learned from the child's
    // output. Besides PATH nothing of the surrounding environment is passed on, so its settings
    // can't change the result.
    const child = spawn(process.execPath, [join(app, 'server/main.js')], {
      cwd: app,
      env: { PATH: process.env.PATH ?? '', PORT: '0' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const url = await new Promise<string>((resolve) =>
        child.stdout.on('data', (d: Buffer) => {
          const m = /listening on (\S+)/.exec(d.toString());
          if (m?.[1]) resolve(m[1]);
        }),
      );
      expect(await status(`${url}/meta`)).toBe(200);
    } finally {
      // Runs after a failed expectation too; the child would otherwise outlive the test.
      child.kill();
    }
    // A whole compile and a cold start: on a busy machine that takes far longer than a unit test.
  }, 120_000);

  it('names an IPv6 address in brackets in its start-up URL', async () => {
    const server: Server = createSpeedTestServer(configFromEnv({}));
    await new Promise<void>((r) => server.listen(0, '::1', r));
    try {
      // The brackets keep the address's own colons apart from the one before the port, which is
      // read back from the bound socket.
      expect(listeningUrl(server)).toBe(`http://[::1]:${(server.address() as AddressInfo).port}`);
    } finally {
      server.close();
    }
  });

  it('serves the built page from an absolute outDir in preview', async () => {
    const outDir = tempDir();
    // One small page is enough to answer `/`. With `configFile: false` the project's own Vite
    // settings stay out, so the plugin comes from the list given here.
    writeFileSync(join(outDir, 'index.html'), '<html><head></head><body>built</body></html>');
    const server = await preview({
      configFile: false,
      logLevel: 'silent',
      plugins: [speedTestServer()],
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0 },
    });
    try {
      const address = server.httpServer.address() as AddressInfo;
      expect(await status(`http://127.0.0.1:${address.port}/`)).toBe(200);
    } finally {
      await server.close();
    }
  });
});
