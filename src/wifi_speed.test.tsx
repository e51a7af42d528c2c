/*
 * Drives the rendered speed-test screen through a fake engine and checks what it displays. A press
 * on the button hands the screen's handlers to the fake, `emit` then calls those handlers with
 * scripted events, and `expectShown` or the latency line is compared with the expected text. The
 * fake is one object shared by the tests, so its state is cleared before each of them. It never
 * ends a run by itself: a test that needs a second accepted start sets `running` to false first.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Client, Latency, SpeedTestHandlers, TestResult } from './speedtest/types';
import { WifiSpeed } from './wifi_speed';

/** Stands in for the app's one speed-test component: records starts, ignores them while "running". */
const fake = vi.hoisted(() => ({
  handlers: null as SpeedTestHandlers | null,
  starts: 0,
  running: false,
  // Relies on `this`, so it has to be called as a method of the object, as the screen does. A
  // refused start keeps the earlier handlers, and later events still go to the run that was
  // accepted.
  startTesting(h: SpeedTestHandlers) {
    if (this.running) return;
    this.running = true;
    this.starts++;
    this.handlers = h;
  },
}));
// Vitest moves this call above the imports, which is why `fake` is created with `vi.hoisted`: an
// ordinary constant would not be initialised yet when the factory reads it.
vi.mock('./models/speed_test_service', () => ({ speedTest: fake }));

/**
 * An event is a function still waiting for its handlers, so the tables below can be built before a
 * press has supplied any. Within this file the name hides the DOM's `Event`.
 */
type Event = (h: SpeedTestHandlers) => void;
const mbps = (type: 'download' | 'upload', transferRate: number): TestResult => ({ type, transferRate, unit: 'Mbps' });
const kbps = (type: 'download' | 'upload', transferRate: number): TestResult => ({ type, transferRate, unit: 'Kbps' });
const selecting: Event = (h) => h.onDefaultServerSelectionInProgress();
const selected =
  (client: Client | null): Event =>
  (h) =>
    h.onDefaultServerSelectionDone(client);
const progress =
  (percent: number, r: TestResult): Event =>
  (h) =>
    h.onProgress(percent, r);

/**
 * Needs an accepted press first and throws without one. The handlers outlive an unmount, which
 * lets a test send events to a screen that is gone.
 */
function emit(...events: Event[]) {
  const handlers = fake.handlers;
  if (!handlers) throw new Error('no run was started');
  act(() => events.forEach((e) => e(handlers)));
}

/**
 * The last step reports both results again, download before upload, so the gauge finishes on the
 * upload figure.
 */
const fullRun = (download = mbps('download', 92.5), upload = mbps('upload', 41.25)): Event[] => [
  (h) => h.onStarted(),
  selecting,
  selected({ ip: '127.0.0.1', asn: '64500' }),
  progress(50, mbps('download', 80)),
  progress(100, download),
  (h) => h.onDownloadComplete(download),
  progress(30, mbps('upload', 20)),
  progress(100, upload),
  (h) => h.onUploadComplete(upload),
  (h) => h.onCompleted(download, upload),
];

interface Shown {
  bar?: string;
  rates?: [string, string];
  gauge?: string;
  needle?: string;
  server?: string;
}

/**
 * Checks just the fields that are given, though the gauge must be present in every case. Values
 * are strings so that a needle of '0' still counts as given.
 */
function expectShown(shown: Shown) {
  if (shown.bar) {
    const bar = screen.getByRole('progressbar');
    // A string matches here as a substring, so '0.0%' would also accept '100.0%'; the numeric
    // checks below tell the two apart.
    expect(bar).toHaveTextContent(shown.bar);
    // The fill and the value a screen reader hears say what the label says.
    const percent = parseFloat(shown.bar);
    // Zero digits of precision allows a difference of under 0.5, so a label rounded from 45.26 to
    // 45.3 still agrees with the bar's value.
    expect(Number(bar.getAttribute('aria-valuenow'))).toBeCloseTo(percent, 0);
    const fill = bar.querySelector<HTMLElement>('.percent-bar__fill');
    expect(parseFloat(fill?.style.width ?? '')).toBeCloseTo(percent, 0);
  }
  if (shown.rates)
    expect([screen.getByTestId('download-rate').textContent, screen.getByTestId('upload-rate').textContent]).toEqual(
      shown.rates,
    );
  const gauge = screen.getByRole('meter', { name: 'Current rate' });
  if (shown.gauge) expect(gauge).toHaveAttribute('aria-valuetext', shown.gauge);
  if (shown.needle) expect(gauge).toHaveAttribute('aria-valuenow', shown.needle);
  if (shown.server) expect(screen.getByText(shown.server)).toBeInTheDocument();
}

/**
 * The rates end in a space because no unit is known before the first result. The comparison uses
 * raw `textContent`, so that space matters.
 */
const initial: Shown = {
  bar: '0.0%',
  rates: ['0.00 ', '0.00 '],
  gauge: '0.00',
  needle: '0',
  server: 'IP: ___ | ASP: ___ |',
};

async function press() {
  await userEvent.click(screen.getByRole('button', { name: 'Start Testing' }));
}

// Without this, a run left marked as running would make the next test's press start nothing.
beforeEach(() => {
  fake.handlers = null;
  fake.starts = 0;
  fake.running = false;
});

