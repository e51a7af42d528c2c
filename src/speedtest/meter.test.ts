import { describe, expect, it } from 'vitest';
import { runFakeLine } from './fake_line';
import { Meter, MonotonicPercent } from './meter';
import { DEFAULT_TUNING, tuningWith } from './tuning';

const {
  maxPhaseMs: MAX_PHASE_MS,
  maxWarmupMs: MAX_WARMUP_MS,
  minWarmupMs: MIN_WARMUP_MS,
  minWindowMs: MIN_WINDOW_MS,
} = DEFAULT_TUNING;
import { toResult } from './units';

/** Feeds a meter a link of `rate(t)` bytes per ms, sampled every 100 ms, up to `until` ms. */
function feed(rate: (t: number) => number, until: number, meter = new Meter()): Meter {
  let bytes = meter.last.bytes;
  for (let t = meter.last.t + 100; t <= until; t += 100) {
    bytes += rate(t) * 100;
    meter.add(t, bytes);
    if (meter.isDone()) break;
  }
  return meter;
}

const MBIT = 1e6 / 8 / 1000; // bytes per ms at 1 Mbit/s

describe('Meter: warm-up and window', () => {
  it.each([
    ['a steady link opens the window at the earliest allowed moment', () => 100 * MBIT, MIN_WARMUP_MS],
    ['a ramp of 2 s opens it once the average stops rising', (t: number) => Math.min(1, t / 2000) * 100 * MBIT, 3000],
    ['a link that keeps rising is cut off at the latest allowed moment', (t: number) => t * MBIT, MAX_WARMUP_MS],
  ])('%s', (_, rate, opensAt) => {
    const meter = feed(rate, 20_000);
    const ws = meter.windowStart ?? { t: NaN };
    expect(ws.t).toBeGreaterThanOrEqual(MIN_WARMUP_MS);
    expect(ws.t).toBeLessThanOrEqual(MAX_WARMUP_MS);
    expect(Math.abs(ws.t - opensAt)).toBeLessThanOrEqual(300);
  });

  it('measures the steady rate exactly once the ramp is excluded', () => {
    const meter = feed((t) => (t < 1500 ? (t / 1500) * 50 * MBIT : 50 * MBIT), 20_000);
    expect(meter.windowRate() / 1e6).toBeCloseTo(50, 6);
    // The whole-phase mean would be lower: the warm-up is not in the figure.
    expect((meter.last.bytes * 8 * 1000) / meter.last.t / 1e6).toBeLessThan(49);
  });
});

