// Runs our engine and @cloudflare/speedtest against the same server, for bench/accuracy.ts.
import CloudflareSpeedTest from '@cloudflare/speedtest';
import { makeSpeedTest } from '../../src/models/speed_test_service';
import type { PhaseRecord } from '../../src/speedtest/phase';
import type { Tuning } from '../../src/speedtest/tuning';
import type { TestResult } from '../../src/speedtest/types';
import type { Outcome } from './outcome';

/**
 * Any unit other than 'Mbps' is taken as a thousandth of it, so a transferRate of 2500 there comes
 * out as 2.5.
 */
const mbps = (r: TestResult) => (r.unit === 'Mbps' ? r.transferRate : r.transferRate / 1000);

/**
 * Zeros, not NaN: spread() in bench/accuracy.ts counts a 0 as a failed run and drops NaN as a run
 * not made.
 */
const failed = (t0: number, error: string): Outcome => ({
  download: 0,
  upload: 0,
  downloadSeconds: 0,
  uploadSeconds: 0,
  totalSeconds: (performance.now() - t0) / 1000,
  error,
});

/**
 * Turns the engine's callbacks into one promise. An engine error resolves too, as an Outcome with
 * `error` set, so the caller still gets JSON to print and the benchmark goes on to its next run.
 */
function runOurs(base: string, tuning?: Partial<Tuning>): Promise<Outcome> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    let downloadStart = 0;
    let downloadEnd = 0; // the upload starts here
    const trace: [number, string, number, number][] = [];
    const records: PhaseRecord[] = [];
    let latency: Outcome['latency'];
    // The engine as the app runs it: in its worker.
    makeSpeedTest(() => [base], {
      onRecord: (r) => records.push(r),
      ...(tuning ? { tuning } : {}),
    }).startTesting({
      onStarted: () => {},
      onDefaultServerSelectionInProgress: () => {},
      // Provisional start, which the first onLatency report moves later. It stands if no such
      // report comes.
      onDefaultServerSelectionDone: () => (downloadStart = performance.now()),
      onProgress: (percent, r) =>
        trace.push([Math.round(performance.now() - downloadStart), r.type, Number(percent.toFixed(1)), mbps(r)]),
      onDownloadComplete: () => (downloadEnd = performance.now()),
      onUploadComplete: () => {},
      onCompleted: (d, u) => {
        // With downloadStart at 1200, downloadEnd at 9200 and end at 17700, the download took 8 s
        // and the upload 8.5 s. Any pause between the phases counts as upload.
        const end = performance.now();
        resolve({
          download: mbps(d),
          upload: mbps(u),
          downloadSeconds: (downloadEnd - downloadStart) / 1000,
          uploadSeconds: (end - downloadEnd) / 1000,
          totalSeconds: (end - t0) / 1000,
          trace,
          records,
          ...(latency ? { latency } : {}),
        });
      },
      // The trace and records gathered up to the error are kept, to show how far the run got.
      onError: (m, d) => resolve({ ...failed(t0, `${m}: ${d}`), trace, records }),
      onLatency: (l) => {
        // The first report ends the idle round trips: the download phase starts there.
        if (!latency) downloadStart = performance.now();
        // Each report replaces the one before, so the Outcome carries the last. The variable also
        // marks whether a report has come, so the test above must run before this assignment.
        latency = { idle: l.idleMs, jitter: l.jitterMs, down: l.loadedDownMs, up: l.loadedUpMs, grade: l.grade };
      },
    });
  });
}

/** @cloudflare/speedtest 1.14's default measurement plan, less its packet-loss phase (that needs their TURN relay). */
const THEIR_PLAN = [
  { type: 'latency', numPackets: 2 },
  { type: 'download', bytes: 1e5, count: 1, bypassMinDuration: true },
  { type: 'latency', numPackets: 20 },
  { type: 'download', bytes: 1e5, count: 9 },
  { type: 'latency', numPackets: 2 },
  { type: 'download', bytes: 1e6, count: 8 },
  { type: 'latency', numPackets: 2 },
  { type: 'upload', bytes: 1e5, count: 8 },
  { type: 'latency', numPackets: 2 },
  { type: 'upload', bytes: 1e6, count: 6 },
  { type: 'latency', numPackets: 2 },
  { type: 'download', bytes: 1e7, count: 6 },
  { type: 'latency', numPackets: 2 },
  { type: 'upload', bytes: 1e7, count: 4 },
  { type: 'latency', numPackets: 2 },
  { type: 'download', bytes: 25e6, count: 4 },
  { type: 'latency', numPackets: 2 },
  { type: 'upload', bytes: 25e6, count: 4 },
  { type: 'latency', numPackets: 2 },
  { type: 'download', bytes: 99_999_999, count: 3 }, // 1e8 in theirs: our server keeps N < 10^8
  { type: 'latency', numPackets: 2 },
  { type: 'upload', bytes: 5e7, count: 3 },
  { type: 'latency', numPackets: 2 },
  { type: 'download', bytes: 99_999_999, count: 2 }, // 25e7 in theirs, likewise
] as const;

/**
 * The plan alternates downloads and uploads, so neither direction has one duration of its own:
 * both phase times are NaN and only the total is measured.
 */
function runTheirs(base: string): Promise<Outcome> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    // autoStart is off so that both handlers are in place before play() begins the run.
    const engine = new CloudflareSpeedTest({
      autoStart: false,
      downloadApiUrl: `${base}/__down`,
      uploadApiUrl: `${base}/__up`,
      logAimApiUrl: null,
      logMeasurementApiUrl: null,
      measurements: [...THEIR_PLAN],
    });
    engine.onFinish = (results) => {
      const s = (performance.now() - t0) / 1000;
      // Bandwidth comes in bits per second: 25,000,000 gives 25. A missing figure becomes 0, which
      // the accuracy table counts as a failed run.
      resolve({
        download: (results.getDownloadBandwidth() ?? 0) / 1e6,
        upload: (results.getUploadBandwidth() ?? 0) / 1e6,
        downloadSeconds: NaN,
        uploadSeconds: NaN,
        totalSeconds: s,
        latency: {
          idle: results.getUnloadedLatency() ?? null,
          jitter: results.getUnloadedJitter() ?? null,
          down: results.getDownLoadedLatency() ?? null,
          up: results.getUpLoadedLatency() ?? null,
        },
      });
    };
    // A promise settles once, so after an error a later onFinish changes nothing.
    engine.onError = (e) => resolve(failed(t0, String(e)));
    engine.play();
  });
}

// bench/browser_run.ts waits for this name alone before calling either function; both are set in
// the same synchronous stretch, so runTheirs is there too.
window.runOurs = runOurs;
window.runTheirs = runTheirs;
