// npm run bench:server: the built speed-test server on loopback under 200 concurrent clients,
// one worker and one per core: throughput each way, /meta latency under that load, memory.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { get } from 'node:http';
import { availableParallelism } from 'node:os';

/**
 * Split evenly over LOAD_PROCESSES, 200 / 8 = 25 clients each. The quotient goes to the load
 * script as a client count and as an address offset, so keep it whole.
 */
const CLIENTS = 200;
const LOAD_PROCESSES = 8;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);

/**
 * Resident memory of the process and its direct children, so forked workers count too. pgrep exits
 * non-zero when it finds no child, which throws and leaves the parent alone in the list. Pages
 * shared between processes are counted once in each.
 */
function rssKiB(pid: number): number {
  const tree = [pid];
  try {
    tree.push(
      ...execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
        .split('\n')
        .filter(Boolean)
        .map(Number),
    );
  } catch {
    // no children
  }
  return tree.reduce((sum, p) => {
    try {
      return sum + Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // A process that ended between the listing and this read adds nothing.
      return sum;
    }
  }, 0);
}

/**
 * Port 0 lets the system pick a free port, so the address is known only from the line the server
 * prints on its piped stdout.
 */
async function startServer(workers: string, metrics: boolean): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['dist-server/server/main.js'], {
    env: {
      ...process.env,
      PORT: '0',
      SPEEDTEST_WORKERS: workers,
      SPEEDTEST_METRICS: metrics ? '1' : '0',
      // Every load client comes from loopback.
      SPEEDTEST_MAX_CONNECTIONS: '100000',
      SPEEDTEST_MAX_CONNECTIONS_PER_ADDRESS: '100000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The listener stays on after the promise has resolved, which keeps the pipe drained; a second
  // match changes nothing.
  const base = await new Promise<string>((resolve) =>
    child.stdout?.on('data', (d: Buffer) => {
      const m = /listening on (\S+)/.exec(d.toString());
      if (m?.[1]) resolve(m[1]);
    }),
  );
  // Give every worker time to make its random block and listen.
  await new Promise((r) => setTimeout(r, 1000));
  return { child, base };
}

/**
 * Time from sending the request to the end of the body. A failed request resolves to NaN, which
 * percentile drops, so it can't stop the sampling loop.
 */
function metaLatency(base: string): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve) =>
    get(`${base}/meta`, (res) => {
      // Without a reader the response would never reach 'end'.
      res.resume();
      res.on('end', () => resolve(performance.now() - t0));
    }).on('error', () => resolve(NaN)),
  );
}

const percentile = (xs: number[], p: number) => {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
  // Of 10 samples, p50 takes index 5, the sixth lowest. The min keeps p = 100 inside the array,
  // and no finite samples give NaN.
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};

/**
 * Runs all load processes at once and, from this process, samples /meta and the server's memory
 * until the last one exits. `peak` is the caller's object, raised in place, so one peak spans all
 * the phases of a server start.
 */
async function phase(base: string, direction: 'down' | 'up' | 'up-live', pid: number, peak: { kib: number }) {
  const perProcess = CLIENTS / LOAD_PROCESSES;
  // The last argument is the process's first client number: process 3 starts at 75 and holds 75 to
  // 99, so no two live clients share a loopback address.
  const loads = Array.from({ length: LOAD_PROCESSES }, (_, i) =>
    spawn(
      'node_modules/.bin/tsx',
      ['bench/server_load.ts', base, direction, String(perProcess), String(SECONDS), String(i * perProcess)],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    ),
  );
  const outputs = loads.map(
    (p) =>
      new Promise<{ bytes: number; errors: number }>((resolve) => {
        let out = '';
        p.stdout?.on('data', (d: Buffer) => (out += d.toString()));
        p.on('exit', () => resolve(JSON.parse(out.trim().split('\n').at(-1) ?? '{"bytes":0,"errors":0}')));
      }),
  );
  const latencies: number[] = [];
  let done = false;
  // Only a flag for the loop below; the results themselves are awaited after it.
  void Promise.all(outputs).then(() => (done = true));
  // Starting tsx takes a moment; measure /meta while the load runs.
  await new Promise((r) => setTimeout(r, 1500));
  // One request at a time with a 50 ms pause, so the probe adds little load of its own.
  while (!done) {
    latencies.push(await metaLatency(base));
    peak.kib = Math.max(peak.kib, rssKiB(pid));
    await new Promise((r) => setTimeout(r, 50));
  }
  const results = await Promise.all(outputs);
  const bytes = results.reduce((s, r) => s + r.bytes, 0);
  const errors = results.reduce((s, r) => s + r.errors, 0);
  // Bytes to Gbit/s over the nominal time: 10e9 bytes in 8 s are 10 Gbit/s.
  return { gbps: (bytes * 8) / SECONDS / 1e9, p50: percentile(latencies, 50), p99: percentile(latencies, 99), errors };
}

