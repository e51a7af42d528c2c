/// <reference lib="webworker" />
// The speed-test engine's own thread: payloads, byte counting and timers stay off the page's.
import { SpeedTest } from './speed_test';
import type { SpeedTestHandlers } from './types';
import type { RunEvent, StartRun } from './worker_messages';

declare const self: DedicatedWorkerGlobalScope;

const NAMES: readonly (keyof SpeedTestHandlers)[] = [
  'onStarted',
  'onDefaultServerSelectionInProgress',
  'onDefaultServerSelectionDone',
  'onProgress',
  'onDownloadComplete',
  'onUploadComplete',
  'onCompleted',
  'onError',
  'onLatency',
];

self.onmessage = ({ data }: MessageEvent<StartRun>) => {
  if (data?.kind !== 'start') return;
  const post =
    (name: keyof SpeedTestHandlers) =>
    (...args: unknown[]) =>
      self.postMessage({ kind: 'event', name, args } satisfies RunEvent);
  const handlers = Object.fromEntries(NAMES.map((name) => [name, post(name)])) as unknown as SpeedTestHandlers;
  // The page keeps the one-run-at-a-time rule; each run here gets a runner of its own.
  new SpeedTest(() => [...data.candidates]).startTesting(handlers);
};
