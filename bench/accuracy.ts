// npm run bench:accuracy — our engine and @cloudflare/speedtest against a link of known capacity.
// Needs root (network namespaces), iproute2, curl and a C compiler: ../shared/rig/link.sh builds
// the link. The reference is the link's best TCP goodput, with check.sh's bulk curl beside it.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Outcome } from './harness/outcome';
import { bringUp, browserRun, median, parseCell, prepareHarness, rig, root, sh, withOurServer } from './rig';

function reference(): { down: number; up: number } {
  const out = sh('bash', [`${rig}/check.sh`, '2', '6']);
  const warm = (dir: string) => {
    const m = new RegExp(`# ${dir}\\s+warm ([0-9.]+)`).exec(out);
    if (!m) throw new Error(`check.sh gave no ${dir} figure:\n${out}`);
    return Number(m[1]);
  };
  return { down: warm('down'), up: warm('up') };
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
    return `| loopback, unshaped (against curl) | – | – | ${pct(ours.download / curl.down)} (${ours.download.toFixed(0)} Mbit/s) | | ${pct(ours.upload / curl.up)} (${ours.upload.toFixed(0)} Mbit/s) | | curl ${curl.down.toFixed(0)} / ${curl.up.toFixed(0)} Mbit/s | ${Math.max(ours.downloadSeconds, ours.uploadSeconds).toFixed(1)} |`;
  } finally {
    child.kill('SIGTERM');
  }
}

const pct = (x: number) => (Number.isFinite(x) && x > 0 ? `${(x * 100).toFixed(1)}%` : 'n/a');

/** Symmetric lab links, then the kinds customers have: slow, long and fat, asymmetric, jittery, shallow. */
const DEFAULT_CELLS = [
  '10@20',
  '100@20',
  '1000@20',
  '100@80',
  '0.25@40',
  '0.5@80',
  '300@150',
  '400@200',
  '50/5@20',
  '16/1@30',
  '100@20~5',
  '100@20#10',
];

/** The best TCP goodput the rig's link can carry: frames of 1514 bytes carry 1448 of payload. */
const best = (mbit: number) => (mbit * 1448) / 1514;

/** "median (min–max)" of ratios to the best goodput; NaN is a run not made, 0 one that failed. */
function spread(values: number[], of: number): string {
  const made = values.filter((v) => !Number.isNaN(v));
  const ok = made.filter((v) => v > 0).map((v) => v / of);
  if (!ok.length) return 'n/a';
  const sorted = [...ok].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? NaN;
  const lo = sorted[0] ?? NaN;
  const hi = sorted.at(-1) ?? NaN;
  const failedRuns = made.length - ok.length;
  const range = ok.length > 1 ? ` (${pct(lo)}–${pct(hi)})` : '';
  return `${pct(median)}${range}${failedRuns ? ` ${failedRuns}✗` : ''}`;
}

async function main() {
  prepareHarness('bench:accuracy');
  if (process.env.BENCH_LOOPBACK === 'only') {
    console.log(await loopback());
    return;
  }
  const cells = (process.env.BENCH_CELLS?.split(',') ?? DEFAULT_CELLS).map(parseCell);
  const runs = Number(process.env.BENCH_RUNS ?? 3);
  const withTheirs = process.env.BENCH_THEIRS !== '0';
  // Theirs runs its whole fixed plan, 30–110 s a run: BENCH_THEIRS_RUNS may take fewer of them.
  const theirRuns = Number(process.env.BENCH_THEIRS_RUNS ?? runs);
  const skipped: Outcome = { download: NaN, upload: NaN, downloadSeconds: NaN, uploadSeconds: NaN, totalSeconds: NaN };
  const results: unknown[] = [];
  const rows = [
    '| link (down/up Mbit/s @ RTT) | best down / up (Mbit/s) | curl ÷ best down / up | ours ÷ best down | theirs ÷ best down | ours ÷ best up | theirs ÷ best up | ours ÷ curl down / up | ours longest phase (s) |',
    '|---|---|---|---|---|---|---|---|---|',
  ];
  console.log(rows.join('\n'));
  try {
    for (const cell of cells) {
      bringUp(cell);
      const ref = reference();
      const ours: Outcome[] = [];
      const theirs: Outcome[] = [];
      await withOurServer(() => {
        for (let i = 0; i < runs; i++) {
          ours.push(browserRun('ours'));
          // BENCH_THEIRS=0 measures ours alone (quicker, for a check of our own changes).
          theirs.push(withTheirs && i < theirRuns ? browserRun('theirs') : skipped);
        }
      });
      results.push({ cell, ref, ours, theirs });
      const longest = Math.max(...ours.map((o) => Math.max(o.downloadSeconds, o.uploadSeconds)));
      const errors = [
        ...ours.map((o) => o.error && `ours: ${o.error}`),
        ...theirs.map((o) => o.error && `theirs: ${o.error}`),
      ]
        .filter(Boolean)
        .join('; ');
      const row = `| ${cell.down}/${cell.up} @ ${cell.rtt} ms${cell.jitterMs ? ` ±${cell.jitterMs} ms` : ''}${cell.queueMs ? `, ${cell.queueMs} ms buffer` : ''} | ${best(cell.down).toFixed(2)} / ${best(cell.up).toFixed(2)} | ${pct(ref.down / best(cell.down))} / ${pct(ref.up / best(cell.up))} | ${spread(
        ours.map((o) => o.download),
        best(cell.down),
      )} | ${
        withTheirs
          ? spread(
              theirs.map((o) => o.download),
              best(cell.down),
            )
          : '–'
      } | ${spread(
        ours.map((o) => o.upload),
        best(cell.up),
      )} | ${
        withTheirs
          ? spread(
              theirs.map((o) => o.upload),
              best(cell.up),
            )
          : '–'
      } | ${pct(median(ours.map((o) => o.download)) / ref.down)} / ${pct(median(ours.map((o) => o.upload)) / ref.up)} | ${longest.toFixed(1)} |${errors ? ` ${errors}` : ''}`;
      rows.push(row);
      console.log(row);
      mkdirSync(`${root}/bench/out`, { recursive: true });
      writeFileSync(
        `${root}/bench/out/accuracy${process.env.RIG_PREFIX ? `-${process.env.RIG_PREFIX}` : ''}.json`,
        JSON.stringify(results, null, 2),
      );
    }
  } finally {
    sh('bash', [`${rig}/link.sh`, 'down'], { quiet: true });
  }
  if (process.env.BENCH_LOOPBACK !== '0') rows.push(await loopback());
  console.log(`\n${rows.join('\n')}`);
}

await main();
