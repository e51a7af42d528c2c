// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settleWithin, useFakeClock } from './fake_clock';
import { makePayload, measureUpload } from './upload';

beforeEach(useFakeClock);
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

interface Answer {
  status: number;
  /** What the server says it received, given what was sent. */
  confirm: (sent: number) => string | null;
}

/** An XMLHttpRequest whose uploads move `bytesPerMs` in 10 ms steps and are answered by `answer`. */
function fakeXhr(bytesPerMs: number, answer: (n: number) => Answer = () => ({ status: 200, confirm: String })) {
  const requests: { finished: boolean; aborted: boolean }[] = [];
  class FakeXhr {
    readonly upload: { onprogress: ((e: { loaded: number }) => void) | null } = { onprogress: null };
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onabort: (() => void) | null = null;
    status = 0;
    private confirmed: string | null = null;
    private timer: ReturnType<typeof setTimeout> | undefined;
    private readonly record = { finished: false, aborted: false };
    open() {}
    send(body: Blob) {
      requests.push(this.record);
      const { status, confirm } = answer(requests.length);
      let sent = 0;
      const step = () => {
        sent = Math.min(body.size, sent + bytesPerMs * 10);
        this.upload.onprogress?.({ loaded: sent });
        if (sent < body.size) this.timer = setTimeout(step, 10);
        else
          this.timer = setTimeout(() => {
            this.status = status;
            this.confirmed = confirm(sent);
            this.record.finished = true;
            this.onload?.();
          }, 5);
      };
      this.timer = setTimeout(step, 10);
    }
    getResponseHeader(name: string) {
      return name === 'cf-meta-upload-bytes' ? this.confirmed : null;
    }
    abort() {
      clearTimeout(this.timer);
      this.record.aborted = true;
      this.onabort?.();
    }
  }
  vi.stubGlobal('XMLHttpRequest', FakeXhr);
  return requests;
}

const payload = makePayload(8 * 1024 * 1024);
const run = () => settleWithin(measureUpload('http://speed.test', payload, () => {}, new AbortController().signal));

describe('measureUpload', () => {
  it('measures a steady link from the confirmed requests, leaving none unconfirmed', async () => {
    const requests = fakeXhr(500); // 4 Mbit/s a stream, four streams
    expect((await run()) / 1e6).toBeCloseTo(16, 0);
    expect(requests.length).toBeGreaterThan(4);
    expect(requests.every((r) => r.finished)).toBe(true);
  });

  it.each<[string, (n: number) => Answer, string]>([
    ['a 413', (n) => ({ status: n === 3 ? 413 : 200, confirm: String }), 'Upload refused'],
    [
      'a short confirmation',
      (n) => ({ status: 200, confirm: (sent) => String(n === 6 ? sent - 1 : sent) }),
      'Upload not confirmed',
    ],
    ['no confirmation', () => ({ status: 200, confirm: () => null }), 'Upload not confirmed'],
    ['a server error', () => ({ status: 500, confirm: String }), 'Server error'],
  ])('ends with one error on %s, aborting the other uploads', async (_, answer, message) => {
    const requests = fakeXhr(500, answer);
    await expect(run()).rejects.toMatchObject({ message });
    expect(requests.filter((r) => !r.finished).every((r) => r.aborted)).toBe(true);
  });
});