describe('WifiSpeed', () => {
  it('starts from the initial values', () => {
    render(<WifiSpeed />);
    expectShown(initial);
  });

  it.each<[string, Event[], Shown]>([
    ['started changes nothing', [(h) => h.onStarted()], initial],
    ['selection in progress', [selecting], { server: 'Selecting Server..' }],
    [
      'selection done names the client',
      [selecting, selected({ ip: '127.0.0.1', asn: null })],
      { server: 'IP: 127.0.0.1 | ASP: ___ |' },
    ],
    ['selection done without a client record', [selecting, selected(null)], { server: 'IP: ___ | ASP: ___ |' }],
    [
      'a download progress event fills the bar, its row and the gauge',
      [progress(45.26, mbps('download', 12.345))],
      { bar: '45.3%', rates: ['12.35 Mb/s', '0.00 Mb/s'], gauge: '12.35' },
    ],
    [
      'each row keeps the unit of its own figure',
      [progress(10, mbps('download', 16)), progress(20, kbps('upload', 900))],
      { rates: ['16.00 Mb/s', '900.00 Kb/s'] },
    ],
    [
      'a rate above 100 holds the needle at 100',
      [progress(60, mbps('download', 250.37))],
      { needle: '100', gauge: '250.37' },
    ],
    [
      'a full run ends with both results and the gauge at the upload rate',
      fullRun(),
      { bar: '100.0%', rates: ['92.50 Mb/s', '41.25 Mb/s'], gauge: '41.25', server: 'IP: 127.0.0.1 | ASP: 64500 |' },
    ],
  ])('%s', async (_, events, shown) => {
    render(<WifiSpeed />);
    await press();
    emit(...events);
    expectShown(shown);
  });

  it('keeps the unit text through the reset of the next press', async () => {
    render(<WifiSpeed />);
    await press();
    emit(...fullRun());
    // Ends the run by hand; otherwise the second press would be refused and `starts` would stay at
    // 1.
    fake.running = false;
    await press();
    expectShown({ bar: '0.0%', rates: ['0.00 Mb/s', '0.00 Mb/s'], gauge: '0.00' });
    expect(fake.starts).toBe(2);
  });

  it('a press during a run clears the values and starts nothing; later events fill them again', async () => {
    render(<WifiSpeed />);
    await press();
    emit(selected({ ip: '10.1.2.3', asn: '64500' }), progress(70, mbps('download', 33)));
    // The screen resets before it asks for a start, so the values clear even though the fake
    // refuses. The first run's handlers stay in use and bring the 35 in below.
    await press();
    expect(fake.starts).toBe(1);
    expectShown({ rates: ['0.00 Mb/s', '0.00 Mb/s'], server: 'IP: ___ | ASP: ___ |' });
    emit(progress(80, mbps('download', 35)));
    expectShown({ rates: ['35.00 Mb/s', '0.00 Mb/s'] });
  });

  it('writes exactly one console line for an error and changes nothing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    render(<WifiSpeed />);
    await press();
    emit(progress(40, mbps('download', 9)), (h) => h.onError('No internet connection', 'No internet connection'));
    // Message and detail are joined with no separator, hence the doubled text.
    expect(log.mock.calls).toEqual([['error; No internet connectionNo internet connection']]);
    expectShown({ rates: ['9.00 Mb/s', '0.00 Mb/s'] });
  });

  it('ignores the events of a run whose screen is gone', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const errors = vi.spyOn(console, 'error');
    const { unmount } = render(<WifiSpeed />);
    await press();
    unmount();
    expect(() => emit(...fullRun(), (h) => h.onError('Connection stalled', 'x'))).not.toThrow();
    expect(log).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
  });

  describe('the latency line', () => {
    const line = () => screen.getByTestId('latency').textContent;
    // Figures left out are sent as null, so a test that builds up the line repeats the earlier
    // ones in each event.
    const latency =
      (figures: Partial<Latency>): Event =>
      (h) =>
        h.onLatency?.({ idleMs: null, jitterMs: null, loadedDownMs: null, loadedUpMs: null, grade: null, ...figures });

    it('reads unknown while fresh, fills through a run and is cleared by the next press', async () => {
      render(<WifiSpeed />);
      expect(line()).toBe('Ping ___ | Jitter ___ | Loaded ___ / ___ | ___');
      await press();
      emit(selected({ ip: '127.0.0.1', asn: null }), latency({ idleMs: 21.4, jitterMs: 0.44 }));
      expect(line()).toBe('Ping 21 ms | Jitter 0.4 ms | Loaded ___ / ___ | ___');
      emit(latency({ idleMs: 21.4, jitterMs: 0.44, loadedDownMs: 74.2 }));
      expect(line()).toBe('Ping 21 ms | Jitter 0.4 ms | Loaded 74 / ___ ms | ___');
      emit(latency({ idleMs: 21.4, jitterMs: 0.44, loadedDownMs: 74.2, loadedUpMs: 9.96, grade: 'B' }));
      expect(line()).toBe('Ping 21 ms | Jitter 0.4 ms | Loaded 74 / 10 ms | B');
      fake.running = false;
      await press();
      expect(line()).toBe('Ping ___ | Jitter ___ | Loaded ___ / ___ | ___');
    });

    // Figures below 10 keep one decimal and larger ones are whole: 9.94 reads 9.9, while 150.5
    // reads 151. The loaded pair shares one unit, present as soon as either side is known.
    it.each([
      [{ idleMs: 9.94, jitterMs: 0.05 }, 'Ping 9.9 ms | Jitter 0.1 ms | Loaded ___ / ___ | ___'],
      [{ idleMs: 0.3, jitterMs: null, loadedUpMs: 150.5 }, 'Ping 0.3 ms | Jitter ___ | Loaded ___ / 151 ms | ___'],
    ])('%j reads %s', async (figures, text) => {
      render(<WifiSpeed />);
      await press();
      emit(latency(figures));
      expect(line()).toBe(text);
    });
  });
});