describe('Meter: the window opens on a plateau', () => {
  it('not in the delivery gap after a loss, whose catch-up bytes would count inside the window', () => {
    // 100 Mbit/s, nothing from 850 to 1000 ms, then the held-back bytes at 1100 ms.
    const rate = (t: number) => (t > 850 && t <= 1000 ? 0 : t === 1100 ? 250 * MBIT : 100 * MBIT);
    const meter = feed(rate, 20_000);
    expect(meter.windowStart?.t).toBeGreaterThan(1100);
    expect(meter.windowRate() / 1e6).toBeCloseTo(100, 1);
  });

  it.each([
    ['opens on the plateau', DEFAULT_TUNING, (t: number) => t <= MAX_WARMUP_MS - 1000],
    [
      'without looking past the holds, waited for the longest warm-up',
      tuningWith({ plateauHoldMs: 0 }),
      (t: number) => t >= MAX_WARMUP_MS,
    ],
  ])(
    'on a clean line whose receiver stops reading for 150 ms every 700 ms and then reads it all at once, %s',
    (_, tuning, opensAt) => {
      // 100 Mbit/s after a ramp of 1 s, sampled every 100 ms, as the receiver had read it.
      const line = 100 * MBIT;
      let crossed = 0;
      let read = 0;
      const meter = new Meter({ rttMs: 20, received: true, tuning });
      for (let t = 50; t <= 20_000 && !meter.isDone(); t += 50) {
        crossed += Math.min(1, t / 1000) * line * 50;
        if (t % 700 < 550 || t % 700 === 0) read = crossed;
        if (t % 100 === 0) meter.add(t, read);
      }
      expect(opensAt(meter.windowStart?.t ?? NaN)).toBe(true);
      expect(meter.measuredRate() / 100e6).toBeCloseTo(1, 1);
    },
  );

  it('keeps its window through a wait of every stream at once, whose held bytes come over seconds', () => {
    // 164 Mbit/s after a ramp of 4 s. From 5.5 s the receiver gets a tenth of it for a second
    // (every stream behind a loss), then a fifth more than the line until it has caught up: at
    // the cap it is still 0.2 s of the line behind. A window started over after the wait would
    // open on the held bytes and read them as its own (a fifth above the line).
    const line = 164;
    const crossedAt = (t: number) => (t < 4000 ? (t * t) / 8000 : t - 2000) * line * MBIT;
    const lagMs = (t: number) => (t < 5500 ? 0 : t < 6500 ? 0.9 * (t - 5500) : Math.max(0, 900 - 0.2 * (t - 6500)));
    const meter = new Meter({ rttMs: 180, received: true });
    for (let t = 100; t <= MAX_PHASE_MS && !meter.isDone(); t += 100)
      meter.add(t, crossedAt(t) - lagMs(t) * line * MBIT);
    expect(meter.windowStart?.t).toBeLessThan(5500);
    expect(meter.measuredRate() / 1e6 / line).toBeLessThanOrEqual(1.005);
    expect(meter.measuredRate() / 1e6 / line).toBeGreaterThan(0.95);
  });

  it("keeps its window where a fast line's rate falls over seconds, as TCP's under random loss does", () => {
    // 1 Gbit/s for 3 s, then a fifth less each second: no second is half the one before, though
    // by 9 s the moving average is under half the window's mean.
    const rate = (t: number) => (t < 3000 ? 1 : 0.8 ** ((t - 3000) / 1000)) * 1000 * MBIT;
    const meter = feed(rate, MAX_PHASE_MS, new Meter({ rttMs: 50, received: true }));
    const ws = meter.windowStart!;
    expect(ws.t).toBeLessThanOrEqual(2000);
    // The figure is the window's mean, not its tail's (started over at 9 s: a third of it): the
    // guard's later starts read the fall as bytes held, and nothing at the start was.
    const mean = ((meter.last.bytes - ws.bytes) * 8 * 1000) / (meter.last.t - ws.t);
    expect(Math.abs(meter.measuredRate() / mean - 1)).toBeLessThan(0.01);
  });

  it('reads a window whose rate falls throughout, with nothing held, as its mean, not its tail', () => {
    // 200 Mbit/s falling by a fifteenth each second from 1 s, 200 ms away: the guard's spans from
    // later starts read 12 % under the window's mean.
    const rate = (t: number) => (1 - Math.max(0, t - 1000) / 15_000) * 200 * MBIT;
    const meter = feed(rate, MAX_PHASE_MS, new Meter({ rttMs: 200, received: true }));
    const from = meter.figureStart();
    const mean = ((meter.last.bytes - meter.bytesAt(from)) * 8 * 1000) / (meter.last.t - from);
    expect(Math.abs(meter.measuredRate() / mean - 1)).toBeLessThan(0.01);
  });

  it('opens in a trough that outlasts any wait on a retransmission, on a fast line', () => {
    // Slow start's overshoot to 2 Gbit/s, then a quarter less each second: the moving average
    // stays under half the warm-up's mean for good.
    const rate = (t: number) => (t < 1500 ? 1 : 0.75 ** ((t - 1500) / 1000)) * 2000 * MBIT;
    const meter = feed(rate, MAX_PHASE_MS, new Meter({ rttMs: 50, received: true }));
    expect(meter.windowStart?.t).toBeLessThanOrEqual(MAX_PHASE_MS - MIN_WINDOW_MS);
  });

  it.each([
    ['a short path opens at the least warm-up', 0, MIN_WARMUP_MS],
    ['a 200 ms path waits ten round trips', 200, 2000],
  ])('%s', (_, rtt, opensAt) => {
    const meter = feed(() => 100 * MBIT, 20_000, new Meter({ rttMs: rtt }));
    expect(meter.windowStart?.t).toBe(opensAt);
  });

  it('opens in time for a whole window on a long path that never holds level, whose last second catches up a wait', () => {
    // 50 Mbit/s swinging ±5 % (no plateau), on a 400 ms path: 25 round trips would be the
    // whole phase. From 8.6 s the receiver waits on a retransmission and gets the bytes at 9.4 s,
    // so the last second's average reads 40 % high.
    const line = (t: number) => 50 * MBIT * (1 + 0.05 * Math.sin(t / 300));
    let held = 0;
    for (let t = 8700; t <= 9400; t += 100) held += line(t);
    const rate = (t: number) => (t > 8600 && t < 9400 ? 0 : t === 9400 ? held : line(t));
    const meter = feed(rate, MAX_PHASE_MS, new Meter({ rttMs: 400, received: true }));
    const from = meter.figureStart();
    expect(from).toBeLessThanOrEqual(MAX_PHASE_MS - MIN_WINDOW_MS);
    let crossed = 0;
    for (let t = from + 100; t <= MAX_PHASE_MS; t += 100) crossed += line(t) * 100;
    const carried = (crossed * 8 * 1000) / (MAX_PHASE_MS - from);
    expect(Math.abs(meter.measuredRate() / carried - 1)).toBeLessThan(0.02);
  });

  it('not on the level of streams that have since started over, whose replacements wait and ramp', () => {
    // A live upload's counts come a read behind: they reach 0.9 s as the streams start over at
    // 1.4 s. The old streams' last bytes still come in after that; then the line goes quiet while
    // the new ones wait for the old ones' cut, and they fill it again.
    const rate = 1.5 * MBIT;
    const line = (t: number) => (t < 2000 || t >= 2800 ? rate : 0);
    const figure = (startedOverAt?: number, probeMs = 0) => {
      const meter = feed(line, 900, new Meter({ received: true }));
      if (probeMs) meter.warmAgain(probeMs); // a stream opened to probe the line, before
      if (startedOverAt !== undefined) meter.startOver(startedOverAt);
      feed(line, MAX_PHASE_MS, meter);
      return { opened: meter.windowStart?.t ?? NaN, read: meter.measuredRate() / (rate * 8000) };
    };
    expect(figure().read).toBeLessThan(0.95);
    expect(figure(900).read).toBeLessThan(0.95); // the warm-up counted from the counts known, too soon
    expect(figure(1400).opened).toBeGreaterThanOrEqual(2800);
    expect(figure(1400).read).toBeCloseTo(1, 2);
    expect(figure(1400, 1000).read).toBeCloseTo(1, 2); // the probe's stream started over as well
  });

  it("warms up afresh for streams opened into room: not on their slow start's burst, whose fall would count", () => {
    // A lone stream held to 2 Mbit/s by loss till 2.6 s; then three more, whose slow start
    // overshoots to 140 Mbit/s at 3.8 s and falls back towards the 11 the four carry for good.
    const rate = (t: number) => {
      if (t <= 2600) return 2 * MBIT;
      if (t <= 3800) return (2 + ((t - 2600) / 1200) * 139) * MBIT;
      return (11 + 130 * Math.exp(-(t - 3800) / 800)) * MBIT;
    };
    const figure = (rewarm: (m: Meter) => void) => {
      const meter = feed(rate, 2600, new Meter({ rttMs: 70, received: true }));
      expect(meter.state.kind).toBe('measuring');
      rewarm(meter);
      feed(rate, MAX_PHASE_MS, meter);
      return { opened: meter.windowStart?.t ?? NaN, read: meter.measuredRate() / (11 * MBIT * 8000) };
    };
    const afresh = figure((m) => m.warmAfresh());
    expect(afresh.opened).toBeGreaterThan(6000); // once the fall has lasted longer than a wait on a loss
    expect(afresh.read).toBeGreaterThan(0.98);
    expect(afresh.read).toBeLessThan(1.1);
    expect(figure((m) => m.warmAgain(1000)).read).toBeGreaterThan(1.5); // a probe's fixed span: the burst read
  });

  it('gives a long path more time to stop rising before the window opens anyway', () => {
    const meter = feed((t) => t * MBIT, 20_000, new Meter({ rttMs: 200 }));
    expect(meter.windowStart?.t).toBe(25 * 200);
  });

  it('not in the trough of a slow line that stalls and bursts, however level the trickle', () => {
    // 0.5 s releases at 0.82 Mbit/s after 1.6 s of a 0.05 Mbit/s trickle (retransmission waits):
    // the trickle's average holds level within the few packets' tolerance for 0.6 s of each cycle.
    const rate = (t: number) => (t % 2100 < 500 ? 0.82 : 0.05) * MBIT;
    const meter = feed(rate, 20_000, new Meter({ rttMs: 40, received: true }));
    const ws = meter.windowStart!;
    expect(meter.movingRate(ws.t)).toBeGreaterThan((0.5 * (ws.bytes * 8 * 1000)) / ws.t);
  });

  it('not in a stall of a slow line even when the warm-up has run out, and measures the line', () => {
    // 0.25 Mbit/s: 0.3 s bursts at twice the rate, 0.3 s gaps. From 0.9 s the receiver waits
    // 3.4 s on retransmissions, past the longest warm-up, then gets a second's bytes held back at once.
    const line = 0.25 * MBIT;
    const rate = (t: number) => {
      if (t < 900) return t % 600 < 300 ? 2 * line : 0;
      if (t < 4300) return 0;
      return t === 4300 ? 10 * line : line;
    };
    const meter = feed(rate, 20_000, new Meter({ rttMs: 40, received: true }));
    expect(meter.windowStart?.t).toBeGreaterThanOrEqual(4300);
    expect(meter.measuredRate() / 0.25e6).toBeCloseTo(1, 1);
  });

  it('on a line a first flight fills, after the least warm-up, but not while a lone stream waits on a retransmission', () => {
    // 0.34 Mbit/s at 94 ms, as a lone stream behind a shallow buffer sees it: waits that keep the
    // rate from levelling off, and one from 3.75 s that holds everything behind a lost packet for
    // 1.35 s, across the longest warm-up's end and longer than the guard looks for a caught-up start.
    const line = 0.343e6;
    const holds = [
      [0, 900],
      [1300, 500],
      [2000, 900],
      [3750, 1350],
    ].map(([at = 0, ms = 0]) => ({ at, ms }));
    const { samples, crossed } = runFakeLine({ bps: line, holds }, 12_000);
    const meter = new Meter({ rttMs: 94, received: true });
    for (const s of samples) {
      meter.add(s.t, s.bytes);
      if (meter.isDone()) break;
    }
    // A first flight is more than the line carries in a round trip: no slow start to wait out.
    const ws = meter.windowStart?.t ?? NaN;
    expect(ws).toBeLessThan(MAX_WARMUP_MS);
    expect(holds.some((h) => ws >= h.at && ws < h.at + h.ms)).toBe(false);
    const [from, to] = [Math.round(meter.figureStart()), Math.round(meter.last.t)];
    const carried = (((crossed[to] ?? 0) - (crossed[from] ?? 0)) * 8000) / (to - from);
    expect(meter.measuredRate() / line).toBeLessThanOrEqual(1.005);
    expect(meter.measuredRate() / carried).toBeCloseTo(1, 2);
  });

  it('on a line a first flight fills, not as a hold ends while its bytes still come in parts', () => {
    // A lone stream on a 0.19 Mbit/s uplink at 206 ms behind BBR: its first bytes at 1.2 s, a
    // hold from 2.7 s, a partial release at 1.6 times the line, another hold, and all that was
    // held at 7 s. The line carried its rate throughout.
    const line = 0.19 * MBIT;
    const rate = (t: number) => {
      if (t <= 1200) return 0;
      if (t <= 2700) return line;
      if (t <= 4000) return 0;
      if (t <= 4700) return 1.6 * line;
      if (t < 7000) return 0;
      return t === 7000 ? 31.2 * line : line;
    };
    const meter = feed(rate, 20_000, new Meter({ rttMs: 206, received: true }));
    expect(meter.measuredRate() / 0.19e6).toBeLessThanOrEqual(1.005);
    expect(meter.measuredRate() / 0.19e6).toBeCloseTo(1, 1);
  });

  it('finds the plateau of a slow line despite the few packets a second brings, and measures it', () => {
    // 0.25 Mbit/s in whole 1448-byte segments: one every 46.3 ms.
    const every = (1448 * 8) / 0.25e3;
    const meter = new Meter({ rttMs: 40 });
    for (let t = 100; t <= 20_000 && !meter.isDone(); t += 100) meter.add(t, Math.floor(t / every) * 1448);
    expect(meter.windowStart?.t).toBeLessThan(MAX_WARMUP_MS);
    expect(meter.last.t).toBeLessThan(MAX_PHASE_MS);
    expect(meter.windowRate() / 0.25e6).toBeCloseTo(1, 1);
  });
});

