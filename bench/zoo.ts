// npm run bench:zoo — our engine on a seeded random zoo of links, each against a reference
// measured on the same link in the same run. Root only (the rig's network namespaces).
//   ZOO_SEED   replays a zoo (printed at the start); default: a new one
//   ZOO_LINKS  how many links (30); ZOO_ONLY=3,17 runs those of the zoo alone
//   ZOO_THEIRS every how many links @cloudflare/speedtest runs too (8; 0 = never)
//   ZOO_REPORT=a.json,b.json judges stored runs again (a seed split over two rigs; a link in a
//              later file replaces its run in an earlier one) and runs nothing
//   ZOO_REPLAY=1 with ZOO_REPORT: each stored phase figured again by the meter, under BENCH_TUNING
//              (a JSON override), to try a window rule on recorded seeds before the rig (replay.ts);
//              ZOO_REPLAY=figure figures the windows the runs measured again, for a figure rule
//   ZOO_REF_RUNS how many times the bulk streams run where TCP sets the rate (2); with
//              ZOO_REPORT, the judge takes each link's first that many (all, unset)
//   ZOO_LIST=1 prints the zoo's links and runs nothing; ZOO_SLOW_CPUS the CPUs of the busy-phone runs (0,1)
// The raw per-run timelines go to bench/out/zoo-SEED.json. RIG_PREFIX, RIG_DELAY_CPUS and
// BENCH_HARNESS_DIR let a second rig run beside the first (its file is zoo-SEED-PREFIX.json):
// each rig busy-polls two CPUs and a busy-phone run takes two more, so two rigs are as many as 15
// CPUs carry; a row says where the host itself was short of CPUs while the link ran.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { Outcome } from './harness/outcome';
import { tuningWith } from '../src/speedtest/tuning';
import { replayed } from './replay';
import { countMbps, sampleWire, wireMbps, type WireTimelines } from './wire';
import { bringUp, browserRun, median, prepareHarness, rig, root, sh, SERVER, withOurServer, type Cell } from './rig';

/** mulberry32: small, seedable, and the same on every machine. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Link extends Cell {
  n: number;
  lossPct: number;
  cc: 'cubic' | 'bbr';
  /** The page at 4× CPU throttle, and the browser on two CPUs it shares with a busy load. */
  slowCpu: boolean;
}

/** The slowest line the engine promises to measure. */
const SLOWEST_MBIT = 0.2;

function drawZoo(seed: number, count: number): Link[] {
  const r = random(seed);
  const logUniform = (lo: number, hi: number) => Math.exp(Math.log(lo) + r() * (Math.log(hi) - Math.log(lo)));
  const round = (x: number) => Number(x.toPrecision(3));
  return Array.from({ length: count }, (_, i) => {
    const down = round(logUniform(0.2, 2500));
    const up = round(Math.max(SLOWEST_MBIT, down * logUniform(1 / 20, 1)));
    const rtt = Math.round(r() * 300);
    const queueMs = Math.round(logUniform(10, 500));
    // The delay line adds the jitter; a path without delay has none to vary.
    const jitterMs = rtt ? Math.round(r() * Math.min(10, rtt / 2)) : 0;
    const lossDraw = r();
    const lossPct = lossDraw < 0.5 ? 0 : lossDraw < 0.75 ? 0.1 : 1;
    const cc = r() < 0.25 ? 'bbr' : 'cubic';
    const slowCpu = r() < 0.25;
    const name = `${down}/${up}@${rtt}${jitterMs ? `~${jitterMs}` : ''}#${queueMs}${lossPct ? ` ${lossPct}%` : ''}${cc === 'bbr' ? ' bbr' : ''}${slowCpu ? ' cpu' : ''}`;
    return { n: i + 1, name, down, up, rtt, queueMs, ...(jitterMs ? { jitterMs } : {}), lossPct, cc, slowCpu };
  });
}

