import { DOWN_PATH } from '../../protocol/speedtest';
import { uniqueQuery } from './http';
import { Phase, type PhaseRecord, type Transfer, type WindowWatcher } from './phase';
import { DEFAULT_TUNING, type Tuning } from './tuning';
import { SpeedTestError } from './types';

/** One download stream: a request after another until the phase closes, or until it is started over. */
interface Stream {
  startedOver: boolean;
  transfer?: Transfer;
}

async function fetchOne(base: string, phase: Phase, stream: Stream, bytes: number): Promise<void> {
  const controller = new AbortController();
  const transfer: Transfer = {
    lastActivity: performance.now(),
    abort: () => controller.abort(),
  };
  stream.transfer = transfer;
  phase.track(transfer);
  try {
    const res = await fetch(`${base}${DOWN_PATH}?bytes=${bytes}&${uniqueQuery()}`, {
      cache: 'no-store',
      signal: controller.signal,
    });
    if (!res.ok || !res.body) {
      await res.body?.cancel().catch(() => {});
      throw new SpeedTestError('Server error', `HTTP ${res.status} during download`);
    }
    const reader = res.body.getReader();
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      phase.count(value.byteLength, transfer);
    }
    if (received !== bytes)
      throw new SpeedTestError('Connection lost', `A download ended after ${received} of ${bytes} bytes`);
  } catch (error) {
    if (phase.isEnded || stream.startedOver) return; // aborted by the phase's own ending, or by a start-over
    throw error instanceof SpeedTestError
      ? error
      : new SpeedTestError('Connection lost', 'The download was interrupted');
  } finally {
    phase.untrack(transfer);
  }
}

/** What a phase's measuring function takes besides the server. */
export interface PhaseRun {
  readonly onProgress: (percent: number, bps: number) => void;
  readonly signal: AbortSignal;
  /** The path's idle round trip, from server selection. */
  readonly rttMs?: number;
  readonly watcher?: WindowWatcher;
  readonly tuning?: Tuning;
  readonly onRecord?: (record: PhaseRecord) => void;
}

/** Measures download throughput against `base`; resolves with bit/s. */
export function measureDownload(base: string, run: PhaseRun): Promise<number> {
  const tuning = run.tuning ?? DEFAULT_TUNING;
  // The window closing ends the download at once: in-flight requests are simply cut.
  const phase: Phase = new Phase({ ...run, type: 'download', tuning, onWindowClosed: (rate) => phase.succeed(rate) });
  const streams = new Set<Stream>();
  phase.openStreams({
    max: tuning.downloadStreams,
    rate: () => phase.meter.movingRate(),
    flight: () => phase.meter.bytesPerRoundTrip(),
    start: () => {
      const stream: Stream = { startedOver: false };
      streams.add(stream);
      void (async () => {
        while (!phase.isClosed && !stream.startedOver) await fetchOne(base, phase, stream, tuning.downloadRequestBytes);
      })()
        .catch((error) => phase.fail(error))
        .finally(() => streams.delete(stream));
    },
    startOver: () => {
      for (const stream of streams) {
        stream.startedOver = true;
        stream.transfer?.abort();
      }
    },
  });
  return phase.result;
}