describe('Meter: bytes per round trip', () => {
  /** The most bytes per round trip the meter reads at any sample of a 150 ms path. */
  function mostPerRoundTrip(bytesPerMs: (t: number) => number, until: number): number {
    const meter = new Meter({ rttMs: 150, received: true });
    let bytes = 0;
    let most = 0;
    for (let t = 100; t <= until; t += 100) {
      bytes += bytesPerMs(t) * 100;
      meter.add(t, bytes);
      most = Math.max(most, meter.bytesPerRoundTrip());
    }
    return most;
  }

  it("reads slow start's doubling at its last round trip", () => {
    const segmentsPerRoundTrip = (t: number) => 2 ** Math.floor(t / 150);
    const most = mostPerRoundTrip((t) => (segmentsPerRoundTrip(t) * 1448) / 150, 1200);
    expect(most).toBeGreaterThan(0.6 * segmentsPerRoundTrip(1200) * 1448);
  });

  it('does not read bytes held behind a loss, arriving at once, as a flight', () => {
    // 0.4 Mbit/s (7.5 kB a round trip), nothing for 1.5 s behind a hole, then the 75 kB held.
    const rate = (t: number) => (t > 2000 && t <= 3500 ? 0 : t === 3600 ? 800 : 50);
    expect(mostPerRoundTrip(rate, 5000)).toBeLessThan(2 * 7500 + 3000);
  });
});

