import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Debian's nginx, or null where it is not installed. */
export function findNginx(): string | null {
  for (const path of ['/usr/sbin/nginx', '/usr/bin/nginx']) {
    try {
      execFileSync(path, ['-v'], { stdio: 'ignore' });
      return path;
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * Runs nginx in the foreground with the project's own site file (deploy/), listening on
 * `listenPort` and proxying to `upstreamPort`; its connections to the upstream come from
 * `bindAddress`, so the server can tell the proxy from the client it forwards.
 */
export async function startNginx(nginx: string, listenPort: number, upstreamPort: number, bindAddress: string) {
  const dir = mkdtempSync(join(tmpdir(), 'zevrin-nginx-'));
  chmodSync(dir, 0o777); // nginx's workers run as another user when the master is root
  const site = readFileSync('deploy/nginx-zevrin-speedtest.conf', 'utf8')
    .replace('listen 80;', `listen 127.0.0.1:${listenPort};`)
    .replace('server 127.0.0.1:8787;', `server 127.0.0.1:${upstreamPort};`);
  writeFileSync(join(dir, 'site.conf'), site);
  const temp = (name: string) => `${name}_temp_path ${join(dir, name)};`;
  writeFileSync(
    join(dir, 'nginx.conf'),
    `daemon off;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
worker_processes 2;
events { worker_connections 256; }
http {
  access_log off;
  ${temp('client_body')} ${temp('proxy')} ${temp('fastcgi')} ${temp('uwsgi')} ${temp('scgi')}
  proxy_bind ${bindAddress};
  include ${join(dir, 'site.conf')};
}
`,
  );
  const child: ChildProcess = spawn(nginx, ['-c', join(dir, 'nginx.conf'), '-p', dir], { stdio: 'inherit' });
  // Ready once it accepts connections.
  for (let i = 0; i < 100; i++) {
    const up = await fetch(`http://127.0.0.1:${listenPort}/`).then(
      () => true,
      () => false,
    );
    if (up) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    base: `http://127.0.0.1:${listenPort}`,
    async stop() {
      child.kill('SIGQUIT');
      await new Promise((r) => child.once('exit', r));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
