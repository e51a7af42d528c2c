import { UP_PATH, UPLOAD_BYTES_HEADER, UPLOAD_TIMELINE_HEADER } from '../../protocol/speedtest';
import { parseTimeline, receiverWindowRate, type ReceiveTimeline } from './receiver_timeline';
import { nextRequestBytes, Phase, type Transfer } from './phase';
import {
  INITIAL_UPLOAD_BYTES,
  MAX_UPLOAD_BYTES,
  MIN_REQUEST_BYTES,
  RANDOM_FILL_CHUNK,
  UPLOAD_CONFIRM_TIMEOUT_MS,
  UPLOAD_GRACE_MS,
  UPLOAD_REQUEST_SECONDS,
  UPLOAD_STREAMS,
} from './tuning';
import { SpeedTestError } from './types';

/** Incompressible bytes, filled once and reused: slices of a Blob cost no copy. */
export function makePayload(size = MAX_UPLOAD_BYTES): Blob {
  const bytes = new Uint8Array(size);
  for (let at = 0; at < size; at += RANDOM_FILL_CHUNK)
    crypto.getRandomValues(bytes.subarray(at, Math.min(size, at + RANDOM_FILL_CHUNK)));
  return new Blob([bytes], { type: 'application/octet-stream' });
}

function postOne(
  base: string,
  phase: Phase,
  payload: Blob,
  bytes: number,
  received: (ReceiveTimeline | null)[],
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let sent = 0;
    const transfer: Transfer = { lastActivity: performance.now(), abort: () => xhr.abort() };
    const settle = (error?: SpeedTestError) => {
      phase.untrack(transfer);
      if (error && !phase.isEnded) reject(error);
      else resolve();
    };
    xhr.upload.onprogress = (e) => {
      phase.count(e.loaded - sent, transfer);
      sent = Math.max(sent, e.loaded);
    };
    xhr.onload = () => {
      if (xhr.status === 413)
        return settle(new SpeedTestError('Upload refused', `HTTP 413: the server refused ${bytes} bytes`));
      if (xhr.status < 200 || xhr.status >= 300)
        return settle(new SpeedTestError('Server error', `HTTP ${xhr.status} during upload`));
      const confirmed = Number(xhr.getResponseHeader(UPLOAD_BYTES_HEADER));
      if (!Number.isFinite(confirmed) || confirmed !== bytes) {
        return settle(
          new SpeedTestError(
            'Upload not confirmed',
            `The server confirmed ${xhr.getResponseHeader(UPLOAD_BYTES_HEADER) ?? 'nothing'} of ${bytes} bytes`,
          ),
        );
      }
      phase.count(bytes - sent, transfer);
      received.push(parseTimeline(xhr.getResponseHeader(UPLOAD_TIMELINE_HEADER), bytes));
      settle();
    };
    xhr.onerror = () => settle(new SpeedTestError('Connection lost', 'The upload was interrupted'));
    xhr.onabort = () =>
      settle(phase.isEnded ? undefined : new SpeedTestError('Connection lost', 'The upload was aborted'));
    // One URL for every upload: a POST is never answered from a cache, and a cross-origin upload
    // with progress events needs a CORS preflight, which the browser caches per URL. A unique
    // query would cost a preflight round trip before every request.
    xhr.open('POST', `${base}${UP_PATH}`);
    phase.track(transfer);
    xhr.send(payload.slice(0, bytes));
  });
}

/**
 * Measures upload throughput against `base`; resolves with bit/s, and only once the server has
 * confirmed every byte of every request: those still in flight when the window closes are
 * awaited for that. The window is found on the sent-bytes timeline; its figure comes from the
 * server's receive times when it reports them (a sender's socket buffer runs ahead of the link),
 * else from that same sent-bytes timeline.
 */
export function measureUpload(
  base: string,
  payload: Blob,
  onProgress: (percent: number, bps: number) => void,
  signal: AbortSignal,
): Promise<number> {
  const streams: Promise<void>[] = [];
  const received: (ReceiveTimeline | null)[] = [];
  // The server's clock runs behind the client's by the first request's set-up and one-way delay,
  // so the window, placed on the server's timeline, ends that much later: keep the link loaded
  // a little past the client's window end, or the server would see it go idle inside the window.
  let postUntil = Infinity;
  const phase: Phase = new Phase(
    'upload',
    onProgress,
    (rate) => {
      const timeout = setTimeout(
        () =>
          phase.fail(new SpeedTestError('Upload not confirmed', 'The server did not confirm the last uploads in time')),
        UPLOAD_GRACE_MS + UPLOAD_CONFIRM_TIMEOUT_MS,
      );
      postUntil = performance.now() + UPLOAD_GRACE_MS;
      const ws = phase.meter.windowStart?.t ?? 0;
      const we = phase.meter.last.t;
      void Promise.all(streams)
        .then(
          () => phase.succeed(receiverWindowRate(received, ws, we) ?? rate),
          () => {},
        )
        .finally(() => clearTimeout(timeout));
    },
    signal,
  );
  const maxBytes = Math.min(MAX_UPLOAD_BYTES, payload.size);
  for (let s = 0; s < UPLOAD_STREAMS; s++) {
    const stream = (async () => {
      while (!phase.isEnded && performance.now() < postUntil) {
        const bytes = nextRequestBytes(
          phase,
          UPLOAD_STREAMS,
          UPLOAD_REQUEST_SECONDS,
          INITIAL_UPLOAD_BYTES,
          MIN_REQUEST_BYTES,
          maxBytes,
        );
        await postOne(base, phase, payload, bytes, received);
      }
    })();
    stream.catch((error) => phase.fail(error));
    streams.push(stream);
  }
  return phase.result;
}
