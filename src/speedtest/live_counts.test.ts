// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LiveCountReader } from './live_counts';
import { DEFAULT_TUNING } from './tuning';

// Only `fetch` is replaced in these tests; timers run in real time, so waits such as the 300 ms
// one below really pass.
afterEach(() => vi.unstubAllGlobals());

describe('LiveCountReader', () => {
  // The first follow makes two requests: one naming A and B, answered 404, then one for A alone,
  // since followOf drops the ids the 404 names and asks again. B stays pending until it is cut.
  it('stops naming a stream cut before the server had it, and waits for it no longer', async () => {
    const asked: string[][] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        const ids = new URL(url).searchParams.getAll('measId');
        asked.push(ids);
        // The server has A only; a watch naming B as well is a 404 that names B.
        if (ids.includes('b'.repeat(22))) return Response.json({ measIds: ['b'.repeat(22)] }, { status: 404 });
        const line = { now: 5, uploads: [{ measId: ids[0], bytes: 10, ended: true, points: [[5, 10]] }] };
        // The line break matters: a line is taken in as soon as its end is read, while text
        // without one waits for the answer to close.
        return new Response(`${JSON.stringify(line)}\n`);
      }),
    );
    const reader = new LiveCountReader('http://speed.test', new AbortController().signal, DEFAULT_TUNING);
    // 22 characters is the length of a real id: 16 bytes make 24 in base64, two of them padding
    // that newMeasId strips.
    reader.add('a'.repeat(22));
    reader.add('b'.repeat(22));
    await reader.follow(100, new AbortController().signal, () => {});
    expect(reader.hasPending()).toBe(true);
    reader.cut('b'.repeat(22));
    // Cutting a stream that is still pending marks it ended on our side, which takes it out of
    // both hasPending and later watches.
    expect(reader.hasPending()).toBe(false);
    // Forgets the first follow's requests, which rightly named B, so that the check below covers
    // only what is asked after the cut.
    asked.length = 0;
    reader.add('c'.repeat(22));
    await reader.follow(100, new AbortController().signal, () => {});
    expect(asked.every((ids) => !ids.includes('b'.repeat(22)))).toBe(true);
  });

  // With a 20 ms path and a trip of about 300 ms, the clock is set by half the path's round trip,
  // so the counts are known up to some 10 ms before the line arrived. Half the whole trip would
  // put that about 150 ms before it, well outside the 30 ms allowed.
  it("puts the server's clock on ours from the first line, also when the server held the watch", async () => {
    // The server writes its lines at once, but holds the first watch's answer 300 ms (it waits
    // for an upload it has not had yet); its clock runs 1e6 ms ahead of ours.
    const AHEAD = 1e6;
    let written = 0;
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        await new Promise((r) => setTimeout(r, 300));
        // Taken after the hold, so that it marks when the line is written and not when the request
        // came in.
        written = performance.now();
        const now = written + AHEAD;
        const id = new URL(url).searchParams.get('measId');
        const line = { now, uploads: [{ measId: id, bytes: 10, ended: false, points: [[now, 10]] }] };
        return new Response(`${JSON.stringify(line)}\n`);
      }),
    );
    const reader = new LiveCountReader('http://speed.test', new AbortController().signal, DEFAULT_TUNING, 20);
    reader.add('a'.repeat(22));
    await reader.follow(100, new AbortController().signal, () => {});
    // Known up to the moment the line was written, less the one-way trip it is taken to have had.
    expect(Math.abs(reader.knownUntilLocal - written)).toBeLessThan(30);
  });

  it('asks the server to cut a stream the engine cut, once the server has it', async () => {
    const posts: string[][] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init?: RequestInit) => {
        const ids = new URL(url).searchParams.getAll('measId');
        if (init?.method === 'POST') {
          posts.push(ids);
          // A 204 may not carry a body: the Response constructor throws unless it is given null.
          return new Response(null, { status: 204 });
        }
        const line = { now: 5, uploads: ids.map((measId) => ({ measId, bytes: 10, ended: false, points: [[5, 10]] })) };
        return new Response(`${JSON.stringify(line)}\n`);
      }),
    );
    const reader = new LiveCountReader('http://speed.test', new AbortController().signal, DEFAULT_TUNING);
    reader.add('a'.repeat(22));
    await reader.follow(100, new AbortController().signal, () => {});
    reader.add('b'.repeat(22));
    // A has reached the server; B, opened since, has not been seen there.
    reader.cut('a'.repeat(22));
    reader.cut('b'.repeat(22));
    // No wait is needed: cut calls `fetch` before it returns, and the stub notes the ids before
    // its first await. B is still pending, so it is only marked ended and no request is sent for
    // it.
    expect(posts).toEqual([['a'.repeat(22)]]);
  });

  // In the first case a further read reports the end and releases the wait, long before its 10 s
  // are up. In the second no read follows, so the 50 ms timer has to.
  it.each([
    ['once the server says the streams it cut have ended', true, 10_000],
    ['after its longest wait where the server never says so', false, 50],
  ])('lets new streams go %s', async (_, ends, maxMs) => {
    let cut = false;
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init?: RequestInit) => {
        const ids = new URL(url).searchParams.getAll('measId');
        if (init?.method === 'POST') {
          cut = true;
          return new Response(null, { status: 204 });
        }
        // The stream must still be running at the first read, because cut asks nothing of the
        // server for one that has already ended.
        const ended = ends && cut;
        const line = { now: 5, uploads: ids.map((measId) => ({ measId, bytes: 10, ended, points: [[5, 10]] })) };
        return new Response(`${JSON.stringify(line)}\n`);
      }),
    );
    const reader = new LiveCountReader('http://speed.test', new AbortController().signal, DEFAULT_TUNING);
    reader.add('a'.repeat(22));
    await reader.follow(100, new AbortController().signal, () => {});
    reader.cut('a'.repeat(22));
    let letGo = false;
    const waited = reader.cutsEnded(maxMs).then(() => (letGo = true));
    await new Promise((r) => setTimeout(r, 10));
    // Ten milliseconds is under both limits and no read has come since the cut, so nothing may
    // have released the wait yet.
    expect(letGo).toBe(false);
    // A stream being cut is still named in watches until the server reports its end. The point is
    // the same as before and is not added again, but the end is taken in and wakes the waiter.
    if (ends) await reader.follow(100, new AbortController().signal, () => {});
    await waited;
    expect(letGo).toBe(true);
  });
});

