// Every tuned number of the speed-test engine, in one place.

/** Parallel download streams. Browsers allow 6 HTTP/1.1 connections per origin; one stays free for probes. */
export const DOWNLOAD_STREAMS = 4;
export const UPLOAD_STREAMS = 4;

/** Each request is sized to last about this long at the rate measured so far. */
export const DOWNLOAD_REQUEST_SECONDS = 1.5;
export const UPLOAD_REQUEST_SECONDS = 1;
/** First request of each stream, before any rate is known. */
export const INITIAL_DOWNLOAD_BYTES = 256 * 1024;
export const INITIAL_UPLOAD_BYTES = 128 * 1024;
export const MIN_REQUEST_BYTES = 64 * 1024;
/** The public endpoints refuse 10^8 bytes or more in one download. */
export const MAX_DOWNLOAD_BYTES = 99_000_000;
/** Also the size of the random upload payload, made once per run. */
export const MAX_UPLOAD_BYTES = 48 * 1024 * 1024;

/** How often the byte counters are sampled; progress events go out at most this often. */
export const SAMPLE_MS = 100;
/** Length of the moving average that shows the live rate and finds the end of warm-up. */
export const MOVING_AVERAGE_MS = 1000;
/** The measuring window starts when the moving average stops rising, within these bounds. */
export const MIN_WARMUP_MS = 1000;
export const MAX_WARMUP_MS = 4000;
/** "Stopped rising": the average is not more than this much above the one half a second earlier. */
export const RISE_TOLERANCE = 0.02;
/** The window must last this long before the stop rule may end a phase. */
export const MIN_WINDOW_MS = 3000;
/** The phase ends once the window means of the last second agree within this fraction. */
export const STABILITY_TOLERANCE = 0.01;
export const STABILITY_SPAN_MS = 1000;
/** Hard cap of one phase's measuring, warm-up included. */
export const MAX_PHASE_MS = 10000;
/** Uploads go on this long past the window's end (the server's timeline lags the client's). */
export const UPLOAD_GRACE_MS = 500;
/** After the window closes, in-flight uploads may take this long to be confirmed. */
export const UPLOAD_CONFIRM_TIMEOUT_MS = 4000;

/** No byte on any stream for this long ends the phase with an error. */
export const STALL_MS = 3000;
/** One request that has received (or sent) nothing for this long is given up. */
export const REQUEST_IDLE_MS = 5000;

/** Latency probes per candidate server; the first only opens the connection and is discarded. */
export const PROBES_PER_SERVER = 4;
export const PROBE_TIMEOUT_MS = 3000;
export const META_TIMEOUT_MS = 3000;

/** Upload payloads are filled 64 KiB at a time: the most crypto.getRandomValues gives per call. */
export const RANDOM_FILL_CHUNK = 65536;

export const DEFAULT_PUBLIC_SERVER = 'https://speed.cloudflare.com';
