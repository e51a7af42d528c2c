// Every tuned number of the speed-test engine, in one object. A run takes the defaults, or a
// partial override of them (tests, the benchmarks): `tuningWith({ maxPhaseMs: 4000 })`.

export const DEFAULT_TUNING = {
  /** Parallel download streams. Browsers allow 6 HTTP/1.1 connections per origin; one stays free for probes. */
  downloadStreams: 4,
  uploadStreams: 4,
  /** An upload stream idles a round trip between requests; a second one fills that gap. */
  uploadMinStreams: 2,
  /**
   * Streams open one at a time as the rate grows: one more for each this many bit/s measured. A
   * slow line gets one stream, whose first flight a shallow bottleneck buffer can hold; four
   * streams' first flights at once would overflow it, and the loss recovery that follows holds
   * back bytes that then land in the measuring window all at once. (A rate held below this by
   * loss rather than by the line is found by the probe of probeGainShare.)
   */
  bpsPerStream: 1_500_000,
  /**
   * TCP's first flight (10 segments). Once a round trip carries one for every stream, all streams
   * open at once, and those already open start over beside them. On a long fat path a stream that
   * joins a few round trips late finds the queue the first one's slow start has built, takes its
   * delay for a full line and ends its own slow start at a few dozen segments (HyStart), where it
   * stays for the phase; the first stream then carries the line alone and empties it in each of
   * its loss recoveries. On a slow line a round trip carries a fraction of one flight.
   */
  initialWindowBytes: 10 * 1448,
  /**
   * Where the least warm-up is over with fewer streams open than the most (the rate asked for
   * no more), one more opens to probe the line, and the rest follow if it raised the rate by at least this
   * share of one stream's. A stream on a lossy path carries what loss leaves it, not what the
   * line can: at 1 % loss and 136 ms one read 1.0 Mbit/s on a 488 Mbit/s line, where four read
   * 6–8. On a line one stream already fills, the extra stream only takes a share of its rate.
   */
  probeGainShare: 0.5,
  /**
   * A line its streams fill keeps a queue at its bottleneck, so a round trip taken beside them
   * waits at least a packet's time at their rate (a full segment on the wire: 1448 bytes of
   * payload, TCP/IP with timestamps and Ethernet's framing). Where, in an open window with
   * streams left, the loaded round trips' median (of queueProbes at least) is within that of the
   * idle one, loss holds the streams down, not the line, and the rest open (see Phase.findRoom).
   */
  wirePacketBytes: 1514,
  queueProbes: 3,

  /**
   * Downloads ask for the largest body a server gives and are cut when the window closes: a
   * request that ends before the phase does leaves its connection idle for a round trip, and on a
   * long fat link the next, sized to a rate still ramping, would keep it from ever filling.
   */
  downloadRequestBytes: 99_000_000,
  /**
   * An upload must be answered to be counted, so each is sized to last about this long; between
   * two requests a stream idles for a round trip, and longer requests make that a smaller share.
   */
  uploadRequestSeconds: 2,
  /**
   * First upload of each stream: about a second of the slowest line we measure. Later ones are no
   * smaller than minUploadBytes: each request's headers (about 500 bytes) cross the line
   * uncounted, and on a slow line smaller bodies would make them count against the figure.
   */
  initialUploadBytes: 32 * 1024,
  minUploadBytes: 64 * 1024,
  /** Near the phase's cap an upload is sized to end by it, but no smaller than this (headers stay a small share). */
  lastUploadMinBytes: 16 * 1024,
  /**
   * How much one upload may grow over the stream's previous one (a ramping link reads low). A
   * request lasts a few round trips, and TCP's window doubles in each: at twice, a long fat path's
   * requests lag behind its window for seconds.
   */
  maxUploadGrowth: 4,
  /** Nor shrink below this share of it: one slow request (a loss) must not starve the next. */
  minUploadShrink: 0.5,
  /**
   * Streams whose uploads end together leave the line idle while each waits for its answer; the
   * k-th stream's first upload is 1 + k × this times the first's, so that they end apart.
   */
  uploadStagger: 0.5,
  /** The slowest line the engine promises to measure, and the rate assumed before any is known. */
  slowestLineBps: 200_000,
  /** Also the size of the random upload payload, made once per run. */
  maxUploadBytes: 48 * 1024 * 1024,

  /** How often the byte counters are sampled; progress events go out at most this often. */
  sampleMs: 100,
  /** Length of the moving average that shows the live rate and finds the end of warm-up. */
  movingAverageMs: 1000,
  /**
   * The measuring window opens on a plateau: once the moving average has held within the
   * tolerance for plateauMs or plateauRtts round trips, whichever is longer. A rising average is
   * still ramping; a dipping one sits in a delivery gap after a loss, whose catch-up bytes would
   * land in the window. Warm-up lasts at least warmupRtts round trips: slow start counts in them.
   */
  minWarmupMs: 1000,
  maxWarmupMs: 4000,
  warmupRtts: 10,
  maxWarmupRtts: 25,
  plateauMs: 500,
  plateauRtts: 4,
  plateauTolerance: 0.02,
  /**
   * The longest hold on the receiving side that the plateau test looks past: bytes arriving at
   * once after it crossed the line during it. Our server's counts stop for 60-150 ms on every
   * stream at once and then jump above the line's rate (the process not reading for a moment), a
   * browser's as well; a second's average reads each as the rate dipping and rising, and the
   * window waited for the longest warm-up on clean, fast lines. No longer than the least
   * retransmission timeout (200 ms), so a wait on a lost packet is still a dip.
   */
  plateauHoldMs: 200,
  /**
   * Nor does it open where the moving average is below this share of the warm-up's mean rate: a
   * wait on a retransmission. Unless, on a line above fallingRateMinBps, that has lasted longer
   * than any such wait (the catch-up slack and the average's own length): then it is the rate
   * falling for good, as four cubic streams' does under random loss for seconds after slow start.
   */
  troughFraction: 0.5,
  /**
   * A trough only counts as the rate falling for good on a line above this: below it a second's
   * average is a few dozen packets, and it dips with every wait on a retransmission.
   */
  fallingRateMinBps: 10_000_000,
  /**
   * Two full segments: on a slow line the bytes of one second are a few dozen packets, so a
   * comparison of averages is never finer than the packets that fall in or out of it. Also the
   * grain of a receive hold: a count that moved less than this in the time its rate brings twice
   * this stands still, and no window opens there (a lone stream's timeout; see inHold).
   */
  packetNoiseBytes: 3000,
  /**
   * How far each end of the window may move to where the receiver had caught up after a loss: a
   * retransmission timeout or two (at least 200 ms each) on a slow line, in round trips on a long
   * one; and no more than this share of the window, so that most of it is always measured.
   */
  catchUpSlackMs: 1000,
  catchUpSlackRtts: 5,
  catchUpSlackShare: 1 / 6,
  /**
   * On the server's timeline of a slow upload, also as long as the line takes to carry this many
   * bytes (up to a third of the window): at 0.5 Mbit/s the connections wait 1–1.5 s on a
   * retransmission timeout, and the bytes held meanwhile, landing after a window's start, read up
   * to 6 % high.
   */
  catchUpSlackBytes: 128 * 1024,
  catchUpSlackBytesShare: 1 / 3,
  /**
   * A received figure is bounded by the lowest rate to its end from any start within this of the
   * window's start (trustedRate): one of them had the receiver caught up. On a busy phone's
   * thread, and under loss on a long path, the count lags the line by a round trip's bytes or
   * more, and windows starting in such a lag read 2.5–16 % above what the line can carry; at 1 %
   * loss on a 231 ms path with a BBR server the lag lasted 8 round trips. The round trips are
   * the loaded ones where the window timed them: behind the queue the streams build, a
   * retransmission waits in it too (a 1.96 Mbit/s uplink at 130 ms idle, 229 ms loaded, read 1.3 %
   * above the line on a horizon of 10 idle ones). Not longer, nor more than half the window: a
   * line whose rate falls within the window (a shallow buffer's sawtooth) is not a lag, and from a
   * later start the figure would be its tail's alone.
   */
  lagHorizonMs: 1000,
  lagHorizonRtts: 10,
  lagHorizonShare: 0.5,
  /**
   * A received figure is the chord along its count's upper hull where the count never falls more
   * than this share of the window's bytes below it (hullRate): under random loss cubic streams'
   * rate falls through the window, and with nothing held the guard read its tail, up to 19 % under
   * what the window carried. Further below, bytes were held, and the guard and the moved ends stay.
   * Of 1533 stored phases, within 2 % of their wire went 1009 → 1030 with this share, above the line
   * 63 → 63; with 3 %, 1073 and 67.
   */
  hullDeficitShare: 0.015,
  /** The window must last this long before the stop rule may end a phase. */
  minWindowMs: 3000,
  /** The phase ends once the window means of the last second agree within this fraction. */
  stabilityTolerance: 0.01,
  stabilitySpanMs: 1000,
  /** Hard cap of one phase's measuring, warm-up included. */
  maxPhaseMs: 10000,

  /**
   * Against a server that counts uploads while they arrive, each stream sends one request for the
   * whole phase and the window is found on the server's counts. The request is this large: ten
   * gigabit per second for 12 s (a Blob of the payload repeated, no copy). The server takes up to
   * 16 GB with an id.
   */
  liveUploadBytes: 15_000_000_000,
  /** Its random block: made between the phases, so a smaller one starts the upload sooner. */
  livePayloadBytes: 8 * 1024 * 1024,
  /**
   * The live counts come as a watch's lines down the connection the uploads leave free, this
   * often at most, and less often on a slow line: each line is acknowledged on the upload's own
   * line (an ACK of about liveLineAckBytes, framing included), so lines take no more than this
   * share of its rate (a line every 1.28 s at 0.2 Mbit/s; every 100 ms from 2.56 Mbit/s). The
   * upload's figure pays for that share: with 1 % a lone stream on the 0.25 and 0.5 Mbit/s
   * uplinks read 96.3–98.9 % of the line (mean 97.2 %, 22 runs), with a quarter of it 97.9–100.3 %
   * (mean 98.7 %, 8 runs), their phases a median 6.8 s against 6.2 (the counts come later).
   */
  liveReadMs: 100,
  liveLineAckBytes: 80,
  liveReadShare: 0.0025,
  /**
   * A watch whose next line has not come after this long, or this many round trips, is lost and
   * asked again: on a line that drops packets its request or its answer may wait on a
   * retransmission timeout or two, and three lost in a row, before any count, read as counts
   * the server does not give.
   */
  liveReadTimeoutMs: 5000,
  liveReadTimeoutRtts: 10,
  /**
   * Where the counts of the cap have not come this long (and a round trip) past it, the window
   * closes on those that have: on a 0.2 Mbit/s line with 1 % loss one count took 2.5 s to come,
   * and the upload phase lasted 13.3 s.
   */
  liveCloseGraceMs: 1000,
  /**
   * Upload streams that start over wait for the server to have cut the old ones, up to this
   * long: the server's word comes a round trip or so after it is asked (see upload_live).
   */
  startOverWaitMs: 1000,
  /** Watches that fail in a row, before any line has counted, before the upload goes the answered way. */
  liveReadFailures: 3,

  /** Uploads go on this long past the window's end (the server's timeline lags the client's). */
  uploadGraceMs: 500,
  /** Uploads still unanswered this long after the grace (or as long as their bytes need) are cut; the figure ends before them. */
  uploadCutMs: 1500,
  /**
   * The server's clock is anchored at its first received byte: late by the first request's set-up
   * and one-way delay. A figure that must end before an upload began ends this many round trips
   * earlier still.
   */
  serverClockLagRtts: 2,
  /** Where the cut leaves less than this of the window, the whole window is figured, the cut uploads by what they sent. */
  minCutWindowMs: 1500,
  /**
   * The cut comes by this long after the upload phase began, whatever the tail: a window that ran
   * to the cap plus the grace and the cut would otherwise make the phase last over 12 s.
   */
  maxUploadPhaseMs: 11_800,
  /** After the window closes, in-flight uploads may take this long to be confirmed, or twice their drain time on a slow line. */
  uploadConfirmTimeoutMs: 4000,
  /** Unanswered bytes are expected to drain at no less than this share of the confirmed rate. */
  drainRateShare: 0.5,

  /**
   * No byte on any stream for this long ends the phase with an error, unless a request sent since
   * is still opening (it has requestIdleMs to move its first byte).
   */
  stallMs: 3000,
  /**
   * One request that has received (or sent) nothing for this long, while no other stream moves
   * data either, is given up; one that has moved nothing yet holds the stall rule off for this
   * long. An upload whose body the browser has handed to the socket is waiting on the line, not
   * dead: it gets as long as its queued bytes need at the rate confirmed so far.
   */
  requestIdleMs: 5000,

  /** Latency probes per candidate server; the first only opens the connection and is discarded. */
  probesPerServer: 4,
  probeTimeoutMs: 3000,
  metaTimeoutMs: 3000,
  /** Idle round trips timed after server selection, on the selection's warm connection. */
  idleLatencyProbes: 12,
  /**
   * Unless they have taken this long, and there are this many (the selection's three among
   * them, so that fresh ones decide the median): each is a wait before the download, and on a
   * 275 ms path the nine after the selection's took 2.5 s, a tenth of the run. With a second's
   * budget every path from 111 to 250 ms spent a second on them (on 150–250 ms paths a run took
   * 2.35 s before its download at the median); half a second leaves those the least number.
   */
  idleLatencyBudgetMs: 500,
  idleLatencyMinProbes: 7,
  /**
   * One loaded round trip this often during a phase's measuring window, on a connection of its
   * own; less often on a slow line. A probe's request and its answer each cross the line as about
   * loadedProbeBytes (headers, and TCP/IP's framing) that the phase does not count: they are
   * spaced to take no more than loadedProbeShare of the phase's rate. At 250 ms on a 0.25 Mbit/s
   * line they took 2–3 % of it.
   */
  loadedProbeMs: 250,
  loadedProbeBytes: 600,
  loadedProbeShare: 0.005,
  /**
   * Bufferbloat grades by how far loaded latency rises over idle, in ms (the worse direction):
   * below the first bound A+, then A, B, C, D; F beyond the last.
   */
  gradeBoundsMs: [
    ['A+', 5],
    ['A', 30],
    ['B', 60],
    ['C', 200],
    ['D', 400],
  ] as readonly (readonly [string, number])[],
};

export type Tuning = Readonly<typeof DEFAULT_TUNING>;

/** The defaults with `overrides` in their place. */
export function tuningWith(overrides: Partial<Tuning> = {}): Tuning {
  return { ...DEFAULT_TUNING, ...overrides };
}

/** Upload payloads are filled 64 KiB at a time: the most crypto.getRandomValues gives per call. */
export const RANDOM_FILL_CHUNK = 65536;
