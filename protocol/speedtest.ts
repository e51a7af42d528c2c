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
}
