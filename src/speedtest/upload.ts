import { UP_PATH, UPLOAD_BYTES_HEADER, UPLOAD_TIMELINE_HEADER } from '../../protocol/speedtest';
import { bytesAt, perRoundTrip, type BytePoint } from './byte_timeline';
import type { PhaseRun } from './download';
import { parseTimeline, receiverWindowRate, type ReceiveTimeline } from './receiver_timeline';
import { Phase, type Transfer } from './phase';
import { DEFAULT_TUNING, RANDOM_FILL_CHUNK, type Tuning } from './tuning';
import { SpeedTestError } from './types';
import { LiveCountsUnavailable, measureUploadLive } from './upload_live';

/** Incompressible bytes, filled once and reused: slices of a Blob cost no copy. */
export function makePayload(size = DEFAULT_TUNING.maxUploadBytes): Blob {
  const bytes = new Uint8Array(size);
  for (let at = 0; at < size; at += RANDOM_FILL_CHUNK)
    crypto.getRandomValues(bytes.subarray(at, Math.min(size, at + RANDOM_FILL_CHUNK)));
  return new Blob([bytes], { type: 'application/octet-stream' });
}

/**
 * The next upload of a stream, from how its previous one went: sized to last about
 * uploadRequestSeconds at the rate it reached, not counting the round trip of its answer, and
 * between minUploadShrink and maxUploadGrowth times the previous.
 */
