// The wire protocol the app's speed-test engine and the speed-test server share: a compatible
// subset of the public Cloudflare speed-test endpoints, so one client speaks to both.

export const DOWN_PATH = '/__down';
export const UP_PATH = '/__up';
export const META_PATH = '/meta';

/** `bytes` on a download must stay below this. */
export const MAX_DOWN_BYTES = 100_000_000;

/** The server's count of the upload body it received. */
export const UPLOAD_BYTES_HEADER = 'cf-meta-upload-bytes';
/**
 * How the server received an upload body over time, on its own clock: "T0 dt:bytes,dt:bytes,…",
 * T0 the ms of the first body byte, then cumulative byte counts at ms offsets from T0, about
 * every UPLOAD_TIMELINE_STEP_MS and at the last byte. It lets the client measure the upload on
 * the receiving side, where the sender's socket buffer cannot blur it.
 */
export const UPLOAD_TIMELINE_HEADER = 'zevrin-upload-timeline';
export const UPLOAD_TIMELINE_STEP_MS = 50;

/** The client address as the server saw it, on every answer. */
export const CLIENT_IP_HEADER = 'cf-meta-ip';

export interface MetaRecord {
  clientIp: string;
  /** Autonomous-system number, without the "AS" prefix; null for loopback, private or unknown. */
  asn: number | null;
  asOrganization: string | null;
  /** 1 where the server offers live upload counts (see LIVE_PATH). */
  liveUploadCounts?: number;
}

/**
 * Live upload counts, an extension of ours: an upload that names a measurement id
 * (`POST /__up?measId=…`, a random token per stream) has its received bytes counted as they
 * arrive, and `GET /__up/live?measId=…&measId=…&since=ms` reads them while it runs. `/meta` says
 * a server offers it (`liveUploadCounts: 1`). With `&every=ms` the read is a watch: the answer
 * streams one `LiveCounts` per line (NDJSON), the first at once and then one every `every` ms
 * with what is new, until every upload named has ended or LIVE_WATCH_MAX_MS has passed (one
 * asked ahead of all its uploads waits LIVE_WATCH_WAIT_MS for them before its 404). The
 * counts then come down the free connection, where a read's request would queue on the upload's
 * own line.
 */
export const LIVE_PATH = '/__up/live';
export const MEAS_ID_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;
/** Ids one read may name. */
export const LIVE_MAX_IDS = 16;
/** A watch's lines come at most this often, and at least this seldom. */
export const LIVE_WATCH_MIN_EVERY_MS = 50;
export const LIVE_WATCH_MAX_EVERY_MS = 5000;
/** A watch naming only uploads the server has not had yet waits this long for them before its 404. */
export const LIVE_WATCH_WAIT_MS = 5000;
/** A watch ends after this long, whatever its uploads do: the longest phase, and then some. */
export const LIVE_WATCH_MAX_MS = 60_000;
/** An upload with an id may be this large: ten gigabit per second for a whole phase. */
export const LIVE_UPLOAD_MAX_BYTES = 16_000_000_000;

/** One upload's count: its received total and points after the read's `since`, the last as of now. */
export interface LiveCount {
  readonly measId: string;
  readonly bytes: number;
  /** The request has ended (answered, aborted or refused): no more bytes will come. */
  readonly ended: boolean;
  /** [server ms, cumulative bytes], in time order; the first point of an upload is its open at 0. */
  readonly points: readonly (readonly [number, number])[];
}

/** The answer of a live read; `now` is the server's wall clock in ms. */
export interface LiveCounts {
  readonly now: number;
  readonly uploads: readonly LiveCount[];
}
