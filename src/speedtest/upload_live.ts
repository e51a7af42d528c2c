import { UP_PATH } from '../../protocol/speedtest';
import type { BytePoint } from './byte_timeline';
import type { PhaseRun } from './download';
import { LiveCountReader, newMeasId } from './live_counts';
import { Phase, type Transfer } from './phase';
import { DEFAULT_TUNING, type Tuning } from './tuning';
import { SpeedTestError } from './types';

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

/** ms between live reads on a line of `bps`: often while nothing is known, then as the rate affords. */
export function readIntervalMs(bps: number, warming: boolean, tuning: Tuning): number {
  if (!(bps > 0)) return tuning.liveReadMs;
  const share = warming ? tuning.liveReadWarmingShare : tuning.liveReadShare;
  return Math.max(tuning.liveReadMs, (tuning.loadedProbeBytes * 8 * 1000) / (share * bps));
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
  const interval = () => readIntervalMs(rate(), phase.state === 'warming', tuning);
  const body = longBody(payload, tuning.liveUploadBytes);
  const streams = new Set<Stream>();
  phase.openStreams({
    max: tuning.uploadStreams,
    rate: () => phase.meter.movingRate(),
    flight: () => phase.meter.bytesPerRoundTrip(),
    start: () => {
      const measId = newMeasId();
      reader.add(measId);
      const controller = new AbortController();
      const stream: Stream = {
        measId,
        startedOver: false,
        counted: 0,
        transfer: {
          lastActivity: performance.now(),
          abort: () => controller.abort(),
        },
      };
      streams.add(stream);
      phase.track(stream.transfer);
      fetch(`${base}${UP_PATH}?measId=${measId}`, {
        method: 'POST',
        body,
        cache: 'no-store',
        signal: controller.signal,
      })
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
            error instanceof SpeedTestError
              ? error
              : new SpeedTestError('Connection lost', 'The upload was interrupted'),
          );
        })
        .finally(() => phase.untrack(stream.transfer));
    },
    startOver: () => {
      for (const stream of streams) {
        stream.startedOver = true;
        stream.transfer.abort();
      }
      streams.clear();
    },
  });

  // A stream's bytes, once the server has them, are its sign of life, as of when they arrived.
  const credit = () => {
    for (const stream of streams) {
      const bytes = reader.bytesOf(stream.measId);
      if (bytes > stream.counted)
        phase.count(bytes - stream.counted, stream.transfer, reader.lastArrivalLocal(stream.measId));
      stream.counted = bytes;
    }
  };
  // Reads where the phase may end, so that the timeline reaches there without waiting: at the
  // cap, and where the open window first has its least length (and the one-way delay each).
  const capAt = phase.started + tuning.maxPhaseMs + rttMs / 2 + tuning.sampleMs;
  const endsAt = () => {
    const start = phase.meter.windowStart;
    const first = start ? phase.started + start.t + tuning.minWindowMs + rttMs / 2 + tuning.sampleMs : Infinity;
    return [first, capAt].filter((t) => t > performance.now());
  };
  void (async () => {
    let failures = 0;
    while (!phase.isEnded) {
      const due = performance.now() + interval();
      const outcome = await reader.read();
      if (phase.isEnded) return;
      if (outcome === 'read') {
        failures = 0;
        credit();
      } else if (!reader.readCount && (outcome === 'unavailable' || ++failures >= tuning.liveReadFailures)) {
        return phase.fail(new LiveCountsUnavailable(`The server's live counts could not be read (${outcome})`));
      }
      const wake = Math.min(due, ...endsAt());
      await new Promise((r) => setTimeout(r, Math.max(0, wake - performance.now())));
    }
  })();
  return phase.result;
}
