/*
 * Runs the speed-test engine in a browser through a bare harness page and checks the events it
 * reports, first against the local server and then against servers that misbehave. openHarness
 * loads the page and returns an array that goes on filling with uncaught page errors, which is why
 * tests look at it last. run starts the engine inside the page and brings its events back as plain
 * data. An event is a tuple that starts with its name, and the tests read the rest by position:
 * index 2 holds a percentage, a message or a record, depending on the name.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEV_PORT } from '../playwright.config';
import { startFaultServer, type Fault } from './fault_server';
import type { RecordedEvent } from './harness/recorded_event';
import { DEFAULT_TUNING } from '../src/speedtest/tuning';

/**
 * Taken from the engine's own tuning, so the limit on progress events below moves with it.
 */
const { maxPhaseMs: MAX_PHASE_MS, sampleMs: SAMPLE_MS } = DEFAULT_TUNING;

const HARNESS = `http://127.0.0.1:${DEV_PORT}/e2e/harness/speedtest.html`;

async function openHarness(page: Page) {
  const rejections: string[] = [];
  page.on('pageerror', (e) => rejections.push(e.message));
  await page.goto(HARNESS);
  await page.waitForFunction(() => typeof window.speedTestRun === 'function');
  return rejections;
}

/**
 * An omitted server list crosses into the page as null and is turned back into undefined there, so
 * the harness sees it as not given.
 */
const run = (page: Page, servers?: string[], secondStart = false) =>
  page.evaluate(([s, second]) => window.speedTestRun(s ?? undefined, second), [servers ?? null, secondStart] as const);

type Result = { type: string; transferRate: number; unit: string };
const names = (events: RecordedEvent[]) => events.map((e) => e[0]);
/**
 * Accepts negative indexes, as at() does, so -1 is the last event. It throws with the index and
 * the length, which makes a run that stopped short easier to read than a failure on undefined.
 */
function eventAt(events: RecordedEvent[], index: number): RecordedEvent {
  const event = events.at(index);
  if (!event) throw new Error(`no event at ${index} of ${events.length}`);
  return event;
}

test.describe.configure({ timeout: 60_000 });

test('a full run against the local server gives every event in order', async ({ page }) => {
  const errors = await openHarness(page);
  const { events, second } = await run(page, undefined, true);
  expect(second).toEqual([]); // a start during a run is ignored without an event

  const seq = names(events);
  expect(seq.slice(0, 3)).toEqual(['started', 'selecting', 'selected']);
  expect(eventAt(events, 2)[2]).toEqual({ ip: '127.0.0.1', asn: null });
  const downDone = seq.indexOf('downloadDone');
  const upDone = seq.indexOf('uploadDone');
  // completed is last, uploadDone is right before it, and a total of three closing events means
  // that none of them was sent twice.
  expect(seq.at(-1)).toBe('completed');
  expect(upDone).toBe(seq.length - 2);
  expect(seq.filter((n) => n === 'downloadDone' || n === 'uploadDone' || n === 'completed')).toHaveLength(3);

  // The end of a slice is left out. With downloadDone at index 40, the download's progress is 3 to
  // 39 and the upload's starts at 41, so anything other than progress in between fails the check.
  for (const [type, from, to] of [
    ['download', 3, downDone],
    ['upload', downDone + 1, upDone],
  ] as const) {
    const progress = events.slice(from, to);
    expect(progress.every((e) => e[0] === 'progress' && (e[3] as Result).type === type)).toBe(true);
    const percents = progress.map((e) => e[2] as number);
    // 100 appears once and last, and the sorted copy must equal the original, so a percentage may
    // repeat but not fall.
    expect(percents.filter((p) => p === 100)).toHaveLength(1);
    expect(percents.at(-1)).toBe(100);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // One progress event per sampling tick at most, and a phase has at most this many ticks.
    expect(progress.length).toBeLessThanOrEqual(MAX_PHASE_MS / SAMPLE_MS + 1);
    const final = eventAt(progress, -1)[3] as Result;
    expect(final.transferRate).toBeGreaterThan(0);
    // The closing event of a phase repeats the result of its last progress event, so a caller sees
    // no jump at the end.
    expect(eventAt(events, to)[2]).toEqual(final);
  }
  const [, , download, upload] = eventAt(events, -1) as [string, number, Result, Result];
  expect(download.type).toBe('download');
  expect(upload.type).toBe('upload');
  expect(errors).toEqual([]);
});