/** The best TCP goodput the rig's link can carry: frames of 1514 bytes carry 1448 of payload. */
const best = (mbit: number) => (mbit * 1448) / 1514;

interface Bulk {
  wallMbps: number;
  warmMbps: number;
  timeline: [number, number][];
  /** How the streams were run: `up-live` is one request a stream, read off the server's live counts. */
  method?: 'down' | 'up' | 'up-live';
}

/**
 * Where our server counts uploads live, the upload streams send one request each for the whole
 * run, read off those counts: a chain of answered requests idles each stream a round trip between
 * them, and on a 750/190 Mbit/s, 187 ms link without loss that read 112–171 Mbit/s where one
 * request a stream read 181 (the line). Without the counts (SPEEDTEST_LIVE_UPLOADS=0), the chain.
 */
const LIVE_UPLOAD_REFERENCE = process.env.SPEEDTEST_LIVE_UPLOADS !== '0';

function bulk(dir: 'down' | 'up', line: number): Bulk {
  const method = dir === 'up' && LIVE_UPLOAD_REFERENCE ? 'up-live' : dir;
  const out = sh('bash', [
    `${rig}/link.sh`,
    'cli',
    'node_modules/.bin/tsx',
    'bench/bulk_reference.ts',
    SERVER,
    method,
    '4',
    '8',
    String(line),
  ]);
  return { ...(JSON.parse(out.trim().split('\n').at(-1) ?? 'null') as Bulk), method };
}

/** Bulk curl on one warm connection (check.sh): below 1 Mbit/s the rig's bucket lets it read above the line. */
function curlWarm(): { down: number; up: number } {
  const out = sh('bash', [`${rig}/check.sh`, '1', '8'], { quiet: true });
  const warm = (dir: string) => Number(new RegExp(`# ${dir}\\s+warm ([0-9.]+)`).exec(out)?.[1] ?? NaN);
  return { down: warm('down'), up: warm('up') };
}

/**
 * What a direction is judged against: the range a figure may fall in without error (the line's
 * best goodput where TCP reaches it; the spread of two bulk measurements where loss, BBR or a
 * buffer shallow for the path set the rate), and the ceiling no figure may pass.
 */
interface Reference {
  lo: number;
  hi: number;
  ceiling: number;
  bulk?: Bulk[];
}

/**
 * How many times the bulk streams run where TCP sets the rate (ZOO_REF_RUNS, 2). On seed
 * 13 #13's link (21.2 Mbit/s, 112 ms, 1 % loss) eight runs of them read 4.9–7.7 Mbit/s, the two
 * of the zoo's run 5.28 and 6.10: two runs show less of TCP's spread than it has.
 */
const REF_RUNS = Math.max(1, Number(process.env.ZOO_REF_RUNS ?? 2));

/** Where TCP reaches the line (no loss, a cubic server), the line is the judge; else the bulk streams' spread. */
const judgedByLine = (link: Link) => link.lossPct === 0 && link.cc === 'cubic';

/**
 * A clean link's bulk streams fell short of the line: TCP, not the line, set their rate there
 * too. On a buffer shallow for the path, slow start's losses land unevenly on the streams and
 * cubic then takes seconds to make up the difference: on a 94.5/53.6 Mbit/s, 158 ms link with a
 * 13 ms buffer six runs of them read 44–69 Mbit/s down and 29–44 up, so one run alone is
 * no judge.
 */
const shortOfLine = (run: Bulk | undefined, mbit: number) => (run?.warmMbps ?? 0) < 0.98 * best(mbit);

/** The judge's range from the warm figures of bulk runs (see references). */
function rangeOf(runs: Bulk[], top: number, line: number | null): Pick<Reference, 'lo' | 'hi'> {
  const warm = runs.map((b) => Math.min(b.warmMbps, top));
  // Where TCP reaches the line, anything from what the streams carried up to the line is right.
  if (line !== null) return { lo: Math.min(...warm, line), hi: line };
  return { lo: Math.min(...warm), hi: Math.max(...warm) };
}