describe('Meter: stop rule', () => {
  it("follows a run's own tuning", () => {
    // Bursts the stop rule never settles on: the cap ends the phase, here the override's.
    const tuning = tuningWith({ maxPhaseMs: 4000, minWindowMs: 1000 });
    const meter = feed((t) => (Math.floor(t / 1000) % 2 ? 0 : 80 * MBIT), 30_000, new Meter({ tuning }));
    expect(meter.last.t).toBe(4000);
  });

  it('stops a steady link as soon as the window is long enough', () => {
    const meter = feed(() => 10 * MBIT, 20_000);
    expect(meter.isDone()).toBe(true);
    expect(meter.last.t - (meter.windowStart?.t ?? NaN)).toBeGreaterThanOrEqual(MIN_WINDOW_MS);
    expect(meter.last.t).toBeLessThan(MIN_WARMUP_MS + MIN_WINDOW_MS + 500);
  });

  it('does not end a window while the count stands still: the held bytes are still to come', () => {
    // A 0.2 Mbit/s uplink behind a sender that keeps sending past a lost packet: from 1.7 s the
    // server's count moves a packet every 0.7 s while the line carries on, and at 6 s what it
    // held arrives at once. Ended in that trickle, the window read a tenth of the line.
    const line = 0.191 * MBIT;
    const counted = (t: number) =>
      Math.floor((t <= 1700 || t >= 6000 ? line * t : line * 1700 + 1448 * Math.floor((t - 1700) / 700)) / 1448) * 1448;
    const meter = new Meter({ rttMs: 30, received: true });
    for (let t = 100; t <= MAX_PHASE_MS && !meter.isDone(); t += 100) meter.add(t, counted(t));
    expect(meter.last.t).toBeGreaterThan(6000);
    expect(meter.measuredRate() / 1e6).toBeGreaterThan(0.191 * 0.95);
    expect(meter.measuredRate() / 1e6).toBeLessThanOrEqual(0.191 * 1.005);
  });

  it('keeps going while the mean moves, up to the hard cap', () => {
    // Bursts of one second on, one second off: the window mean keeps swinging by more than 1 %.
    const meter = feed((t) => (Math.floor(t / 1000) % 2 ? 0 : 80 * MBIT), 30_000);
    expect(meter.last.t).toBe(MAX_PHASE_MS);
    expect(meter.isDone()).toBe(true);
  });
});

