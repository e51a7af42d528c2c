import { UP_PATH } from '../../protocol/speedtest';
import type { BytePoint } from './byte_timeline';
import type { PhaseRun } from './download';
import { LiveCountReader, newMeasId } from './live_counts';
import { Phase, type Transfer } from './phase';
import { DEFAULT_TUNING, type Tuning } from './tuning';
import { SpeedTestError } from './types';

/** HTTP/1.1 connections a browser opens to one origin. */
const CONNECTIONS_PER_ORIGIN = 6;

/** The server offered live counts, but none could be read: the upload goes the answered way. */
export class LiveCountsUnavailable extends SpeedTestError {
  constructor(detail: string) {
    super('Upload not counted', detail);
  }
}

/** One body for every stream, as long as a phase can need: the payload repeated, not copied. */
export function longBody(payload: Blob, bytes: number): Blob {
  const parts = Math.max(1, Math.ceil(bytes / payload.size));
  // No type: a POST with no Content-Type needs no CORS preflight, which is a round trip.
  return new Blob(Array<Blob>(parts).fill(payload)).slice(0, bytes);
}

/**
 * ms between lines of live counts on a line of `bps`: often while nothing is known, then as the
 * rate affords, but never as seldom as a line slower than the slowest we measure would want (a
 * stall's rate asked for one a minute, which the server refused).
 */
export function readIntervalMs(bps: number, tuning: Tuning): number {
  if (!(bps > 0)) return tuning.liveReadMs;
  const rate = Math.max(bps, tuning.slowestLineBps);
  return Math.max(tuning.liveReadMs, (tuning.liveLineAckBytes * 8 * 1000) / (tuning.liveReadShare * rate));
}

interface Stream {
  readonly measId: string;
  readonly transfer: Transfer;
  startedOver: boolean;
  /** The server's count of it, as last credited to the phase. */
  counted: number;
}

/**
 * Measures upload throughput against a server that counts uploads while they arrive; resolves
 * with bit/s. Each stream sends one request long enough for the whole phase, and the phase's
 * timeline is the server's count of them all, read as it goes: the window is found and figured
 * on what crossed the line, as a download's is. When it closes the requests are cut, and the
 * phase is over: nothing waits for an answer.
 */