export function nextUploadBytes(
  previous: { bytes: number; ms: number } | null,
  rttMs: number,
  max: number,
  tuning: Tuning = DEFAULT_TUNING,
): number {
  if (!previous) return Math.min(max, tuning.initialUploadBytes);
  const moving = Math.max(1, previous.ms - rttMs);
  const factor = Math.min(
    tuning.maxUploadGrowth,
    Math.max(tuning.minUploadShrink, (tuning.uploadRequestSeconds * 1000) / moving),
  );
  return Math.round(Math.min(max, Math.max(tuning.minUploadBytes, previous.bytes * factor)));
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

  constructor(
    private readonly started: number,
    private readonly tuning: Tuning,
  ) {}

  confirm(bytes: number): void {
    this.confirmed += bytes;
    this.answers.push({ at: performance.now(), bytes });
  }

  /** When the server last answered an upload (the phase's start before any). */
  get lastAnswerAt(): number {
    return this.answers.at(-1)?.at ?? this.started;
  }

  /** Bytes answered by `t` (performance.now()). */
  private answeredBy(t: number): number {
    return this.answers.reduce((sum, a) => (a.at <= t ? sum + a.bytes : sum), 0);
  }

  /**
   * Bytes the path carries per round trip: those answered lately, but no more than the rate
   * confirmed so far carries in one. Answers come a whole upload at a time, so on a slow line two
   * that come close together would look like a fat path's round trip.
   */
  flightBytes(rttMs: number): number {
    const lately = perRoundTrip((t) => this.answeredBy(t), performance.now(), rttMs, 2 * this.tuning.sampleMs);
    return Math.min(lately, (this.confirmedRate() * rttMs) / 8 / 1000);
  }

  /** Bit/s the server has confirmed since the phase began: a floor for the line's rate. */
  confirmedRate(): number {
    const ms = performance.now() - this.started;
    return ms > 0 ? (this.confirmed * 8 * 1000) / ms : 0;
  }

  /**
   * How long the unanswered bytes (or `bytes` of them) may take to drain: at a share of the
   * confirmed rate, or the slowest line's.
   */
  drainMs(bytes = this.unansweredBytes): number {
    const rate = Math.max(this.tuning.slowestLineBps, this.confirmedRate() * this.tuning.drainRateShare);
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
function crossedEstimate(upload: Unanswered, rttMs: number, sampleMs: number): BytePoint[] {
  const lead = bytesAt(upload.sent, upload.startedAt + Math.max(rttMs, sampleMs));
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
          ledger.lastAnswerAt + phase.tuning.requestIdleMs - transfer.lastActivity,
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
 * Measures upload throughput against `base`; resolves with bit/s. Two ways:
 *  - live (`measureUploadLive`), where the server counts uploads while they arrive (our own
 *    servers say so in /meta): one long request per stream, figured on the server's counts as
 *    a download is on its own; if those can't be read after all, the answered way instead;
 *  - answered (`measureUploadAnswered`), for every other server (the public edge): a chain of
 *    requests per stream, each counted once the server has answered it.
 */
export function measureUpload(base: string, payload: Blob, run: PhaseRun, live: boolean): Promise<number> {
  if (!live) return measureUploadAnswered(base, payload, run);
  return measureUploadLive(base, payload, run).catch((error: unknown) => {
    if (error instanceof LiveCountsUnavailable && !run.signal.aborted) return measureUploadAnswered(base, payload, run);
    throw error;
  });
}

/**
 * The answered way: resolves with bit/s once the server has confirmed every request the figure
 * counts: those still in flight when the window closes are awaited for
 * that, or, if they stay unanswered, cut and left out of a window that ends before them. The
 * window is found on the sent-bytes timeline; its figure comes from the server's receive times
 * when it reports them (a sender's socket buffer runs ahead of the link), else from that same
 * sent-bytes timeline.
 */
export function measureUploadAnswered(base: string, payload: Blob, run: PhaseRun): Promise<number> {
  const tuning = run.tuning ?? DEFAULT_TUNING;
  const rttMs = run.rttMs ?? 0;
  const streams: Promise<void>[] = [];
  const received: (ReceiveTimeline | null)[] = [];
  const unanswered = new Set<Unanswered>();
  const phase: Phase = new Phase({
    ...run,
    type: 'upload',
    tuning,
    onWindowClosed: (rate) => {
      const timeout = setTimeout(
        () =>
          phase.fail(new SpeedTestError('Upload not confirmed', 'The server did not confirm the last uploads in time')),
        tuning.uploadGraceMs + Math.max(tuning.uploadConfirmTimeoutMs, 2 * ledger.drainMs()),
      );
      const ws = phase.meter.figureStart();
      const we = phase.meter.last.t;
      const figure = (end: number, sent: BytePoint[][] = []) =>
        receiverWindowRate(received, ws, end, rttMs, sent, tuning) ?? rate;
      const records = () => received.map((r) => r?.points ?? null);
      const finish = (end: number) => phase.succeed(figure(end), end, records());
      // An upload still unanswered well past the window's end, and past the time its queued
      // bytes should take (on a long path, one whose connection is recovering from losses)
      // would hold the phase up for seconds. Cut it and end the figure where every byte is
      // accounted for: before the earliest unanswered upload began (less the lag of the
      // server's clock).
      const cut = setTimeout(
        () => {
          if (phase.isEnded || !unanswered.size) return;
          const horizon =
            Math.min(...[...unanswered].map((u) => u.startedAt)) - tuning.serverClockLagRtts * rttMs - tuning.sampleMs;
          const end = Math.min(we, horizon);
          if (!received.length) return; // nothing confirmed at all: the timeout's error is the truth
          const givenUp = [...unanswered];
          givenUp.forEach((u) => u.cut());
          if (end - ws >= tuning.minCutWindowMs) return finish(end);
          // Too little of the window left before them (one began early, and its connection has
          // crawled since): the whole window, those uploads counted by what they sent.
          phase.succeed(
            figure(
              we,
              givenUp.map((u) => crossedEstimate(u, rttMs, tuning.sampleMs)),
            ),
            we,
            records(),
          );
        },
        Math.max(
          tuning.uploadGraceMs,
          Math.min(
            tuning.uploadGraceMs + Math.max(tuning.uploadCutMs, ledger.drainMs()),
            phase.started + tuning.maxUploadPhaseMs - performance.now(),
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
  });
  const ledger = new UploadLedger(phase.started, tuning);
  const maxBytes = Math.min(tuning.maxUploadBytes, payload.size);
  // The server's clock runs behind the client's by the first request's set-up and one-way delay,
  // so the window, placed on the server's timeline, ends that much later: the link stays loaded
  // a little past the client's window end (the grace), or the server would see it go idle inside
  // the window.
  const posting = (state: Stream) =>
    !state.startedOver && !phase.isEnded && performance.now() < phase.closedAt + tuning.uploadGraceMs;
  // Two streams at least: while one waits for its answer, the other keeps the line busy. More
  // join on the rate the server confirmed: what the browser reports as sent runs ahead of the
  // line by a socket buffer, which on a slow line is seconds of it.
  const live = new Set<Stream>();
  let opened = 0;
  phase.openStreams({
    min: tuning.uploadMinStreams,
    max: tuning.uploadStreams,
    rate: () => ledger.confirmedRate(),
    flight: () => ledger.flightBytes(rttMs),
    start: () => {
      // Staggered first uploads, so that streams end apart and one keeps the line busy while
      // another waits for its answer.
      const stagger = 1 + tuning.uploadStagger * opened++;
      const state: Stream = { startedOver: false };
      live.add(state);
      const stream = (async () => {
        let previous: { bytes: number; ms: number } | null = null;
        while (posting(state)) {
          // Near the cap, a request that ends by then: the phase waits for its answer.
          const left = phase.started + tuning.maxPhaseMs - rttMs - performance.now();
          const fits = previous ? (previous.bytes * left) / previous.ms : Infinity;
          const next = previous
            ? nextUploadBytes(previous, rttMs, maxBytes, tuning)
            : Math.min(maxBytes, tuning.initialUploadBytes * stagger);
          const bytes = Math.round(Math.min(next, Math.max(tuning.lastUploadMinBytes, fits)));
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