describe('LiveCountReader, on a broken or hostile answer', () => {
  const ID = 'a'.repeat(22);
  // A valid record, in which `over` replaces single fields because it is spread last; each row can
  // thus spoil one thing and leave the rest sound.
  const upload = (over: Record<string, unknown> = {}) => ({ measId: ID, ended: false, points: [[5, 10]], ...over });
  // Strings go out as they are: put through JSON.stringify, 'counts soon' would become valid JSON
  // and miss the parse failure it is there for.
  const line = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));
  /** A watch whose answer comes as these chunks of text. */
  const answering = (chunks: string[]) =>
    vi.stubGlobal(
      'fetch',
      vi.fn(
        async () =>
          new Response(
            new ReadableStream<Uint8Array>({
              start(controller) {
                // Each chunk is queued separately, so a test decides where the text is split
                // between reads.
                for (const chunk of chunks) controller.enqueue(new TextEncoder().encode(chunk));
                // Ends the answer; left open, a watch would hang until its silence timer gave it
                // up.
                controller.close();
              },
            }),
          ),
      ),
    );
  const follow = async () => {
    const reader = new LiveCountReader('http://speed.test', new AbortController().signal, DEFAULT_TUNING);
    reader.add(ID);
    const outcome = await reader.follow(100, new AbortController().signal, () => {});
    return { outcome, reader };
  };

  // The rows fail at different depths: the first in JSON.parse, those about the server time or the
  // list in absorb, and the ones about a single upload in parseUpload.
  it.each<[string, unknown]>([
    ['text that is not JSON', 'counts soon'],
    ['JSON that is not an object', 'null'],
    ['no server time', { uploads: [upload()] }],
    ['a server time below zero', { now: -5, uploads: [upload()] }],
    ['uploads that are not a list', { now: 5, uploads: upload() }],
    ['an upload that is not an object', { now: 5, uploads: [null] }],
    ['an id that is not text', { now: 5, uploads: [upload({ measId: 7 })] }],
    ['an end that is not true or false', { now: 5, uploads: [upload({ ended: 'no' })] }],
    ['points that are not a list', { now: 5, uploads: [upload({ points: 'many' })] }],
    ['a point that is not a pair', { now: 5, uploads: [upload({ points: [[5, 10, 1]] })] }],
    ['a count that is not a number', { now: 5, uploads: [upload({ points: [[5, '10']] })] }],
    ['a count below zero', { now: 5, uploads: [upload({ points: [[5, -10]] })] }],
    [
      'times that go backwards',
      {
        now: 6,
        uploads: [
          upload({
            points: [
              [6, 10],
              [5, 12],
            ],
          }),
        ],
      },
    ],
    [
      'bytes that go backwards',
      {
        now: 6,
        uploads: [
          upload({
            points: [
              [5, 10],
              [6, 9],
            ],
          }),
        ],
      },
    ],
  ])('takes no count from %s, and says the read failed', async (_, value) => {
    answering([`${line(value)}\n`]);
    const { outcome, reader } = await follow();
    expect(outcome).toBe('failed');
    expect(reader.readCount).toBe(0);
    expect(reader.bytesOf(ID)).toBe(0);
    // absorb checks the whole line before it changes anything, so a refused first line leaves even
    // the clock unset.
    expect(reader.knownUntilLocal).toBe(-Infinity);
  });

  it('keeps the counts read before a spoiled line, and takes nothing of it', async () => {
    const good = { now: 5, uploads: [upload()] };
    const spoiled = {
      now: 6,
      uploads: [
        upload({
          points: [
            [6, 4000],
            [5, 9000],
          ],
        }),
      ],
    };
    answering([`${line(good)}\n`, `${line(spoiled)}\n`]);
    const { outcome, reader } = await follow();
    // A spoiled line makes the read failed although one line was already taken in; a connection
    // that merely drops after a good line counts as read.
    expect(outcome).toBe('failed');
    expect(reader.readCount).toBe(1);
    // Still the first line's 10: the point of 4000 bytes is sound by itself, but the one after it
    // goes back in time, and that discards the record whole.
    expect(reader.bytesOf(ID)).toBe(10);
  });

  it('joins a line that comes in pieces', async () => {
    const text = `${line({ now: 5, uploads: [upload()] })}\n`;
    // The cuts fall after `{"now":5,` and after `"measId":`, so no piece is JSON by itself, and
    // only the last one brings the line break that lets the joined text be parsed.
    answering([text.slice(0, 9), text.slice(9, 30), text.slice(30)]);
    const { outcome, reader } = await follow();
    expect(outcome).toBe('read');
    expect(reader.bytesOf(ID)).toBe(10);
  });
});
