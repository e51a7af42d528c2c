// npm run bench:accuracy — our engine and @cloudflare/speedtest against a link of known capacity.
// Needs root (network namespaces), iproute2, curl and a C compiler: ../shared/rig/link.sh builds
// the link; its check.sh (bulk curl) is the reference. Cells: BENCH_RATES × BENCH_RTTS.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, writeFileSync, existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Outcome } from './harness/outcome';

const root = fileURLToPath(new URL('..', import.meta.url));
const rig = process.env.RIG_DIR ?? fileURLToPath(new URL('../../shared/rig/', import.meta.url));
const rates = (process.env.BENCH_RATES ?? '10,100,1000').split(',').map(Number);
const rtts = (process.env.BENCH_RTTS ?? '0,20,80').split(',').map(Number);
const PORT = 8787;
const SERVER = `http://10.77.0.2:${PORT}`;

const sh = (cmd: string, args: string[], opts: { quiet?: boolean } = {}) =>
  execFileSync(cmd, args, {
    cwd: root,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', opts.quiet ? 'ignore' : 'inherit'],
    maxBuffer: 64 << 20,
  });

function reference(): { down: number; up: number } {
  const out = sh('bash', [`${rig}/check.sh`, '2', '6']);
  const warm = (dir: string) => {
    const m = new RegExp(`# ${dir}\\s+warm ([0-9.]+)`).exec(out);
    if (!m) throw new Error(`check.sh gave no ${dir} figure:\n${out}`);
    return Number(m[1]);
  };
  return { down: warm('down'), up: warm('up') };
}

function browserRun(which: 'ours' | 'theirs', server = SERVER, inRig = true): Outcome {
  const run = ['node_modules/.bin/tsx', 'bench/browser_run.ts', server, which] as const;
  const out = inRig ? sh('bash', [`${rig}/link.sh`, 'cli', ...run]) : sh(run[0], run.slice(1));
  return JSON.parse(out.trim().split('\n').at(-1) ?? 'null') as Outcome;
}

/** The engine's own ceiling: no shaping, loopback, against bulk curl on one warm connection. */
async function loopback(): Promise<string> {
  const port = 8797;
  const base = `http://127.0.0.1:${port}`;
  const child = spawn('node_modules/.bin/tsx', ['server/main.ts'], {
    cwd: root,
    stdio: 'ignore',
    env: { ...process.env, PORT: String(port) },
  });
  try {
    await new Promise((r) => setTimeout(r, 1500));
    const bytes = 99_999_999;
    // Two transfers on one connection; the second (warm) one is the reference, as check.sh does.
    const down = sh('curl', [
      '-s',
      '-o',
      '/dev/null',
      '-o',
      '/dev/null',
      '-w',
      '%{speed_download}\n',
      `${base}/__down?bytes=${bytes}`,
      `${base}/__down?bytes=${bytes}`,
    ]);
    const file = '/tmp/zevrin-bench-upload.bin';
    sh('bash', ['-c', `head -c ${bytes} /dev/urandom > ${file}`]);
    const up = sh('curl', [
      '-s',
      '-H',
      'Expect:',
      '-o',
      '/dev/null',
      '-o',
      '/dev/null',
      '-w',
      '%{speed_upload}\n',
      '-T',
      file,
      `${base}/__up`,
      '-T',
      file,
      `${base}/__up`,
    ]);
    const warm = (out: string) => (Number(out.trim().split('\n').at(-1)) * 8) / 1e6;
    const curl = { down: warm(down), up: warm(up) };
    const ours = browserRun('ours', base, false);
    return `| loopback, unshaped | – | ${curl.down.toFixed(0)} / ${curl.up.toFixed(0)} | ${pct(ours.download / curl.down)} (${ours.download.toFixed(0)} Mbit/s) | | ${pct(ours.upload / curl.up)} (${ours.upload.toFixed(0)} Mbit/s) | | ${ours.downloadSeconds.toFixed(1)} + ${ours.uploadSeconds.toFixed(1)} | |`;
  } finally {
    child.kill('SIGTERM');
  }
}

async function withOurServer<T>(fn: () => T): Promise<T> {
  const child = spawn(
    'bash',
    [`${rig}/link.sh`, 'srv', 'env', 'HOST=0.0.0.0', `PORT=${PORT}`, 'node_modules/.bin/tsx', 'server/main.ts'],
    { cwd: root, stdio: 'ignore', detached: true },
  );
  try {
    for (let i = 0; i < 50; i++) {
      try {
        sh('bash', [`${rig}/link.sh`, 'cli', 'curl', '-sf', '-o', '/dev/null', `${SERVER}/__down?bytes=0`], {
          quiet: true,
        });
        break;
      } catch {
        await new Promise((r) => setTimeout(r, 200));
      }
    }
    return fn();
  } finally {
    try {
      if (child.pid) process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
}

const pct = (x: number) => (Number.isFinite(x) && x > 0 ? `${(x * 100).toFixed(1)}%` : 'n/a');

async function main() {
  if (process.getuid?.() !== 0) throw new Error('bench:accuracy needs root for the network namespaces of the link');
  if (!existsSync(`${root}/bench/out/harness/index.html`) || process.env.BENCH_REBUILD !== '0') {
    sh('npx', ['vite', 'build', '--config', 'bench/vite.bench.config.ts']);
  }
  const rows: string[] = [];
  if (process.env.BENCH_LOOPBACK === 'only') {
    console.log(await loopback());
    return;
  }
  const results: unknown[] = [];
  rows.push(
    '| link | RTT | curl down / up (Mbit/s) | ours ÷ curl down | theirs ÷ curl down | ours ÷ curl up | theirs ÷ curl up | ours s (down + up) | theirs s (all) |',
  );
  rows.push('|---|---|---|---|---|---|---|---|---|');
  try {
    for (const rate of rates) {
      for (const rtt of rtts) {
        sh('bash', [`${rig}/link.sh`, 'up', String(rate), String(rtt)], { quiet: true });
        const ref = reference();
        // BENCH_THEIRS=0 measures ours alone (quicker, for a check of our own changes).
        const skipped: Outcome = {
          download: NaN,
          upload: NaN,
          downloadSeconds: NaN,
          uploadSeconds: NaN,
          totalSeconds: NaN,
        };
        const [ours, theirs] = await withOurServer(() => [
          browserRun('ours'),
          process.env.BENCH_THEIRS === '0' ? skipped : browserRun('theirs'),
        ]);
        const cell = { rate, rtt, ref, ours, theirs };
        results.push(cell);
        const row = `| ${rate} Mbit/s | ${rtt} ms | ${ref.down.toFixed(2)} / ${ref.up.toFixed(2)} | ${pct(ours.download / ref.down)} | ${pct(theirs.download / ref.down)} | ${pct(ours.upload / ref.up)} | ${pct(theirs.upload / ref.up)} | ${ours.downloadSeconds.toFixed(1)} + ${ours.uploadSeconds.toFixed(1)} | ${theirs.totalSeconds.toFixed(1)} |${ours.error ? ` ours: ${ours.error}` : ''}${theirs.error ? ` theirs: ${theirs.error}` : ''}`;
        rows.push(row);
        console.log(row);
      }
    }
  } finally {
    sh('bash', [`${rig}/link.sh`, 'down'], { quiet: true });
  }
  if (process.env.BENCH_LOOPBACK !== '0') rows.push(await loopback());
  mkdirSync(`${root}/bench/out`, { recursive: true });
  writeFileSync(`${root}/bench/out/accuracy.json`, JSON.stringify(results, null, 2));
  console.log(`\n${rows.join('\n')}`);
}

await main();