function references(link: Link): { down: Reference; up: Reference } {
  const byLine = judgedByLine(link);
  const curl = link.down < 1 || link.up < 1 ? curlWarm() : null;
  const ceiling = (mbit: number, curlMbit = NaN) => Math.max(best(mbit), mbit < 1 && curlMbit > 0 ? curlMbit : 0);
  // Four bulk streams on every link: where the buffer is shallow for the path, or slow start
  // takes seconds, TCP itself falls short of the line. There, and under loss or BBR, more than
  // once, interleaved: TCP there varies from one minute to the next.
  const downs = [bulk('down', link.down)];
  const ups = [bulk('up', link.up)];
  for (let i = 1; i < REF_RUNS; i++) {
    if (!byLine || shortOfLine(downs[0], link.down)) downs.push(bulk('down', link.down));
    if (!byLine || shortOfLine(ups[0], link.up)) ups.push(bulk('up', link.up));
  }
  const range = (runs: Bulk[], mbit: number, c?: number): Reference => {
    const top = ceiling(mbit, c);
    return { ...rangeOf(runs, top, byLine ? best(mbit) : null), ceiling: top, bulk: runs };
  };
  return { down: range(downs, link.down, curl?.down), up: range(ups, link.up, curl?.up) };
}

/** A stored link's ranges from its first `runs` bulk runs only (ZOO_REF_RUNS in a report). */
function withRefRuns(result: LinkResult, runs: number): LinkResult {
  const { link, ref } = result;
  const byLine = judgedByLine(link);
  const again = (r: Reference): Reference =>
    r.bulk?.length ? { ...r, ...rangeOf(r.bulk.slice(0, runs), r.ceiling, byLine ? r.hi : null) } : r;
  return { ...result, ref: { down: again(ref.down), up: again(ref.up) } };
}

/** A figure's error against its reference range: 0 inside it, else how far outside, as a fraction. */
function error(figure: number, ref: Reference): number {
  if (!(figure > 0)) return -1;
  if (figure < ref.lo) return figure / ref.lo - 1;
  if (figure > ref.hi) return figure / ref.hi - 1;
  return 0;
}

/**
 * Above what the line carried: its ceiling, or below 1 Mbit/s the bulk streams' own warm figure
 * where they read above it (the rig's token bucket lets a burst through after an idle). Above
 * 1 Mbit/s the bucket is a few ms of the line, and what the streams' count reads beyond it is bytes
 * held behind a loss arriving in its span: behind a BBR server at 48.1 Mbit/s, 290 ms and 0.1 %
 * they read up to 54.5, where the rig's shaper sent at most 49.1 in any quarter second.
 */
function aboveLine(figure: number, ref: Reference, lineMbit: number): boolean {
  const bulk = lineMbit < 1 ? (ref.bulk ?? []).map((b) => b.warmMbps) : [];
  return figure > 1.005 * Math.max(ref.ceiling, ...bulk);
}

/** Two busy loops on the CPUs the browser is pinned to: a phone whose cores are taken. */
function busyLoad(cpus: string): ChildProcess[] {
  return [0, 1].map(() =>
    spawn('taskset', ['-c', cpus, process.execPath, '-e', 'for (;;) {}'], { stdio: 'ignore', detached: true }),
  );
}

/**
 * µs that some task on this host has waited for a CPU (Linux's pressure stall information), or
 * NaN where the kernel has none. Over a run, its share of the wall time says whether the host
 * itself was short of CPUs: four rigs at once on 15 CPUs starved the receivers (a 1.4 s hole in a
 * 1.36 Gbit/s download, −48.6 %; a 48.1 Mbit/s one at −54.0 %) where one alone did not (−0.3 %,
 * −2.9 %).
 */
function cpuWaitMicros(): number {
  try {
    return Number(/^some .*total=(\d+)/m.exec(readFileSync('/proc/pressure/cpu', 'utf8'))?.[1] ?? NaN);
  } catch {
    return NaN;
  }
}