for (const worker of [true, false]) {
  test(`the engine runs ${worker ? 'in its own worker' : 'on the page where no worker can be had'}, with the same events`, async ({
    page,
  }) => {
    // Removed before the page's scripts run, so the engine finds no Worker and has to run on the
    // page.
    if (!worker) await page.addInitScript(() => Reflect.deleteProperty(window, 'Worker'));
    const errors = await openHarness(page);
    const { events } = await run(page);
    expect(names(events).slice(0, 3)).toEqual(['started', 'selecting', 'selected']);
    expect(names(events).at(-1)).toBe('completed');
    // workers() lists those still running, so the engine's worker is expected to be there after
    // the run has completed.
    const engines = page.workers().filter((w) => w.url().includes('engine_worker'));
    expect(engines).toHaveLength(worker ? 1 : 0);
    expect(errors).toEqual([]);
  });
}

test('a caller that asks for latency gets it after selection and after each phase; the eight events stay as they are', async ({
  page,
}) => {
  const errors = await openHarness(page);
  // Called directly because run() has no parameter for the third argument, which asks for latency.
  const { events } = await page.evaluate(() => window.speedTestRun(undefined, false, true));
  const seq = names(events).filter((n) => n !== 'progress');
  expect(seq).toEqual([
    'started',
    'selecting',
    'selected',
    'latency',
    'downloadDone',
    'latency',
    'uploadDone',
    'latency',
    'completed',
  ]);
  const figures = events.filter((e) => e[0] === 'latency').map((e) => e[2] as Record<string, number | string | null>);
  // The figures fill in as the run goes on: idle values first, the download's next, the upload's
  // and the grade last. The third event must repeat the earlier figures unchanged.
  expect(figures[0]).toMatchObject({ loadedDownMs: null, loadedUpMs: null, grade: null });
  expect(figures[0]?.idleMs).toBeGreaterThan(0);
  expect(figures[0]?.jitterMs).toBeGreaterThanOrEqual(0);
  expect(figures[1]?.loadedDownMs).toBeGreaterThan(0);
  expect(figures[2]).toMatchObject({ idleMs: figures[0]?.idleMs, loadedDownMs: figures[1]?.loadedDownMs });
  expect(figures[2]?.loadedUpMs).toBeGreaterThan(0);
  // Accepts A+, or one of A, B, C, D and F; an E would fail.
  expect(figures[2]?.grade).toMatch(/^(A\+|[A-DF])$/);
  expect(errors).toEqual([]);
});

test('offline gives exactly one error and starts nothing', async ({ page, context }) => {
  await openHarness(page);
  // The network is cut after the harness has loaded, since the page itself comes from the local
  // server.
  await context.setOffline(true);
  const { events } = await run(page);
  expect(events.map((e) => [e[0], e[2], e[3]])).toEqual([
    ['error', 'No internet connection', 'No internet connection'],
  ]);
});

test('no candidate answering at the network level is the same error', async ({ page }) => {
  await openHarness(page);
  // The browser stays online here, so the run has to arrive at this error through its one
  // candidate failing, not through being offline.
  const { events } = await run(page, ['http://127.0.0.1:9']);
  expect(events.map((e) => [e[0], e[2], e[3]])).toEqual([
    ['error', 'No internet connection', 'No internet connection'],
  ]);
});

