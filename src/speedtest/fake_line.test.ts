import { describe, expect, it } from 'vitest';
import lossyLongPath from './fixtures/download_180mbit_231ms_loss_bbr.txt?raw';
import busyPhone from './fixtures/download_11mbit_137ms_busy_phone.txt?raw';
import longHolds from './fixtures/download_0.33mbit_211ms_bbr_holds.txt?raw';
import queuedUplink from './fixtures/upload_1.96mbit_130ms_loaded_229ms.txt?raw';
import { runFakeLine, type FakeLine, type Span } from './fake_line';
import { figureRate, Meter, probeSpanMs } from './meter';
import { DEFAULT_TUNING } from './tuning';

/** A small seeded generator, so that every run sees the same lines. */
function seeded(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a * 1103515245 + 12345) % 2147483648;
    return a / 2147483648;
  };
}

/**
 * The figure the engine's meter gives for a line, sampled until it stops, as a share of the
 * line's rate; and what really crossed the line in the figure's window, as the same share.
 */
function figure(line: FakeLine, rttMs: number): { ratio: number; crossedRatio: number } {
  const { samples, crossed } = runFakeLine(line, 12_000);
  const meter = new Meter({ rttMs, received: true });
  for (const s of samples) {
    meter.add(s.t, s.bytes);
    if (meter.isDone()) break;
  }
  const [from, to] = [Math.round(meter.figureStart()), Math.round(meter.last.t)];
  const carried = (((crossed[to] ?? 0) - (crossed[from] ?? 0)) * 8 * 1000) / (to - from);
  return { ratio: meter.measuredRate() / line.bps, crossedRatio: carried / line.bps };
}

/** The rig's bucket: ten full frames, or 5 ms of the line where that is more. */
const bucket = (bps: number) => Math.max(15_140, (bps / 8) * 0.005);

describe('the figure on a fake line that bursts and stalls', () => {
  it.each([
    [
      'a satellite-like 0.3 Mbit/s line waiting on retransmission timeouts, bursting after each',
      0.3e6,
      600,
      { idles: [1500, 4200, 7100].map((at) => ({ at, ms: 1000 })) },
    ],
    [
      'a lossy long 180 Mbit/s path whose receiver holds bytes behind a hole most of the time',
      180e6,
      230,
      { holds: Array.from({ length: 25 }, (_, i) => ({ at: 2000 + i * 400, ms: 230 + (i % 3) * 120 })) },
    ],
    [
      'a busy phone whose thread reads in clumps and samples late',
      11e6,
      140,
      { busy: Array.from({ length: 12 }, (_, i) => ({ at: 1500 + i * 700, ms: 150 + (i % 4) * 90 })) },
    ],
  ] as const)('%s: never above the line, and close to what crossed it', (_, bps, rtt, spans) => {
    const { ratio, crossedRatio } = figure({ bps, burstBytes: bucket(bps), ...spans }, rtt);
    expect(ratio).toBeLessThanOrEqual(1.005);
    expect(Math.abs(ratio / crossedRatio - 1)).toBeLessThan(0.05);
  });

  it('no window of two hundred random lines reads above the line', () => {
    const r = seeded(7);
    const spans = (n: number, maxMs: number): Span[] =>
      Array.from({ length: n }, () => ({ at: Math.floor(r() * 11_000), ms: 50 + Math.floor(r() * maxMs) }));
    const ratios = Array.from({ length: 200 }, () => {
      const bps = [0.25e6, 0.5e6, 2e6, 20e6, 200e6][Math.floor(r() * 5)] ?? 1e6;
      const rtt = Math.floor(r() * 300);
      const line: FakeLine = {
        bps,
        burstBytes: bucket(bps),
        idles: spans(Math.floor(r() * 4), 1200),
        holds: spans(Math.floor(r() * 5), 2 * rtt + 200),
        busy: spans(Math.floor(r() * 8), 400),
      };
      return figure(line, rtt).ratio;
    });
    expect(Math.max(...ratios)).toBeLessThanOrEqual(1.005);
  });
});

/** A recorded fixture: the window's start and end as the engine measured it, and its samples. */
function recorded(text: string): { from: number; to: number; samples: { t: number; bytes: number }[] } {
  const [from, to, list] = text.trim().split(' ');
  const samples = (list ?? '').split(',').map((p) => {
    const [t, bytes] = p.split(':').map(Number);
    return { t: t ?? 0, bytes: bytes ?? 0 };
  });
  return { from: Number(from), to: Number(to), samples };
}

describe('the figure on recorded download timelines', () => {
  // Two downloads of the link zoo, as the engine sampled them, with the window it measured: its
  // figure read above the line's best goodput in both, 6.0 % and 2.4 %.
  it.each([
    ['1 % loss and a BBR server on a 180 Mbit/s, 231 ms path', lossyLongPath, 180e6, 231],
    ['an 11 Mbit/s, 137 ms line on a busy phone', busyPhone, 11.1e6, 137],
  ])('%s: never above the line', (_, text, bps, rtt) => {
    const { from, to, samples } = recorded(text);
    const meter = new Meter({ rttMs: rtt, received: true });
    for (const s of samples.slice(1)) if (s.t <= to) meter.add(s.t, s.bytes);
    expect(Math.abs(meter.figureStart() - from)).toBeLessThanOrEqual(200);
    const rate = meter.measuredRate();
    const best = (bps * 1448) / 1514;
    expect(rate / best).toBeLessThanOrEqual(1.005);
    expect(rate / best).toBeGreaterThan(0.9);
  });

  it("a 1.96 Mbit/s uplink whose streams queue 100 ms: the guard looks ten loaded round trips past the window's start", () => {
    // The server's live count of a zoo upload (130 ms idle, 229 ms loaded beside six cubic
    // streams on a 27 ms buffer), with the window the engine measured: it opened 1.4 s after five
    // streams joined, 0.12 MB behind the wire, and the count caught up 1.3 s later. On a horizon
    // of ten idle round trips the figure read 1.3 % above the line's best goodput.
    const { from, to, samples } = recorded(queuedUplink);
    const rate = figureRate(samples, from, to, { tuning: DEFAULT_TUNING, rttMs: 130, received: true }, 229);
    const best = (1.96e6 * 1448) / 1514;
    expect(rate / best).toBeLessThanOrEqual(1.005);
    expect(rate / best).toBeGreaterThan(0.95);
  });

  it('a 0.327 Mbit/s line behind BBR whose count holds for seconds, its window ending in one: never above the line', () => {
    // Two streams at 206 ms; the second, a probe, opened at 3.9 s and warmed the phase up again.
    // The window opened at 7.4 s, 0.1 s after a hold of 1.5 s ended; the rest of the held bytes
    // came 0.4 s later, and from 7.8 s the count held to the cap. The figure read 0.985 Mbit/s.
    const { from, samples } = recorded(longHolds);
    const meter = new Meter({ rttMs: 206, received: true });
    for (const s of samples.slice(1)) {
      meter.add(s.t, s.bytes);
      if (s.t === 3900.2) meter.warmAgain(probeSpanMs(meter.ctx, s.t));
      if (meter.isDone()) break;
    }
    expect(Math.abs(meter.figureStart() - from)).toBeLessThanOrEqual(200);
    // What crossed the wire in that window: 0.312 Mbit/s, the line's best goodput.
    const best = (0.327e6 * 1448) / 1514;
    expect(meter.measuredRate() / best).toBeLessThanOrEqual(1.005);
    expect(meter.measuredRate() / best).toBeGreaterThan(0.7);
  });
});