/** `fn`, and the share of its wall time some task on the host waited for a CPU. */
function withCpuWait<T>(fn: () => T): { value: T; cpuWait: number } {
  const [waited, started] = [cpuWaitMicros(), performance.now()];
  const value = fn();
  return { value, cpuWait: (cpuWaitMicros() - waited) / 1000 / Math.max(1, performance.now() - started) };
}

/**
 * Above this share of waiting for a CPU, a run's figures may be the host's as much as the link's.
 * The wait is the whole host's: a busy-phone run on a rig beside this one raises it too (seed 15
 * #2 read 12.7 % while the other rig ran a busy phone), so a mark is a reason to look, not a verdict.
 */
const BUSY_HOST_WAIT = 0.05;

const stop = (load: ChildProcess[]) => load.forEach((p) => p.pid && process.kill(-p.pid, 'SIGKILL'));
const running = new Set<ChildProcess[]>();
// A zoo stopped halfway must not leave its loops spinning (they would load the next run's CPUs).
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    running.forEach(stop);
    process.exit(1);
  });
}

// Where the slow-CPU runs' browser and its load go (a second rig beside the first takes others).
const SLOW_CPUS = process.env.ZOO_SLOW_CPUS ?? '0,1';
const pct = (x: number) => (Number.isFinite(x) ? `${(x * 100).toFixed(1)}%` : 'n/a');
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};

interface Figure {
  link: string;
  dir: 'down' | 'up';
  error: number;
  overLine: boolean;
  seconds: number;
  /** Against the payload that crossed into the receiver in the figure's own window. */
  wireError: number;
  /** That payload's rate, judged against the reference: how far TCP itself moved from the bulk runs. */
  wireVsRef: number;
  /** The count's plain mean over the window against that payload: how far the count's lag changed across it. */
  countVsWire: number;
  /** The figure against that plain mean: how far the figure's rules (the guard, the moved ends) moved it. */
  figureVsCount: number;
}

function summary(who: string, figures: Figure[]): string[] {
  if (!figures.length) return [`${who}: no figures`];
  const abs = figures.map((f) => Math.abs(f.error));
  const within = figures.filter((f) => Math.abs(f.error) <= 0.02).length;
  const worst = figures.reduce((w, f) => (Math.abs(f.error) > Math.abs(w.error) ? f : w));
  const over = figures.filter((f) => f.overLine);
  const phases = figures.map((f) => f.seconds).filter(Number.isFinite);
  return [
    `${who}: ${within}/${figures.length} figures within ±2 % (${pct(within / figures.length)}); ` +
      `error median ${pct(median(abs))}, p90 ${pct(quantile(abs, 0.9))}; worst ${pct(worst.error)} (${worst.link} ${worst.dir}); ` +
      `beyond ±5 %: ${abs.filter((e) => e > 0.05).length}; above 100.5 % of the line: ${over.length}${over.length ? ` (${over.map((f) => `${f.link} ${f.dir}`).join(', ')})` : ''}` +
      (phases.length ? `; phase median ${median(phases).toFixed(1)} s, max ${Math.max(...phases).toFixed(1)} s` : ''),
    ...wireSummary(who, figures),
  ];
}

/**
 * Where the wire was sampled: how far each figure is from what its own window carried (the
 * estimator's error), and how far that is from the reference (TCP's, and our streams').
 */
