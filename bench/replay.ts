// A stored run's phases figured again by the meter under another tuning (ZOO_REPLAY with
// ZOO_REPORT). The meter is a pure function of a phase's timeline, so a rule that only decides
// where a window opens or stops can be tried on every recorded seed in seconds. What a rule would
// change in the streams (a probe, a start-over) is not in the recording, nor are the phase's own
// calls to warm the meter up again: where a run made them, its window replays elsewhere. So a
// rule that only figures a window is tried on the windows the runs measured (`figure`). A replay
// is a first look, and a change still has to hold on the rig, on seeds nobody traced it on.
import { figureRate, Meter } from '../src/speedtest/meter';
import type { PhaseRecord } from '../src/speedtest/phase';
import type { Tuning } from '../src/speedtest/tuning';
import type { Outcome } from './harness/outcome';

/** `window`: each phase's window found again and figured; `figure`: the recorded window figured again. */
export type ReplayMode = 'window' | 'figure';

/** One phase replayed: its figure (Mbit/s) and how much longer (ms) its window ran. */
function replayPhase(
  record: PhaseRecord,
  rttMs: number,
  loadedRttMs: number,
  tuning: Tuning,
  mode: ReplayMode,
): { mbps: number; longerMs: number } | null {
  // An answered upload's samples are the sender's count, not the timeline its figure came from
  // (a live one's were the server's counts, and it kept its reads).
  if (!(record.bitsPerSecond > 0) || (record.type === 'upload' && !record.reads)) return null;
  if (mode === 'figure') {
    if (record.windowStart === null || record.windowEnd === null) return null;
    const ctx = { rttMs, received: true, tuning };
    const mbps = figureRate(record.samples, record.windowStart, record.windowEnd, ctx, loadedRttMs) / 1e6;
    return { mbps, longerMs: 0 };
  }
  const meter = new Meter({ rttMs, received: true, tuning });
  for (const sample of record.samples.slice(1)) {
    meter.add(sample.t, sample.bytes);
    if (meter.isDone()) break;
  }
  const recordedEnd = record.windowEnd ?? record.samples.at(-1)?.t ?? 0;
  return { mbps: meter.measuredRate(meter.last.t, loadedRttMs) / 1e6, longerMs: meter.last.t - recordedEnd };
}

/** The run as the tuning would have figured it, phase by phase; the rest as it was. */
export function replayed(run: Outcome, tuning: Tuning, mode: ReplayMode = 'window'): Outcome {
  const out = { ...run };
  for (const record of run.records ?? []) {
    // The round trip the phase ran on; older records lack it, and the ping (a few ms shorter than
    // the selection's wall-clock median) then stands in, moving a window a sample or so.
    // The window's loaded round trip: older records lack it, and the run's loaded figure for the
    // phase (the same median) stands in.
    const loaded = record.loadedRttMs ?? (record.type === 'download' ? run.latency?.down : run.latency?.up) ?? 0;
    const again = replayPhase(record, record.rttMs ?? run.latency?.idle ?? 0, loaded, tuning, mode);
    if (!again) continue;
    out.totalSeconds += again.longerMs / 1000;
    if (record.type === 'download') {
      out.download = again.mbps;
      out.downloadSeconds += again.longerMs / 1000;
    } else {
      out.upload = again.mbps;
      out.uploadSeconds += again.longerMs / 1000;
    }
  }
  return out;
}