describe('Meter: window rate', () => {
  it('counts only the window, not the live average, once the window is open', () => {
    // Steady 50 Mbit/s, then 100 for the last second: the window mean lies between the two.
    const meter = new Meter();
    let bytes = 0;
    for (let t = 100; t <= 4000; t += 100) {
      bytes += (t <= 3000 ? 50 : 100) * MBIT * 100;
      meter.add(t, bytes);
    }
    expect(meter.windowStart?.t).toBe(MIN_WARMUP_MS);
    expect(meter.movingRate() / 1e6).toBeCloseTo(100, 6);
    expect(meter.windowRate() / 1e6).toBeCloseTo((50 * 2 + 100 * 1) / 3, 6);
    expect(meter.windowRate(MIN_WARMUP_MS - 500) / 1e6).toBeCloseTo(meter.movingRate(MIN_WARMUP_MS - 500) / 1e6, 6);
  });

  it('ends the figure where a hold that runs to the cap began, the line having carried on', () => {
    // A lone stream on a 0.2 Mbit/s uplink at 295 ms behind BBR: a hold of 3.5 s before the
    // latest start, the count at the line's pace from there, and from 8.7 s another hold that
    // outlasts the phase. The window's own mean reads half the line.
    const line = 0.2e6;
    const holds = [
      { at: 2700, ms: 3500 },
      { at: 8700, ms: 5000 },
    ];
    const { samples, crossed } = runFakeLine({ bps: line, holds }, 12_000);
    const meter = new Meter({ rttMs: 295, received: true });
    for (const s of samples) {
      meter.add(s.t, s.bytes);
      if (meter.isDone()) break;
    }
    expect(meter.last.t).toBe(MAX_PHASE_MS);
    const [from, to] = [Math.round(meter.figureStart()), Math.round(meter.last.t)];
    expect(from).toBeLessThan(8700);
    expect(meter.windowRate() / line).toBeLessThan(0.7);
    const carried = (((crossed[to] ?? 0) - (crossed[from] ?? 0)) * 8000) / (to - from);
    expect(meter.measuredRate() / carried).toBeCloseTo(1, 1);
    expect(meter.measuredRate() / line).toBeLessThanOrEqual(1.005);
  });
});