function wireSummary(who: string, figures: Figure[]): string[] {
  const wired = figures.filter((f) => Number.isFinite(f.wireError));
  if (!wired.length) return [];
  const abs = wired.map((f) => Math.abs(f.wireError));
  const worst = wired.reduce((w, f) => (Math.abs(f.wireError) > Math.abs(w.wireError) ? f : w));
  const tcp = wired.map((f) => Math.abs(f.wireVsRef));
  const missed = wired.filter((f) => Math.abs(f.error) > 0.02);
  const carried = missed.filter((f) => Math.abs(f.wireError) <= 0.02).length;
  // A miss off its own wire is the count's (its lag at the window's ends) or the figure's rules', whichever moved it further.
  const off = missed.filter((f) => Math.abs(f.wireError) > 0.02);
  const lagged = off.filter((f) => Math.abs(f.countVsWire) >= Math.abs(f.figureVsCount)).length;
  return [
    `  ${who} against the wire in its window: ${abs.filter((e) => e <= 0.02).length}/${wired.length} within ±2 %, ` +
      `median ${pct(median(abs))}, p90 ${pct(quantile(abs, 0.9))}, worst ${pct(worst.wireError)} (${worst.link} ${worst.dir}); ` +
      `the wire in that window against the reference: ${tcp.filter((e) => e <= 0.02).length}/${wired.length} within ±2 %, beyond ±5 %: ${tcp.filter((e) => e > 0.05).length}; ` +
      `of the ${missed.length} outside ±2 % of the reference, ${carried} are within ±2 % of what their window carried` +
      (off.length
        ? `; of the other ${off.length}, ${lagged} by the count's lag (its plain mean off the wire further than the guard and moved ends moved it), ${off.length - lagged} by those rules`
        : ''),
  ];
}

/** Each run's length, and whether its upload phase kept within its download's plus half a second. */
function runLengths(runs: Outcome[]): string {
  const done = runs.filter((r) => !r.error && Number.isFinite(r.totalSeconds));
  if (!done.length) return 'runs: none completed';
  const within = done.filter((r) => r.uploadSeconds <= r.downloadSeconds + 0.5).length;
  return `runs: median ${median(done.map((r) => r.totalSeconds)).toFixed(1)} s whole (selection included), max ${Math.max(...done.map((r) => r.totalSeconds)).toFixed(1)} s; upload phase within the download's + 0.5 s: ${within}/${done.length}`;
}

const summaries = (ours: Figure[], theirs: Figure[], runs: Outcome[] = []) => [
  ...summary('ours', ours),
  ...summary(
    'ours, downloads',
    ours.filter((f) => f.dir === 'down'),
  ),
  ...summary(
    'ours, uploads',
    ours.filter((f) => f.dir === 'up'),
  ),
  ...summary('theirs', theirs),
  ...(runs.length ? [runLengths(runs)] : []),
];

interface LinkResult {
  link: Link;
  ref: { down: Reference; up: Reference };
  ours: Outcome;
  theirs: Outcome | null;
  /**
   * Share of the time some task on the host waited for a CPU, while the references ran and while
   * ours did (a busy-phone run's own load counts in the latter). Stored runs from before lack it.
   */
  hostCpuWait?: { ref: number; ours: number };
  /** What crossed each end's interface while ours ran (wire.ts). Stored runs from before lack it. */
  wire?: WireTimelines;
}

const HEADER = [
  '| # | link (down/up Mbit/s @ RTT ~jitter #buffer, loss, cc, cpu) | ref down (Mbit/s) | ours down | ref up | ours up | phases (s) | theirs down / up |',
  '|---|---|---|---|---|---|---|---|',
];

