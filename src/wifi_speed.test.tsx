import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SpeedTestHandlers, TestResult } from './speedtest/types';
import { WifiSpeed } from './wifi_speed';

/** Stands in for the app's one speed-test component: records starts, ignores them while "running". */
const fake = vi.hoisted(() => ({
  handlers: null as SpeedTestHandlers | null,
  starts: 0,
  running: false,
  startTesting(h: SpeedTestHandlers) {
    if (this.running) return;
    this.running = true;
    this.starts++;
    this.handlers = h;
  },
}));
vi.mock('./speedtest/speed_test', () => ({ SpeedTest: { getInstance: () => fake } }));

const mbps = (type: 'download' | 'upload', transferRate: number): TestResult => ({ type, transferRate, unit: 'Mbps' });
const kbps = (type: 'download' | 'upload', transferRate: number): TestResult => ({ type, transferRate, unit: 'Kbps' });
const emit = (fn: (h: SpeedTestHandlers) => void) => act(() => fn(fake.handlers!));

const rates = () => [screen.getByTestId('download-rate').textContent, screen.getByTestId('upload-rate').textContent];
const bar = () => screen.getByRole('progressbar');
const gauge = () => screen.getByRole('meter', { name: 'Current rate' });

async function press() {
  await userEvent.click(screen.getByRole('button', { name: 'Start Testing' }));
}

function finishRun(download = mbps('download', 92.5), upload = mbps('upload', 41.25)) {
  emit((h) => {
    h.onStarted();
    h.onDefaultServerSelectionInProgress();
    h.onDefaultServerSelectionDone({ ip: '127.0.0.1', asn: '64500' });
    h.onProgress(50, mbps('download', 80));
    h.onProgress(100, download);
    h.onDownloadComplete(download);
    h.onProgress(30, mbps('upload', 20));
    h.onProgress(100, upload);
    h.onUploadComplete(upload);
    h.onCompleted(download, upload);
  });
  fake.running = false;
}

beforeEach(() => {
  fake.handlers = null;
  fake.starts = 0;
  fake.running = false;
});

describe('WifiSpeed', () => {
  it('starts from the initial values', () => {
    render(<WifiSpeed />);
    expect(bar()).toHaveTextContent('0.0%');
    expect(rates()).toEqual(['0.00 ', '0.00 ']);
    expect(gauge()).toHaveAttribute('aria-valuenow', '0');
    expect(gauge()).toHaveAttribute('aria-valuetext', '0.00');
    expect(screen.getByText('IP: ___ | ASP: ___ |')).toBeInTheDocument();
  });

  it('follows a run: selecting, then each phase, then both results with the gauge at the upload rate', async () => {
    render(<WifiSpeed />);
    await press();
    emit((h) => h.onDefaultServerSelectionInProgress());
    expect(screen.getByText('Selecting Server..')).toBeInTheDocument();
    emit((h) => h.onDefaultServerSelectionDone({ ip: '127.0.0.1', asn: null }));
    expect(screen.getByText('IP: 127.0.0.1 | ASP: ___ |')).toBeInTheDocument();
    emit((h) => h.onProgress(45.26, mbps('download', 12.345)));
    expect(bar()).toHaveTextContent('45.3%');
    expect(rates()).toEqual(['12.35 Mb/s', '0.00 Mb/s']);
    fake.running = true;
    finishRun();
    expect(bar()).toHaveTextContent('100.0%');
    expect(rates()).toEqual(['92.50 Mb/s', '41.25 Mb/s']);
    expect(gauge()).toHaveAttribute('aria-valuetext', '41.25');
  });

  it('keeps the unit text through the reset of the next press', async () => {
    render(<WifiSpeed />);
    await press();
    finishRun();
    await press();
    expect(rates()).toEqual(['0.00 Mb/s', '0.00 Mb/s']);
    expect(bar()).toHaveTextContent('0.0%');
    expect(fake.starts).toBe(2);
  });

  it('switches both rows to Kb/s on a result in kilobits', async () => {
    render(<WifiSpeed />);
    await press();
    emit((h) => h.onProgress(10, mbps('download', 2)));
    emit((h) => h.onProgress(20, kbps('upload', 640)));
    expect(rates()).toEqual(['2.00 Kb/s', '640.00 Kb/s']);
  });

  it('holds the needle at 100 while the centre shows the whole rate', async () => {
    render(<WifiSpeed />);
    await press();
    emit((h) => h.onProgress(60, mbps('download', 250.37)));
    expect(gauge()).toHaveAttribute('aria-valuenow', '100');
    expect(gauge()).toHaveAttribute('aria-valuetext', '250.37');
  });

  it('a press during a run clears the values and starts nothing; later events fill them again', async () => {
    render(<WifiSpeed />);
    await press();
    emit((h) => h.onDefaultServerSelectionDone({ ip: '10.1.2.3', asn: '64500' }));
    emit((h) => h.onProgress(70, mbps('download', 33)));
    await press();
    expect(fake.starts).toBe(1);
    expect(rates()).toEqual(['0.00 Mb/s', '0.00 Mb/s']);
    expect(screen.getByText('IP: ___ | ASP: ___ |')).toBeInTheDocument();
    emit((h) => h.onProgress(80, mbps('download', 35)));
    expect(rates()[0]).toBe('35.00 Mb/s');
  });

  it('shows "___" when selection finds no client record', async () => {
    render(<WifiSpeed />);
    await press();
    emit((h) => h.onDefaultServerSelectionInProgress());
    emit((h) => h.onDefaultServerSelectionDone(null));
    expect(screen.getByText('IP: ___ | ASP: ___ |')).toBeInTheDocument();
  });

  it('writes exactly one console line for an error and changes nothing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    render(<WifiSpeed />);
    await press();
    emit((h) => h.onProgress(40, mbps('download', 9)));
    emit((h) => h.onError('No internet connection', 'No internet connection'));
    expect(log.mock.calls).toEqual([['error; No internet connectionNo internet connection']]);
    expect(rates()[0]).toBe('9.00 Mb/s');
  });

  it('ignores the events of a run whose screen is gone', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const errors = vi.spyOn(console, 'error');
    const { unmount } = render(<WifiSpeed />);
    await press();
    unmount();
    expect(() => finishRun()).not.toThrow();
    emit((h) => h.onError('Connection stalled', 'x'));
    expect(log).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
  });
});
