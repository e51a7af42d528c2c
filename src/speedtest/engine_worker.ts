/// <reference lib="webworker" />
// The speed-test engine's own thread: payloads, byte counting and timers stay off the page's.
import { SpeedTest } from './speed_test';
import { tuningWith } from './tuning';
import { handlersFrom } from './types';
import type { StartRun, WorkerEvent } from './worker_messages';

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = ({ data }: MessageEvent<StartRun>) => {
  if (data?.kind !== 'start') return;
  const send = (message: WorkerEvent) => self.postMessage(message);
  const handlers = handlersFrom(
    (name) =>
      (...args: unknown[]) =>
        send({ kind: 'event', name, args }),
  );
  // The page keeps the one-run-at-a-time rule; each run here gets a runner of its own.
  new SpeedTest(() => [...data.candidates], {
    tuning: tuningWith(data.tuning),
    ...(data.records ? { onRecord: (record) => send({ kind: 'record', record }) } : {}),
  }).startTesting(handlers);
};