/** Prints a link's row and adds its figures to the judged ones. */
function report(result: LinkResult, ours: Figure[], theirs: Figure[]): void {
  const { link, ref, ours: run, theirs: their } = result;
  const recordOf = (type: 'download' | 'upload') => run.records?.findLast((r) => r.type === type);
  // What our run's window carried, each way (NaN where the wire was not sampled), and its count's plain mean.
  const wireOf = (type: 'download' | 'upload') => (result.wire ? wireMbps(result.wire, recordOf(type)) : NaN);
  const wire = { down: wireOf('download'), up: wireOf('upload') };
  const count = { down: countMbps(recordOf('download')), up: countMbps(recordOf('upload')) };
  const judge = (o: Outcome, who: Figure[], seconds: (d: 'down' | 'up') => number, wired: boolean) => {
    for (const dir of ['down', 'up'] as const) {
      const figure = dir === 'down' ? o.download : o.upload;
      const carried = wired ? wire[dir] : NaN;
      who.push({
        link: `#${link.n}`,
        dir,
        error: error(figure, ref[dir]),
        overLine: aboveLine(figure, ref[dir], link[dir]),
        seconds: seconds(dir),
        wireError: carried > 0 && figure > 0 ? figure / carried - 1 : NaN,
        wireVsRef: carried > 0 ? error(carried, ref[dir]) : NaN,
        countVsWire: carried > 0 && count[dir] > 0 ? count[dir] / carried - 1 : NaN,
        figureVsCount: wired && count[dir] > 0 && figure > 0 ? figure / count[dir] - 1 : NaN,
      });
    }
  };
  judge(run, ours, (d) => (d === 'down' ? run.downloadSeconds : run.uploadSeconds), true);
  if (their) judge(their, theirs, () => NaN, false);
  const refText = (r: Reference) => (r.lo === r.hi ? r.lo.toFixed(2) : `${r.lo.toFixed(2)}–${r.hi.toFixed(2)}`);
  const mark = (figure: number, r: Reference, lineMbit: number, dir: 'down' | 'up') => {
    const carried = wire[dir];
    const wired = carried > 0 && figure > 0 ? `, wire ${carried.toFixed(2)} (${pct(figure / carried - 1)})` : '';
    return `${figure.toFixed(2)} (${pct(error(figure, r))}${aboveLine(figure, r, lineMbit) ? ' ABOVE LINE' : ''}${wired})`;
  };
  console.log(
    `| ${link.n} | ${link.name} | ${refText(ref.down)} | ${mark(run.download, ref.down, link.down, 'down')} | ${refText(ref.up)} | ${mark(run.upload, ref.up, link.up, 'up')} | ${run.downloadSeconds.toFixed(1)} / ${run.uploadSeconds.toFixed(1)} | ${
      their ? `${pct(error(their.download, ref.down))} / ${pct(error(their.upload, ref.up))}` : ''
    } |${run.error ? ` ${run.error}` : ''}${busyHost(result)}`,
  );
}

/** The share of a link's time the host waited for a CPU, a busy-phone run's own load aside; NaN unrecorded. */
function hostWait({ hostCpuWait: wait, link }: LinkResult): number {
  return wait ? Math.max(wait.ref, link.slowCpu ? 0 : wait.ours) : NaN;
}

/** How many links ran on a host short of CPUs, and the most it waited. */
function hostLine(results: LinkResult[]): string[] {
  const waits = results.filter((r) => r.hostCpuWait);
  if (!waits.length) return [];
  const busy = waits.filter((r) => hostWait(r) > BUSY_HOST_WAIT).map((r) => `#${r.link.n}`);
  return [
    `host: short of CPUs (some task waiting over ${pct(BUSY_HOST_WAIT)} of the time) on ${busy.length}/${waits.length} links${busy.length ? ` (${busy.join(', ')})` : ''}; at most ${pct(Math.max(...waits.map(hostWait)))}`,
  ];
}

/** A row's mark where the host itself was short of CPUs. */
function busyHost(result: LinkResult): string {
  const wait = result.hostCpuWait;
  return wait && hostWait(result) > BUSY_HOST_WAIT
    ? ` host waited for CPUs ${pct(wait.ref)} / ${pct(wait.ours)} of the time`
    : '';
}