describe('Meter: progress', () => {
  it.each([
    // before the window: the larger of warm-up time over three longest warm-ups and time over the cap;
    // once open, a third plus the window's share of its minimum length in the other two thirds
    [500, Math.max(500 / MAX_WARMUP_MS / 3, 500 / MAX_PHASE_MS) * 100],
    [MIN_WARMUP_MS, 100 / 3],
    [MIN_WARMUP_MS + MIN_WINDOW_MS / 2, 200 / 3],
  ])('on a steady link reads %d ms in as %d %%', (t, percent) => {
    const meter = feed(() => 10 * MBIT, t);
    expect(meter.percent()).toBeCloseTo(percent, 6);
  });

  it('never goes backwards, stays under 100 while measuring', () => {
    const meter = new Meter();
    const percent = new MonotonicPercent();
    let last = 0;
    let bytes = 0;
    for (let t = 100; t <= MAX_PHASE_MS; t += 100) {
      bytes += (t % 700 < 300 ? 1 : 40) * MBIT * 100;
      meter.add(t, bytes);
      const p = percent.next(meter.percent());
      expect(p).toBeGreaterThanOrEqual(last);
      expect(p).toBeLessThan(100);
      last = p;
    }
    expect(last).toBeGreaterThan(90);
  });
});

describe('toResult', () => {
  it.each([
    [0, 'Kbps', 0],
    [999_999, 'Kbps', 999.999],
    [1_000_000, 'Mbps', 1],
    [250_370_000, 'Mbps', 250.37],
    [NaN, 'Kbps', 0],
  ] as const)('%d bit/s → %s %d', (bps, unit, rate) => {
    const r = toResult('download', bps);
    expect(r.unit).toBe(unit);
    expect(r.transferRate).toBeCloseTo(rate, 9);
  });
});