test.describe('a misbehaving server', () => {
  // Filled in beforeAll because starting the server is asynchronous, so it may be used inside the
  // tests but not in the table that defines them.
  let fault: Awaited<ReturnType<typeof startFaultServer>>;
  test.beforeAll(async () => (fault = await startFaultServer()));
  test.afterAll(async () => fault.close());

  // A row gives the fault, the message that the run must end with and the phase it strikes. null
  // stands for a failure before the download, where neither check on downloadDone applies.
  for (const [kind, message, phase] of [
    ['error-probe', 'Server unavailable', null],
    ['stall-down', 'Connection stalled', 'download'],
    ['drop-down', 'Connection lost', 'download'],
    ['error-down', 'Server error', 'download'],
    ['drop-up', 'Connection lost', 'upload'],
    ['refuse-up', 'Upload refused', 'upload'],
    ['short-up', 'Upload not confirmed', 'upload'],
    ['drop-up-live', 'Connection lost', 'upload'],
    ['refuse-up-live', 'Upload refused', 'upload'],
    ['stall-live', 'Connection stalled', 'upload'],
  ] as const) {
    test(`${kind} gives one error event, and the next start works`, async ({ page }) => {
      const errors = await openHarness(page);
      const base = fault.base(kind as Fault);
      const { events } = await run(page, [base]);
      const seq = names(events);
      expect(seq.filter((n) => n === 'error')).toHaveLength(1);
      expect(seq.at(-1)).toBe('error');
      expect(eventAt(events, -1)[2]).toBe(message);
      // downloadDone marks the border between the phases: an upload fault has to come after it,
      // and a download fault must keep it from being sent.
      if (phase === 'upload') expect(seq).toContain('downloadDone');
      if (phase === 'download') expect(seq).not.toContain('downloadDone');

      // The lock is free again: a run against a healthy server completes.
      const next = await run(page, [fault.base('none')]);
      expect(names(next.events).at(-1)).toBe('completed');
      expect(errors).toEqual([]);
    });
  }

  test('uploads go the live way against a server that counts them, the answered way against one that does not', async ({
    page,
  }) => {
    const errors = await openHarness(page);
    for (const kind of ['none', 'answered'] as const) {
      // The healthy base also serves the other tests' second runs in this worker: only this run's.
      const before = fault.seen(kind).length;
      const { events } = await run(page, [fault.base(kind)]);
      expect(names(events).at(-1), kind).toBe('completed');
      // Kept as a function, like ends below, because requests can still arrive after the run has
      // completed. posts and reads are taken once, at this point.
      const seen = () => fault.seen(kind).slice(before);
      // Matches the bare path or one with a query, so posts to /__up/live are not taken for
      // uploads.
      const posts = seen().filter((r) => r === 'POST /__up' || r.startsWith('POST /__up?'));
      const reads = seen().filter((r) => r.startsWith('GET /__up/live'));
      const ends = () => seen().filter((r) => r.startsWith('POST /__up/live'));
      if (kind === 'none') {
        // One long request a stream, each with its own id, counted while they run.
        expect(posts.every((r) => /\?measId=[\w-]{22}$/.test(r))).toBe(true);
        // Each stream its own id; Chromium may send one request again, by itself, when the
        // reused connection it went out on turns out closed (seen once in six runs).
        expect(posts.length - new Set(posts).size).toBeLessThanOrEqual(1);
        // Allows each stream to start over once, plus the one repeated request: with 3 streams, up
        // to 7 posts would pass.
        expect(posts.length).toBeLessThanOrEqual(2 * DEFAULT_TUNING.uploadStreams + 1);
        // Their counts followed on watches, a few for the phase: not a read per count.
        expect(reads.length).toBeGreaterThan(0);
        expect(reads.every((r) => /[?&]every=\d+/.test(r))).toBe(true);
        expect(reads.length).toBeLessThan(20);
        // And the server is told to cut them, each once: at the end, and any a start-over cut.
        const ids = (requests: string[]) =>
          requests.flatMap((r) => new URL(r.split(' ')[1] ?? '', 'http://x').searchParams.getAll('measId'));
        // The request that ends the uploads may reach the server after the run has reported
        // completed, so it is waited for.
        await expect.poll(() => ends().length).toBeGreaterThanOrEqual(1);
        // One request may name several ids, and getAll collects each of them. Equal sizes of list
        // and set mean that no id was cut twice, and each must belong to an upload of this run.
        const cut = ids(ends());
        expect(cut.length).toBeGreaterThan(0);
        expect(new Set(cut).size).toBe(cut.length);
        expect(cut.every((id) => ids(posts).includes(id))).toBe(true);
      } else {
        expect(posts.every((r) => r === 'POST /__up')).toBe(true);
        // More posts than streams shows that streams send one request after another here, where
        // the live way keeps a single long one open.
        expect(posts.length).toBeGreaterThan(DEFAULT_TUNING.uploadStreams);
        expect([...reads, ...ends()]).toEqual([]);
      }
    }
    expect(errors).toEqual([]);
  });

  test('a malformed /meta leaves no client record, the run goes on, and nothing goes to another host', async ({
    page,
  }) => {
    await openHarness(page);
    const hosts = new Set<string>();
    // host includes the port, so the two loopback servers count as different hosts and both have
    // to be listed below.
    page.on('request', (r) => hosts.add(new URL(r.url()).host));
    const { events } = await run(page, [fault.base('bad-meta')]);
    // Only the harness page's own server and the test server: the client's address went nowhere else.
    const ours = [new URL(HARNESS).host, new URL(fault.base('bad-meta')).host];
    expect([...hosts].filter((h) => !ours.includes(h))).toEqual([]);
    // If no selected event came, the value is undefined, which equals neither accepted record, so
    // the check fails instead of passing unnoticed.
    const selected = events.find((e) => e[0] === 'selected');
    // The probes' cf-meta-ip header still names the client, so the record keeps its address.
    expect([null, { ip: '127.0.0.1', asn: null }]).toContainEqual(selected?.[2]);
    expect(names(events).at(-1)).toBe('completed');
  });
});
