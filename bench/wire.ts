// What crossed each end of the rig's link while a run went on: the TCP payload the client's
// interface received (a download's truth) and the server's (an upload's), on the host's wall
// clock. A figure judged against bulk streams run a minute apart carries TCP's own spread
// between them; one judged against what its own window carried does not.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync, rmSync } from 'node:fs';
import { bytesAt, rateBetween } from '../src/speedtest/byte_timeline';
import type { PhaseRecord } from '../src/speedtest/phase';

/** [wall-clock ms, TCP payload bytes received so far]. */
export type WirePoint = [number, number];

export interface WireTimelines {
  /** The client's interface: what a download delivered. */
  cli: WirePoint[];
  /** The server's interface: what an upload delivered. */
  srv: WirePoint[];
}

/**
 * Headers of a frame on the rig: Ethernet 14, IPv4 20, TCP with timestamps 32. Counted per
 * packet, not per frame: a 64 KB GSO packet crosses the veth whole with one set of them.
 */
const HEADER_BYTES = 66;

// Every 10 ms: the interface's received bytes less a header per packet, from /proc/net/dev
// (which shows the namespace of the process reading it).
const SAMPLER = `
const fs = require('node:fs');
const dev = process.argv[1];
setInterval(() => {
  const t = performance.timeOrigin + performance.now();
  const line = fs.readFileSync('/proc/net/dev', 'utf8').split('\\n').find((l) => l.trim().startsWith(dev + ':'));
  if (!line) return;
  const f = line.split(':')[1].trim().split(/\\s+/).map(Number);
  process.stdout.write(t.toFixed(1) + ' ' + (f[0] - ${HEADER_BYTES} * f[1]) + '\\n');
}, 10);
`;

function sampler(namespace: string, dev: string, file: string): ChildProcess {
  const fd = openSync(file, 'w');
  const child = spawn('ip', ['netns', 'exec', namespace, process.execPath, '-e', SAMPLER, dev], {
    stdio: ['ignore', fd, 'ignore'],
    detached: true,
  });
  closeSync(fd);
  return child;
}

function readPoints(file: string): WirePoint[] {
  try {
    return readFileSync(file, 'utf8')
      .split('\n')
      .map((l) => l.split(' ').map(Number) as WirePoint)
      .filter((p) => p.length === 2 && p.every(Number.isFinite));
  } catch {
    return [];
  } finally {
    rmSync(file, { force: true });
  }
}

/** Samples both ends of rig `prefix` till `stop`, which gives their timelines. */
export function sampleWire(prefix: string, dir: string): { stop(): WireTimelines } {
  const files = { cli: `${dir}/wire-${prefix}-cli.txt`, srv: `${dir}/wire-${prefix}-srv.txt` };
  const children = [sampler(`${prefix}cli`, 'c0', files.cli), sampler(`${prefix}srv`, 's0', files.srv)];
  // A bench stopped halfway leaves no sampler writing.
  const kill = () =>
    children.forEach((c) => {
      try {
        if (c.pid) process.kill(-c.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    });
  process.once('exit', kill);
  return {
    stop() {
      kill();
      process.off('exit', kill);
      return { cli: readPoints(files.cli), srv: readPoints(files.srv) };
    },
  };
}

/** Mbit/s of TCP payload that reached the receiving end inside the phase's figure window; NaN unknown. */
export function wireMbps(wire: WireTimelines, record: PhaseRecord | undefined): number {
  if (!record?.startedAtMs || record.windowStart === null || record.windowEnd === null) return NaN;
  const points = (record.type === 'download' ? wire.cli : wire.srv).map(([t, bytes]) => ({ t, bytes }));
  const [from, to] = [record.startedAtMs + record.windowStart, record.startedAtMs + record.windowEnd];
  // Outside the sampled span nothing is known (bytesAt would hold the end's count there).
  if (!points.length || from < points[0]!.t || to > points.at(-1)!.t) return NaN;
  return ((bytesAt(points, to) - bytesAt(points, from)) * 8) / (to - from) / 1000;
}

/**
 * Mbit/s of the phase's own count over its figure window, with neither end moved nor cut: set
 * against wireMbps, how far the count's lag changed from the window's start to its end; set
 * against the figure, how far the figure's rules moved it. NaN unknown.
 */
export function countMbps(record: PhaseRecord | undefined): number {
  if (!record || record.windowStart === null || record.windowEnd === null) return NaN;
  // An answered upload's samples are the sender's count, not the timeline its figure came from.
  if (record.type === 'upload' && !record.reads) return NaN;
  const { samples, windowStart, windowEnd } = record;
  if (!(windowEnd > windowStart) || !samples.length) return NaN;
  return rateBetween((t) => bytesAt(samples, t), windowStart, windowEnd) / 1e6;
}
