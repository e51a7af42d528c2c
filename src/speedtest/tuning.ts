// Every tuned number of the speed-test engine, in one place.

/** Parallel download streams. Browsers allow 6 HTTP/1.1 connections per origin; one stays free for probes. */
export const DOWNLOAD_STREAMS = 4;
export const UPLOAD_STREAMS = 4;
/** An upload stream idles a round trip between requests; a second one fills that gap. */
export const UPLOAD_MIN_STREAMS = 2;

/**
 * Streams open one at a time as the rate grows: one more for each this many bit/s measured. A
 * slow line gets one stream, whose first flight a shallow bottleneck buffer can hold; four
 * streams' first flights at once would overflow it, and the loss recovery that follows holds
 * back bytes that then land in the measuring window all at once.
 */
export const BPS_PER_STREAM = 1_500_000;
/**
 * TCP's first flight (10 segments). Once a round trip carries one for every stream, all streams
 * open at once, and those already open start over beside them. On a long fat path a stream that
 * joins a few round trips late finds the queue the first one's slow start has built, takes its
 * delay for a full line and ends its own slow start at a few dozen segments (HyStart), where it
 * stays for the phase; the first stream then carries the line alone and empties it in each of its
 * loss recoveries. On a slow line a round trip carries a fraction of one flight: nothing changes there.
 */
export const INITIAL_WINDOW_BYTES = 10 * 1448;

/**
 * Downloads ask for the largest body a server gives and are cut when the window closes: a
 * request that ends before the phase does leaves its connection idle for a round trip, and on a
 * long fat link the next, sized to a rate still ramping, would keep it from ever filling.
 */
export const DOWNLOAD_REQUEST_BYTES = 99_000_000;
/**
 * An upload must be answered to be counted, so each is sized to last about this long; between two
 * requests a stream idles for a round trip, and longer requests make that a smaller share.
 */
export const UPLOAD_REQUEST_SECONDS = 2;
/**
 * First upload of each stream: about a second of the slowest line we measure. Later ones are no
 * smaller than MIN_UPLOAD_BYTES: each request's headers (about 500 bytes) cross the line
 * uncounted, and on a slow line smaller bodies would make them count against the figure.
 */
export const INITIAL_UPLOAD_BYTES = 32 * 1024;
export const MIN_UPLOAD_BYTES = 64 * 1024;
/**
 * How much one upload may grow over the stream's previous one (a ramping link reads low). A
 * request lasts a few round trips, and TCP's window doubles in each: at twice, a long fat path's
 * requests lag behind its window for seconds.
 */
export const MAX_UPLOAD_GROWTH = 4;
/** The slowest line the engine promises to measure, and the rate assumed before any is known. */
export const SLOWEST_LINE_BPS = 200_000;
/** Also the size of the random upload payload, made once per run. */
export const MAX_UPLOAD_BYTES = 48 * 1024 * 1024;

/** How often the byte counters are sampled; progress events go out at most this often. */
export const SAMPLE_MS = 100;
/** Length of the moving average that shows the live rate and finds the end of warm-up. */
export const MOVING_AVERAGE_MS = 1000;
/**
 * The measuring window opens on a plateau: once the moving average has held within the tolerance
 * for PLATEAU_MS or PLATEAU_RTTS round trips, whichever is longer. A rising average is still
 * ramping; a dipping one sits in a delivery gap after a loss, whose catch-up bytes would land in
 * the window. Warm-up also lasts at least WARMUP_RTTS round trips: slow start counts in them.
 */
export const MIN_WARMUP_MS = 1000;
export const MAX_WARMUP_MS = 4000;
export const WARMUP_RTTS = 10;
export const MAX_WARMUP_RTTS = 25;
export const PLATEAU_MS = 500;
export const PLATEAU_RTTS = 4;
export const PLATEAU_TOLERANCE = 0.02;
/** Nor does it open where the moving average is below this share of the warm-up's mean rate. */
export const TROUGH_FRACTION = 0.5;
/**
 * Two full segments: on a slow line the bytes of one second are a few dozen packets, so a
 * comparison of averages is never finer than the packets that fall in or out of it.
 */