/** ZOO_REPORT=a.json,b.json: the rows and summary of stored runs (one seed split over rigs, say), run again through the judge. */
function reportStored(files: string[]): void {
  const ours: Figure[] = [];
  const theirs: Figure[] = [];
  // A link run again alone (ZOO_ONLY) in a later file takes the place of its earlier run.
  const byLink = new Map<number, LinkResult>();
  // A report judges against as many of each link's bulk runs as ZOO_REF_RUNS says (all, unset).
  const refRuns = Number(process.env.ZOO_REF_RUNS ?? Infinity);
  const replay = process.env.ZOO_REPLAY;
  const mode = replay === 'figure' ? 'figure' : 'window';
  const tuning =
    replay === '1' || replay === 'figure' ? tuningWith(JSON.parse(process.env.BENCH_TUNING ?? '{}')) : null;
  for (const f of files)
    for (const r of (JSON.parse(readFileSync(f, 'utf8')) as { results: LinkResult[] }).results)
      byLink.set(
        r.link.n,
        withRefRuns(tuning && !r.ours.error ? { ...r, ours: replayed(r.ours, tuning, mode) } : r, refRuns),
      );
  console.log(HEADER.join('\n'));
  const stored = [...byLink.values()].sort((a, b) => a.link.n - b.link.n);
  stored.forEach((r) => report(r, ours, theirs));
  console.log(
    [
      '',
      ...summaries(
        ours,
        theirs,
        stored.map((r) => r.ours),
      ),
      ...hostLine(stored),
    ].join('\n'),
  );
}

async function main() {
  if (process.env.ZOO_REPORT) return reportStored(process.env.ZOO_REPORT.split(','));
  const seed = Number(process.env.ZOO_SEED ?? Math.floor(Math.random() * 2 ** 31));
  const count = Number(process.env.ZOO_LINKS ?? 30);
  const only = process.env.ZOO_ONLY?.split(',').map(Number);
  const theirsEvery = Number(process.env.ZOO_THEIRS ?? 8);
  const zoo = drawZoo(seed, count).filter((l) => !only || only.includes(l.n));
  if (process.env.ZOO_LIST === '1') {
    zoo.forEach((l) => console.log(`${l.n}\t${l.name}`));
    return;
  }
  prepareHarness('bench:zoo');
  console.log(`bench:zoo seed ${seed} (ZOO_SEED=${seed} replays it), ${zoo.length} links`);
  console.log(HEADER.join('\n'));
  const ours: Figure[] = [];
  const theirs: Figure[] = [];
  const results: LinkResult[] = [];
  const out = `${root}/bench/out`;
  mkdirSync(out, { recursive: true });
  try {
    for (const link of zoo) {
      bringUp(link);
      const result = await withOurServer((): LinkResult => {
        const ref = withCpuWait(() => references(link));
        const load = link.slowCpu ? busyLoad(SLOW_CPUS) : [];
        running.add(load);
        let run: { value: Outcome; cpuWait: number };
        const sampling = sampleWire(process.env.RIG_PREFIX ?? 'rig', out);
        let wire: WireTimelines;
        try {
          run = withCpuWait(() =>
            browserRun('ours', SERVER, true, link.slowCpu ? { cpuThrottle: 4, cpus: SLOW_CPUS } : {}),
          );
        } finally {
          wire = sampling.stop();
          stop(load);
          running.delete(load);
        }
        const withTheirs = theirsEvery > 0 && link.n % theirsEvery === 1;
        return {
          link,
          ref: ref.value,
          ours: run.value,
          theirs: withTheirs ? browserRun('theirs') : null,
          hostCpuWait: { ref: ref.cpuWait, ours: run.cpuWait },
          wire,
        };
      });
      report(result, ours, theirs);
      results.push(result);
      const rigName = process.env.RIG_PREFIX ? `-${process.env.RIG_PREFIX}` : '';
      writeFileSync(`${out}/zoo-${seed}${rigName}.json`, JSON.stringify({ seed, results }, null, 1));
    }
  } finally {
    sh('bash', [`${rig}/link.sh`, 'down'], { quiet: true });
  }
  console.log(
    [
      '',
      `seed ${seed}:`,
      ...summaries(
        ours,
        theirs,
        results.map((r) => r.ours),
      ),
      ...hostLine(results),
    ].join('\n'),
  );
}

await main();
