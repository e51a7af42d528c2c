import { UP_PATH, UPLOAD_BYTES_HEADER, UPLOAD_TIMELINE_HEADER } from '../../protocol/speedtest';
import { bytesAt, type BytePoint } from './byte_timeline';
import { parseTimeline, receiverWindowRate, type ReceiveTimeline } from './receiver_timeline';
import { Phase, type Transfer, type WindowWatcher } from './phase';
import {
  INITIAL_UPLOAD_BYTES,
  MAX_PHASE_MS,
  MAX_UPLOAD_PHASE_MS,
  MAX_UPLOAD_BYTES,
  MAX_UPLOAD_GROWTH,
  MIN_UPLOAD_BYTES,
  MIN_WINDOW_MS,
  RANDOM_FILL_CHUNK,
  REQUEST_IDLE_MS,
  SAMPLE_MS,
  SLOWEST_LINE_BPS,
  UPLOAD_CONFIRM_TIMEOUT_MS,
  UPLOAD_CUT_MS,
  UPLOAD_GRACE_MS,
  UPLOAD_REQUEST_SECONDS,
  UPLOAD_MIN_STREAMS,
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

/**
 * The next upload of a stream, from how its previous one went: sized to last about
 * UPLOAD_REQUEST_SECONDS at the rate it reached, not counting the round trip of its answer, and
 * at most MAX_UPLOAD_GROWTH times the previous (half as much at least).
 */
export function nextUploadBytes(previous: { bytes: number; ms: number } | null, rttMs: number, max: number): number {
  if (!previous) return Math.min(max, INITIAL_UPLOAD_BYTES);
  const moving = Math.max(1, previous.ms - rttMs);
  const factor = Math.min(MAX_UPLOAD_GROWTH, Math.max(0.5, (UPLOAD_REQUEST_SECONDS * 1000) / moving));
  return Math.round(Math.min(max, Math.max(MIN_UPLOAD_BYTES, previous.bytes * factor)));
}

/**
 * What the upload streams share beyond the phase: the bytes handed to the browser and not yet
 * answered, and the rate the server has confirmed. A browser reports a body as sent once it is
 * in the socket's buffer; on a slow line that can be seconds before it crosses the line.
 */
class UploadLedger {
  unansweredBytes = 0;
  private confirmed = 0;
  private readonly answers: { at: number; bytes: number }[] = [];

  constructor(private readonly started: number) {}

  confirm(bytes: number): void {
    this.confirmed += bytes;
    this.answers.push({ at: performance.now(), bytes });
  }

  /** When the server last answered an upload (the phase's start before any). */
  get lastAnswerAt(): number {
    return this.answers.at(-1)?.at ?? this.started;
  }

  /**
   * Bytes answered per round trip lately: those answered over the last round trip, or two samples
   * where the round trip is shorter. 0 while the round trip is unknown.
   */
  private answeredPerRoundTrip(rttMs: number): number {
    if (!(rttMs > 0)) return 0;
    const span = Math.max(rttMs, 2 * SAMPLE_MS);
    const since = performance.now() - span;
    const bytes = this.answers.reduce((sum, a) => (a.at >= since ? sum + a.bytes : sum), 0);
    return (bytes * rttMs) / span;
  }

  /**
   * Bytes the path carries per round trip: those answered lately, but no more than the rate
   * confirmed so far carries in one. Answers come a whole upload at a time, so on a slow line two
   * that come close together would look like a fat path's round trip.
   */
  flightBytes(rttMs: number): number {
    return Math.min(this.answeredPerRoundTrip(rttMs), (this.confirmedRate() * rttMs) / 8 / 1000);
  }

  /** Bit/s the server has confirmed since the phase began: a floor for the line's rate. */
  confirmedRate(): number {
    const ms = performance.now() - this.started;
    return ms > 0 ? (this.confirmed * 8 * 1000) / ms : 0;
  }

  /**
   * How long the unanswered bytes (or `bytes` of them) may take to drain: at half the confirmed
   * rate, or the slowest line's.
   */
  drainMs(bytes = this.unansweredBytes): number {
    const rate = Math.max(SLOWEST_LINE_BPS, this.confirmedRate() / 2);
    return (bytes * 8 * 1000) / rate;
  }
}

/**
 * An upload not yet answered: when it started and the bytes the browser reported sent (on the
 * phase's clock, ms), and how to drop it quietly.
 */
interface Unanswered {
  readonly startedAt: number;
  readonly sent: BytePoint[];
  cut(): void;
}

/**
 * What an unanswered upload had moved across the line, from what the browser reported sent: less
 * what it handed over within its first round trip, when no more than TCP's first flights could
 * have crossed and the rest was filling the socket's buffer. A connection that keeps that buffer
 * full stays about as far ahead all along.
 */
function crossedEstimate(upload: Unanswered, rttMs: number): BytePoint[] {
  const lead = bytesAt(upload.sent, upload.startedAt + Math.max(rttMs, SAMPLE_MS));
  return upload.sent.map((p) => ({ t: p.t, bytes: Math.max(0, p.bytes - lead) }));
}

/** One upload stream: a request after another, until the phase ends or the stream is started over. */
interface Stream {
  startedOver: boolean;
  current?: Unanswered;
}

function postOne(
  base: string,
  phase: Phase,
  payload: Blob,
  bytes: number,
  received: (ReceiveTimeline | null)[],
  ledger: UploadLedger,
  unanswered: Set<Unanswered>,
  stream: Stream,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let sent = 0;
    let settled = false;
    let cutting = false;
    const startedAt = performance.now() - phase.started;
    const entry: Unanswered = {
      startedAt,
      sent: [{ t: startedAt, bytes: 0 }],
      cut: () => {
        cutting = true;
        xhr.abort();
      },
    };
    // Unanswered bytes when this upload last handed some to the socket, its own among them: all
    // of them cross the line before its answer can come, even those since answered.
    let queuedAhead = 0;
    // Nor is it dead while the server answers other uploads: on a slow line with a shallow
    // bottleneck buffer the connections take turns at losses, and one can sit in retransmission
    // timeouts for seconds with its whole body in the socket buffer. If it never comes back, the
    // phase's end cuts it.
    const transfer: Transfer = {
      lastActivity: performance.now(),
      abort: () => xhr.abort(),
      quietAllowanceMs: () =>
        Math.max(
          ledger.drainMs(Math.max(queuedAhead, ledger.unansweredBytes)),
          ledger.lastAnswerAt + REQUEST_IDLE_MS - transfer.lastActivity,
        ),
    };
    const settle = (error?: SpeedTestError) => {
      if (settled) return;
      settled = true;
      ledger.unansweredBytes -= sent;
      unanswered.delete(entry);
      phase.untrack(transfer);
      if (error && !phase.isEnded) reject(error);
      else resolve();
    };
    xhr.upload.onprogress = (e) => {
      const loaded = Math.min(bytes, e.loaded);
      if (loaded <= sent) return;
      phase.count(loaded - sent, transfer);
      ledger.unansweredBytes += loaded - sent;
      queuedAhead = ledger.unansweredBytes;
      sent = loaded;
      entry.sent.push({ t: performance.now() - phase.started, bytes: sent });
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
      phase.sawActivity(transfer);
      ledger.confirm(bytes);
      received.push(parseTimeline(xhr.getResponseHeader(UPLOAD_TIMELINE_HEADER), bytes));
      settle();
    };
    xhr.onerror = () => settle(new SpeedTestError('Connection lost', 'The upload was interrupted'));
    xhr.onabort = () =>
      settle(phase.isEnded || cutting ? undefined : new SpeedTestError('Connection lost', 'The upload was aborted'));
    // One URL for every upload: a POST is never answered from a cache, and a cross-origin upload
    // with progress events needs a CORS preflight, which the browser caches per URL. A unique
    // query would cost a preflight round trip before every request.
    xhr.open('POST', `${base}${UP_PATH}`);
    phase.track(transfer);
    unanswered.add(entry);
    stream.current = entry;
    xhr.send(payload.slice(0, bytes));
  });
}

