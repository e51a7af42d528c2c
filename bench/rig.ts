// What the benchmarks share: the rig of ../shared/rig (a link of known capacity and delay in
// network namespaces), our server inside it, and one engine's run in headless Chromium there.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Outcome } from './harness/outcome';

export const root = fileURLToPath(new URL('..', import.meta.url));
export const rig = process.env.RIG_DIR ?? fileURLToPath(new URL('../../shared/rig/', import.meta.url));
export const PORT = 8787;
export const SERVER = `http://10.77.0.2:${PORT}`;

export const sh = (cmd: string, args: string[], opts: { quiet?: boolean } = {}) =>
  execFileSync(cmd, args, {
    cwd: root,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', opts.quiet ? 'ignore' : 'inherit'],
    maxBuffer: 64 << 20,
  });

/**
 * One engine's run in Chromium. `cpuThrottle` slows the page's thread that many times (CDP);
 * `cpus` pins the whole browser to those CPUs (taskset's list), to share them with a load.
 */
export function browserRun(
  which: 'ours' | 'theirs',
  server = SERVER,
  inRig = true,
  { cpuThrottle = 1, cpus = '' }: { cpuThrottle?: number; cpus?: string } = {},
): Outcome {
  const pin = cpus ? ['taskset', '-c', cpus] : [];
  const run = [
    ...pin,
    'env',
    `BENCH_CPU_THROTTLE=${cpuThrottle}`,
    'node_modules/.bin/tsx',
    'bench/browser_run.ts',
    server,
    which,
  ];
  const out = inRig ? sh('bash', [`${rig}/link.sh`, 'cli', ...run]) : sh(run[0] ?? 'env', run.slice(1));
  return JSON.parse(out.trim().split('\n').at(-1) ?? 'null') as Outcome;
}

export async function withOurServer<T>(fn: () => T): Promise<T> {
  const child = spawn(
    'bash',
    [
      `${rig}/link.sh`,
      'srv',
      'env',
      'HOST=0.0.0.0',
      `PORT=${PORT}`,
      // SPEEDTEST_LIVE_UPLOADS=0: the server offers no live upload counts, as the public edge.
      `SPEEDTEST_LIVE_UPLOADS=${process.env.SPEEDTEST_LIVE_UPLOADS ?? '1'}`,
      'node_modules/.bin/tsx',
      'server/main.ts',
    ],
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

export /**
 * A link: `DOWN[/UP]@RTT` in Mbit/s and ms, with `~J` for ±J ms of jitter and `#Q` for a bottleneck
 * buffer of Q ms (the rig's default is max(100 ms, RTT)). `BENCH_CELLS` takes a comma-separated list.
 */
interface Cell {
  name: string;
  down: number;
  up: number;
  rtt: number;
  jitterMs?: number;
  queueMs?: number;
  /** Random loss in % of each direction's frames. */
  lossPct?: number;
  /** Both hosts' TCP congestion control (the rig's default is cubic). */
  cc?: 'cubic' | 'bbr';
}

const CELL = /^(\d+(?:\.\d+)?)(?:\/(\d+(?:\.\d+)?))?@(\d+)(?:~(\d+))?(?:#(\d+))?$/;

export function parseCell(text: string): Cell {
  const m = CELL.exec(text.trim());
  if (!m) throw new Error(`bad cell "${text}": DOWN[/UP]@RTT[~JITTER][#QUEUE]`);
  const [, down, up, rtt, jitter, queue] = m;
  return {
    name: text.trim(),
    down: Number(down),
    up: Number(up ?? down),
    rtt: Number(rtt),
    ...(jitter ? { jitterMs: Number(jitter) } : {}),
    ...(queue ? { queueMs: Number(queue) } : {}),
  };
}

export function bringUp(cell: Cell): void {
  const env = { ...process.env };
  if (cell.jitterMs) env.RIG_JITTER_MS = String(cell.jitterMs);
  else delete env.RIG_JITTER_MS;
  if (cell.queueMs) env.RIG_QUEUE_MS = String(cell.queueMs);
  else delete env.RIG_QUEUE_MS;
  env.RIG_LOSS_PCT = String(cell.lossPct ?? 0);
  env.RIG_CC = cell.cc ?? 'cubic';
  execFileSync('bash', [`${rig}/link.sh`, 'up', String(cell.down), String(cell.rtt), String(cell.up)], {
    cwd: root,
    env,
    stdio: 'ignore',
  });
  if (cell.lossPct) segmentAtTheHosts(env.RIG_PREFIX ?? 'rig');
}

/**
 * The rig drops a share of the skbs that cross its bridge, and a sender's TSO/GSO skb carries up
 * to 44 segments (a millisecond of the flow's rate): one drop is one loss event for a whole burst,
 * so the faster a stream, the fewer loss events per byte. At 406 Mbit/s and 53 ms with 0.1 %, the
 * server's skbs averaged 16–25 segments, four curl streams carried 274–340 Mbit/s with single ones
 * at 11–141, and a stream that fell behind stayed behind. One segment a skb at both hosts makes the
 * loss what a line's is, of frames: the same four then carry 72–88, at 7–29 each.
 */
function segmentAtTheHosts(prefix: string): void {
  for (const [ns, dev] of [
    [`${prefix}srv`, 's0'],
    [`${prefix}cli`, 'c0'],
  ] as const)
    execFileSync('ip', ['-n', ns, 'link', 'set', dev, 'gso_max_segs', '1'], { stdio: 'ignore' });
}

/** Root, for the rig's namespaces, and the harness page built (again, unless BENCH_REBUILD=0). */
export function prepareHarness(bench: string): void {
  if (process.getuid?.() !== 0) throw new Error(`${bench} needs root for the network namespaces of the link`);
  const dir = process.env.BENCH_HARNESS_DIR ?? `${root}/bench/out/harness`;
  if (!existsSync(`${dir}/index.html`) || process.env.BENCH_REBUILD !== '0') {
    // Rigs beside each other build their own harness dirs at once; Vite 8 refuses a second build
    // of the same project unless told.
    sh('npx', ['vite', 'build', '--config', 'bench/vite.bench.config.ts', '--bypass-lock']);
  }
}

/** The middle of the finite values (the mean of the two middle ones for an even count); NaN for none. */
export function median(xs: readonly number[]): number {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
  if (!s.length) return NaN;
  const m = s.length >> 1;
  return s.length % 2 ? (s[m] ?? NaN) : ((s[m - 1] ?? NaN) + (s[m] ?? NaN)) / 2;
}
