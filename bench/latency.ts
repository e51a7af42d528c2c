// npm run bench:latency: idle latency, jitter and loaded latency of our engine and of
// @cloudflare/speedtest, each against ping (ICMP, from the client namespace) on the same link in
// the same run: idle, and while a bulk curl download or upload keeps the bottleneck's buffer full.
// Needs root, like bench:accuracy. Cells: DOWN[/UP]@RTT[#BUFFER_MS], BENCH_CELLS to choose.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Outcome } from './harness/outcome';
import { bringUp, browserRun, median, parseCell, prepareHarness, rig, root, sh, withOurServer, type Cell } from './rig';

const DEFAULT_CELLS = ['100@20#10', '100@20#50', '100@20#200', '10@80', '1000@20'];
const RIG_SERVER = 'http://10.77.0.2:8080'; // the rig's own bulk server (GET /dl, POST /ul)

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const meanStep = (xs: number[]) =>
  xs.length > 1 ? xs.slice(1).reduce((sum, x, i) => sum + Math.abs(x - (xs[i] ?? x)), 0) / (xs.length - 1) : NaN;

function ping(count: number): number[] {
  const out = sh('bash', [`${rig}/link.sh`, 'cli', 'ping', '-n', '-c', String(count), '-i', '0.2', '10.77.0.2']);
  return [...out.matchAll(/time=([0-9.]+) ms/g)].map((m) => Number(m[1]));
}

/** Pings while one bulk curl transfer fills the link in `direction`. */
async function pingUnderLoad(cell: Cell, direction: 'down' | 'up', count: number): Promise<number[]> {
  const seconds = Math.ceil(count * 0.2) + 6;
  const bytes = Math.ceil(((direction === 'down' ? cell.down : cell.up) * 1e6 * seconds * 1.5) / 8);
  const transfer =
    direction === 'down'
      ? `curl -s -o /dev/null --max-time ${seconds} '${RIG_SERVER}/dl?bytes=${bytes}'`
      : `head -c ${bytes} /dev/urandom | curl -s -o /dev/null -H 'Expect:' -T - --max-time ${seconds} '${RIG_SERVER}/ul'`;
  const load = spawn('bash', [`${rig}/link.sh`, 'cli', 'bash', '-c', transfer], {
    cwd: root,
    stdio: 'ignore',
    detached: true,
  });
  try {
    await sleep(3000); // past slow start: the buffer stays full from here on
    return ping(count);
  } finally {
    try {
      if (load.pid) process.kill(-load.pid, 'SIGTERM');
    } catch {
      // already done
    }
  }
}

const fmt = (x: number) => (Number.isFinite(x) ? (x >= 10 ? x.toFixed(0) : x.toFixed(1)) : 'n/a');

/** "ours (Δ vs reference)" with ✓ when within max(absMs, fraction × reference). */
function versus(value: number, reference: number, absMs: number, fraction: number): string {
  if (!Number.isFinite(value)) return 'n/a';
  const delta = value - reference;
  const ok = Math.abs(delta) <= Math.max(absMs, fraction * reference);
  return `${fmt(value)} (${delta >= 0 ? '+' : ''}${delta.toFixed(1)})${ok ? ' ✓' : ''}`;
}

async function main() {
  prepareHarness('bench:latency');
  const cells = (process.env.BENCH_CELLS?.split(',') ?? DEFAULT_CELLS).map(parseCell);
  const runs = Number(process.env.BENCH_RUNS ?? 3);
  const withTheirs = process.env.BENCH_THEIRS !== '0';
  const rows = [
    '| link | ping idle / jitter / loaded down / loaded up (ms) | ours idle | theirs idle | ours jitter | theirs jitter | ours loaded down | theirs loaded down | ours loaded up | theirs loaded up | ours grade |',
    '|---|---|---|---|---|---|---|---|---|---|---|',
  ];
  console.log(rows.join('\n'));
  const results: unknown[] = [];
  try {
    for (const cell of cells) {
      bringUp(cell);
      const idle = ping(30);
      const down = await pingUnderLoad(cell, 'down', 30);
      const up = await pingUnderLoad(cell, 'up', 30);
      const ref = { idle: median(idle), jitter: meanStep(idle), down: median(down), up: median(up) };
      const ours: Outcome[] = [];
      const theirs: Outcome[] = [];
      await withOurServer(() => {
        for (let i = 0; i < runs; i++) {
          ours.push(browserRun('ours'));
          if (withTheirs) theirs.push(browserRun('theirs'));
        }
      });
      results.push({ cell, ref, pings: { idle, down, up }, ours, theirs });
      const of = (list: Outcome[], key: 'idle' | 'jitter' | 'down' | 'up') =>
        median(list.map((o) => o.latency?.[key] ?? NaN));
      const grades = ours.map((o) => o.latency?.grade ?? '–').join(' ');
      const row = `| ${cell.down}/${cell.up} Mbit/s @ ${cell.rtt} ms${cell.queueMs ? `, ${cell.queueMs} ms buffer` : ''} | ${fmt(ref.idle)} / ${fmt(ref.jitter)} / ${fmt(ref.down)} / ${fmt(ref.up)} | ${versus(of(ours, 'idle'), ref.idle, 1, 0.05)} | ${withTheirs ? versus(of(theirs, 'idle'), ref.idle, 1, 0.05) : '–'} | ${fmt(of(ours, 'jitter'))} | ${withTheirs ? fmt(of(theirs, 'jitter')) : '–'} | ${versus(of(ours, 'down'), ref.down, 3, 0.1)} | ${withTheirs ? versus(of(theirs, 'down'), ref.down, 3, 0.1) : '–'} | ${versus(of(ours, 'up'), ref.up, 3, 0.1)} | ${withTheirs ? versus(of(theirs, 'up'), ref.up, 3, 0.1) : '–'} | ${grades} |`;
      rows.push(row);
      console.log(row);
      mkdirSync(`${root}/bench/out`, { recursive: true });
      writeFileSync(`${root}/bench/out/latency.json`, JSON.stringify(results, null, 2));
    }
  } finally {
    sh('bash', [`${rig}/link.sh`, 'down'], { quiet: true });
  }
  console.log(`\n${rows.join('\n')}`);
}

await main();