/** One server start: both phases under load, and its memory. */
async function measure(workers: string, metrics: boolean) {
  const { child, base } = await startServer(workers, metrics);
  const pid = child.pid ?? 0;
  const start = rssKiB(pid);
  const peak = { kib: start };
  const down = await phase(base, 'down', pid, peak);
  const up = await phase(base, 'up', pid, peak);
  // Read between the two upload phases, as the baseline for `end` after the live one.
  const afterUp = rssKiB(pid);
  // Uploads with live counts: their cost against plain uploads, and whether memory stays flat.
  const liveUp = await phase(base, 'up-live', pid, peak);
  await new Promise((r) => setTimeout(r, 1000));
  const end = rssKiB(pid);
  child.kill('SIGTERM');
  // The listener is attached in the same tick as the kill, so the exit can't be missed, and the
  // next server starts only once this one is gone.
  await new Promise((r) => child.once('exit', r));
  return { down, up, liveUp, start, peak: peak.kib, afterUp, end };
}

// Metrics off and on take turns, in alternating order, a few rounds each: one run's throughput
// varies by more than the metrics can cost, so their cost is read from the medians.
const ROUNDS = Number(process.env.BENCH_SERVER_ROUNDS ?? 3);
/**
 * Takes the upper middle of an even count, [1, 2, 3, 4] giving 3, where rig.ts's median averages
 * the two.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const rows: string[] = [];
const costs: string[] = [];
const liveRows: string[] = [];
// BENCH_SERVER_WORKERS=1 (or auto) runs one of the two.
const WORKER_COUNTS = process.env.BENCH_SERVER_WORKERS ? [process.env.BENCH_SERVER_WORKERS] : ['1', 'auto'];
for (const workers of WORKER_COUNTS) {
  const runs: Record<'off' | 'on', Awaited<ReturnType<typeof measure>>[]> = { off: [], on: [] };
  // Round 0 runs off then on, round 1 on then off, so a slow drift of the machine doesn't fall on
  // one side only. Each run is awaited, so two servers never compete.
  for (let round = 0; round < ROUNDS; round++)
    for (const metrics of round % 2 ? [true, false] : [false, true])
      runs[metrics ? 'on' : 'off'].push(await measure(workers, metrics));
  const label = workers === 'auto' ? `auto (${availableParallelism()})` : workers;
  const mib = (k: number) => (k / 1024).toFixed(0);
  const gbps = (xs: number[]) =>
    `${median(xs).toFixed(2)} (${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)})`;
  for (const key of ['off', 'on'] as const) {
    const all = runs[key];
    // Latencies and memory in the row come from the first run; throughput and errors come from all
    // of them.
    const first = all[0];
    if (!first) continue;
    const errors = all.reduce((n, r) => n + r.down.errors + r.up.errors, 0);
    rows.push(
      `| ${label}, metrics ${key} | ${gbps(all.map((r) => r.down.gbps))} | ${gbps(all.map((r) => r.up.gbps))} | ${first.down.p50.toFixed(1)} / ${first.down.p99.toFixed(1)} | ${first.up.p50.toFixed(1)} / ${first.up.p99.toFixed(1)} | ${mib(first.start)} / ${mib(first.peak)} / ${mib(first.end)} | ${errors} |`,
    );
  }
  // Medians of 9.8 with metrics on and 10 with them off print as -2.0 %.
  const ratio = (pick: (r: Awaited<ReturnType<typeof measure>>) => number) =>
    `${((median(runs.on.map(pick)) / median(runs.off.map(pick)) - 1) * 100).toFixed(1)} %`;
  costs.push(`${label}: down ${ratio((r) => r.down.gbps)}, up ${ratio((r) => r.up.gbps)}`);
  // Both metrics settings are pooled here, since each run measured plain and live uploads on the
  // same server.
  const all = [...runs.off, ...runs.on];
  const live = (pick: (r: (typeof all)[number]) => number) => median(all.map(pick));
  liveRows.push(
    `| ${label} | ${gbps(all.map((r) => r.up.gbps))} | ${gbps(all.map((r) => r.liveUp.gbps))} | ${((live((r) => r.liveUp.gbps) / live((r) => r.up.gbps) - 1) * 100).toFixed(1)} % | ${mib(live((r) => r.afterUp))} / ${mib(live((r) => r.end))} | ${all.reduce((n, r) => n + r.liveUp.errors, 0)} |`,
  );
}
console.log(
  `# ${CLIENTS} concurrent clients on loopback, ${SECONDS} s each way, ${availableParallelism()} cores, ${ROUNDS} runs each (median, and lowest–highest)`,
);
console.log(
  '| workers | down Gbit/s | up Gbit/s | /meta p50 / p99 ms (down) | /meta p50 / p99 ms (up) | RSS MiB start / peak / end | client errors |',
);
console.log('|---|---|---|---|---|---|---|');
for (const row of rows) console.log(row);
console.log(`metrics on against off (medians): ${costs.join('; ')}`);
console.log('');
console.log(
  `# uploads with live counts (a measurement id each, its count followed on a watch by its client) against plain uploads, ${CLIENTS} clients`,
);
console.log(
  '| workers | plain up Gbit/s | live-counted up Gbit/s | difference | RSS MiB before / after the live phase | client errors |',
);
console.log('|---|---|---|---|---|---|');
for (const row of liveRows) console.log(row);