export function measureUploadLive(base: string, payload: Blob, run: PhaseRun): Promise<number> {
  const tuning = run.tuning ?? DEFAULT_TUNING;
  const rttMs = run.rttMs ?? 0;
  const reads = new AbortController();
  run.signal.addEventListener('abort', () => reads.abort(), { once: true });
  const reader = new LiveCountReader(base, reads.signal, tuning, rttMs);
  let nextSample = tuning.sampleMs;
  const phase: Phase = new Phase({
    ...run,
    type: 'upload',
    tuning,
    // The server's counts, on the phase's clock, at every sample time they are known for.
    samples: () => {
      const fresh: BytePoint[] = [];
      const known = reader.knownUntilLocal - phase.started;
      for (; nextSample <= known; nextSample += tuning.sampleMs)
        fresh.push({ t: nextSample, bytes: reader.totalAt(phase.started + nextSample) });
      return fresh;
    },
    // A stream is quiet once the counts show it was, not for as long as the next read takes (a
    // second or more on a slow line); counts that stop coming lag no more than a read's timeout.
    countedUntil: () => Math.max(reader.knownUntilLocal, performance.now() - tuning.liveReadTimeoutMs - interval()),
    streamRecords: () => reader.records(phase.started),
    readLog: reader.log,
    // Counts that stopped coming (reads lost on a line whose queue holds a packet or two) may
    // leave less than a window's least length known: that is no measurement, and 0 is no figure.
    onWindowClosed: (rate) =>
      rate > 0 && phase.meter.last.t >= tuning.minWindowMs
        ? phase.succeed(rate, phase.meter.last.t, reader.records(phase.started))
        : phase.fail(new SpeedTestError('Upload not confirmed', 'The server’s counts of the upload stopped coming')),
  });
  const lastCall = setTimeout(() => phase.close(), tuning.maxPhaseMs + tuning.liveCloseGraceMs + rttMs);
  void phase.result
    .finally(() => {
      reads.abort();
      clearTimeout(lastCall);
      reader.end();
    })
    .catch(() => {});

  // The line's rate as last known: in slow start, the last round trip's is far above the second's.
  const rate = () =>
    Math.max(phase.meter.movingRate(), rttMs > 0 ? (phase.meter.bytesPerRoundTrip() * 8000) / rttMs : 0);
  const interval = () => readIntervalMs(rate(), tuning);
  const body = longBody(payload, tuning.liveUploadBytes);
  // The counts come on a watch. A new one is asked when the streams change (a new one's id, or
  // one the server had not had yet) or the rate wants lines at another pace.
  let rewatchDue = false;
  let failures = 0;
  let pendingAskedAt = -Infinity;
  let latest: AbortController | null = null;
  const watches = new Set<AbortController>();
  const streams = new Set<Stream>();
  let drained: Promise<void> = Promise.resolve();
  phase.openStreams({
    max: tuning.uploadStreams,
    rate: () => phase.meter.movingRate(),
    flight: () => phase.meter.bytesPerRoundTrip(),
    start: () => {
      const controller = new AbortController();
      const stream: Stream = {
        measId: newMeasId(),
        startedOver: false,
        counted: 0,
        transfer: {
          lastActivity: performance.now(),
          abort: () => controller.abort(),
        },
      };
      streams.add(stream);
      phase.track(stream.transfer);
      void drained.then(() => {
        if (!phase.isClosed && !controller.signal.aborted) send(stream, controller.signal);
      });
    },
    // The streams that start over wait for the old ones to be cut on the server: an aborted
    // upload's socket goes on sending what the browser had buffered until the server's reset
    // reaches it, and new streams whose slow start meets that flight in the bottleneck's queue
    // lose packets and leave slow start small. On a 54.6 Mbit/s uplink with a 100 ms round trip
    // they then crawled from 7 to 47 Mbit/s over nine seconds, and the upload read 24.5.
    startOver: () => {
      for (const stream of streams) {
        stream.startedOver = true;
        stream.transfer.abort();
        reader.cut(stream.measId);
      }
      streams.clear();
      drained = reader.cutsEnded(tuning.startOverWaitMs);
    },
  });

  function send(stream: Stream, signal: AbortSignal): void {
    reader.add(stream.measId);
    stream.transfer.lastActivity = performance.now();
    // With no watch yet, one goes ahead of the upload (the server waits for it): on a slow
    // uplink with a short queue the upload's bytes fill it at once, and a request behind them
    // was lost for seconds (a 0.2 Mbit/s uplink with a 16 ms queue failed as stalled).
    const ahead = !watches.size;
    if (ahead) rewatch();
    fetch(`${base}${UP_PATH}?measId=${stream.measId}`, { method: 'POST', body, cache: 'no-store', signal })
      .then(async (res) => {
        await res.body?.cancel().catch(() => {});
        if (res.status === 413)
          throw new SpeedTestError('Upload refused', `HTTP 413: the server refused ${body.size} bytes`);
        if (!res.ok) throw new SpeedTestError('Server error', `HTTP ${res.status} during upload`);
        // The whole body has crossed: a line beyond what a phase is sized for. The others go on.
      })
      .catch((error: unknown) => {
        if (phase.isEnded || stream.startedOver) return;
        phase.fail(
          error instanceof SpeedTestError ? error : new SpeedTestError('Connection lost', 'The upload was interrupted'),
        );
      })
      .finally(() => phase.untrack(stream.transfer));
    // Later ones after the request, so that a watch never queues ahead of an upload for a
    // connection (six to an origin); once for streams opened together.
    if (!ahead && !rewatchDue) {
      rewatchDue = true;
      setTimeout(() => {
        rewatchDue = false;
        rewatch();
      });
    }
  }

  // A stream's bytes, once the server has them, are its sign of life, as of when they arrived.
  const credit = () => {
    for (const stream of streams) {
      const bytes = reader.bytesOf(stream.measId);
      if (bytes > stream.counted)
        phase.count(bytes - stream.counted, stream.transfer, reader.lastArrivalLocal(stream.measId));
      stream.counted = bytes;
    }
  };
  async function follow(): Promise<void> {
    const every = interval();
    const due = performance.now() + every;
    const change = new AbortController();
    const before = [...watches];
    watches.add(change);
    latest = change;
    // The ones before go on until this one's first line, unless that would take a connection
    // from the latency probes (six to an origin: all the streams, two watches and the probes'
    // is seven). Nothing is missed either way: a watch asks for what is new since the counts known.
    const cutBefore = () => before.forEach((w) => w.abort());
    if (streams.size + 3 > CONNECTIONS_PER_ORIGIN) cutBefore();
    let first = true;
    const outcome = await reader.follow(every, change.signal, () => {
      if (first) cutBefore();
      first = false;
      credit();
      if (latest !== change || phase.isEnded) return;
      const wanted = interval();
      const pending = reader.hasPending() && performance.now() - pendingAskedAt >= every;
      if (pending) pendingAskedAt = performance.now();
      if (pending || wanted < every / 2 || wanted > every * 2) rewatch();
    });
    watches.delete(change);
    if (phase.isEnded || latest !== change) return;
    if (outcome === 'read') failures = 0;
    else if (!reader.readCount && (outcome === 'unavailable' || ++failures >= tuning.liveReadFailures)) {
      return phase.fail(new LiveCountsUnavailable(`The server's live counts could not be read (${outcome})`));
    }
    // One that ended at once (refused, lost, an older server's single read) is not asked again at once.
    await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
    if (latest === change && !phase.isEnded) void follow();
  }
  function rewatch(): void {
    if (!phase.isEnded) void follow();
  }
  return phase.result;
}