export const PACKET_NOISE_BYTES = 3000;
/**
 * How far each end of the window may move to where the receiver had caught up after a loss: a
 * retransmission timeout or two (at least 200 ms each) on a slow line, in round trips on a long one.
 */
export const CATCH_UP_SLACK_MS = 1000;
export const CATCH_UP_SLACK_RTTS = 5;
/**
 * On the server's timeline of a slow upload, also as long as the line takes to carry this many
 * bytes: at 0.5 Mbit/s the connections wait 1–1.5 s on a retransmission timeout (the loaded
 * round trip there is half a second), and the bytes held meanwhile, landing after a window's
 * start, read up to 6 % high.
 */
export const CATCH_UP_SLACK_BYTES = 128 * 1024;
/**
 * A moving average below this share of the window's mean is a collapse: the window starts over.
 * Not below COLLAPSE_MIN_BPS: there a second's average is a few dozen packets, and it dips with
 * every wait on a retransmission, which moving the window's ends already deals with.
 */
export const COLLAPSE_FRACTION = 0.5;
export const COLLAPSE_MIN_BPS = 10_000_000;
/** The window must last this long before the stop rule may end a phase. */
export const MIN_WINDOW_MS = 3000;
/** The phase ends once the window means of the last second agree within this fraction. */
export const STABILITY_TOLERANCE = 0.01;
export const STABILITY_SPAN_MS = 1000;
/** Hard cap of one phase's measuring, warm-up included. */
export const MAX_PHASE_MS = 10000;
/** Uploads go on this long past the window's end (the server's timeline lags the client's). */
export const UPLOAD_GRACE_MS = 500;
/** Uploads still unanswered this long after the grace (or as long as their bytes need) are cut; the figure ends before them. */
export const UPLOAD_CUT_MS = 1500;
/**
 * The cut comes by this long after the upload phase began, whatever the tail: a window that ran
 * to the cap plus the grace and the cut would otherwise make the phase last over 12 s.
 */
export const MAX_UPLOAD_PHASE_MS = 11_800;
/** After the window closes, in-flight uploads may take this long to be confirmed, or longer on a slow line. */
export const UPLOAD_CONFIRM_TIMEOUT_MS = 4000;

/** No byte on any stream for this long ends the phase with an error. */
export const STALL_MS = 3000;
/**
 * One request that has received (or sent) nothing for this long is given up. An upload whose
 * body the browser has handed to the socket is waiting on the line, not dead: it gets as long
 * as its queued bytes need at the rate confirmed so far.
 */
export const REQUEST_IDLE_MS = 5000;

/** Latency probes per candidate server; the first only opens the connection and is discarded. */
export const PROBES_PER_SERVER = 4;
export const PROBE_TIMEOUT_MS = 3000;
export const META_TIMEOUT_MS = 3000;

/** Upload payloads are filled 64 KiB at a time: the most crypto.getRandomValues gives per call. */
export const RANDOM_FILL_CHUNK = 65536;

export const DEFAULT_PUBLIC_SERVER = 'https://speed.cloudflare.com';

/** Idle round trips timed after server selection, on the selection's warm connection. */
export const IDLE_LATENCY_PROBES = 12;
/**
 * One loaded round trip this often during a phase's measuring window, on a connection of its own;
 * less often on a slow line. A probe's request and its answer each cross the line as about
 * LOADED_PROBE_BYTES (headers, and TCP/IP's framing) that the phase does not count: they are
 * spaced to take no more than LOADED_PROBE_SHARE of the phase's rate. At 250 ms on a 0.25 Mbit/s
 * line they took 2–3 % of it.
 */
export const LOADED_PROBE_MS = 250;
export const LOADED_PROBE_BYTES = 600;
export const LOADED_PROBE_SHARE = 0.005;
/**
 * Bufferbloat grades by how far loaded latency rises over idle, in ms (the worse direction):
 * below the first bound A+, then A, B, C, D; F beyond the last.
 */
export const GRADE_BOUNDS_MS: readonly (readonly [string, number])[] = [
  ['A+', 5],
  ['A', 30],
  ['B', 60],
  ['C', 200],
  ['D', 400],
];