/**
 * Measures upload throughput against `base`; resolves with bit/s, once the server has confirmed
 * every request the figure counts: those still in flight when the window closes are awaited for
 * that, or, if they stay unanswered, cut and left out of a window that ends before them. The
 * window is found on the sent-bytes timeline; its figure comes from the server's receive times
 * when it reports them (a sender's socket buffer runs ahead of the link), else from that same
 * sent-bytes timeline.
 */
export function measureUpload(
  base: string,
  payload: Blob,
  onProgress: (percent: number, bps: number) => void,
  signal: AbortSignal,
  rttMs = 0,
  watcher?: WindowWatcher,
): Promise<number> {
  const streams: Promise<void>[] = [];
  const received: (ReceiveTimeline | null)[] = [];
  const unanswered = new Set<Unanswered>();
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
        UPLOAD_GRACE_MS + Math.max(UPLOAD_CONFIRM_TIMEOUT_MS, 2 * ledger.drainMs()),
      );
      postUntil = performance.now() + UPLOAD_GRACE_MS;
      const ws = phase.meter.windowStart?.t ?? 0;
      const we = phase.meter.last.t;
      const finish = (end: number) => phase.succeed(receiverWindowRate(received, ws, end, rttMs) ?? rate);
      // An upload still unanswered well past the window's end, and past the time its queued
      // bytes should take (on a long path, one whose connection is recovering from losses)
      // would hold the phase up for seconds. Cut it and end the figure where every byte is
      // accounted for: before the earliest unanswered upload began (less two round trips, the
      // server's clock being anchored that much late).
      const cut = setTimeout(
        () => {
          if (phase.isEnded || !unanswered.size) return;
          const horizon = Math.min(...[...unanswered].map((u) => u.startedAt)) - 2 * rttMs - SAMPLE_MS;
          const end = Math.min(we, horizon);
          if (!received.length) return; // nothing confirmed at all: the timeout's error is the truth
          const givenUp = [...unanswered];
          givenUp.forEach((u) => u.cut());
          if (end - ws >= MIN_WINDOW_MS / 2) return finish(end);
          // Too little of the window left before them (one began early, and its connection has
          // crawled since): the whole window, those uploads counted by what they sent.
          const sent = givenUp.map((u) => crossedEstimate(u, rttMs));
          phase.succeed(receiverWindowRate(received, ws, we, rttMs, sent) ?? rate);
        },
        Math.max(
          UPLOAD_GRACE_MS,
          Math.min(
            UPLOAD_GRACE_MS + Math.max(UPLOAD_CUT_MS, ledger.drainMs()),
            phase.started + MAX_UPLOAD_PHASE_MS - performance.now(),
          ),
        ),
      );
      void Promise.all(streams)
        .then(
          () => finish(we),
          () => {},
        )
        .finally(() => {
          clearTimeout(timeout);
          clearTimeout(cut);
        });
    },
    signal,
    rttMs,
    watcher,
  );
  const ledger = new UploadLedger(phase.started);
  const maxBytes = Math.min(MAX_UPLOAD_BYTES, payload.size);
  // Two streams at least: while one waits for its answer, the other keeps the line busy. More
  // join on the rate the server confirmed: what the browser reports as sent runs ahead of the
  // line by a socket buffer, which on a slow line is seconds of it.
  const live = new Set<Stream>();
  let opened = 0;
  phase.openStreams({
    min: UPLOAD_MIN_STREAMS,
    max: UPLOAD_STREAMS,
    rate: () => ledger.confirmedRate(),
    flight: () => ledger.flightBytes(rttMs),
    start: () => {
      // Streams whose uploads end together leave the line idle while each waits for its answer
      // and sends the next request's headers. The k-th stream's first upload is 1 + k/2 times
      // the first stream's, so that they end apart and one keeps the line busy meanwhile.
      const stagger = 1 + opened++ / 2;
      const state: Stream = { startedOver: false };
      live.add(state);
      const stream = (async () => {
        let previous: { bytes: number; ms: number } | null = null;
        while (!phase.isEnded && performance.now() < postUntil && !state.startedOver) {
          // Near the cap, a request that ends by then: the phase waits for its answer.
          const left = phase.started + MAX_PHASE_MS - rttMs - performance.now();
          const fits = previous ? (previous.bytes * left) / previous.ms : Infinity;
          const next = previous
            ? nextUploadBytes(previous, rttMs, maxBytes)
            : Math.min(maxBytes, INITIAL_UPLOAD_BYTES * stagger);
          const bytes = Math.round(Math.min(next, Math.max(MIN_UPLOAD_BYTES / 4, fits)));
          const started = performance.now();
          await postOne(base, phase, payload, bytes, received, ledger, unanswered, state);
          previous = { bytes, ms: performance.now() - started };
        }
      })().finally(() => live.delete(state));
      stream.catch((error) => phase.fail(error));
      streams.push(stream);
    },
    startOver: () => {
      opened = 0;
      for (const state of live) {
        state.startedOver = true;
        state.current?.cut();
      }
    },
  });
  return phase.result;
}
