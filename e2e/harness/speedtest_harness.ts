// Served by the Vite dev server for the browser tests only: it records the engine's raw events.
import { makeSpeedTest, speedTest } from '../../src/models/speed_test_service';
import { loadServerList } from '../../src/models/server_list';
import type { SpeedTestComponent, SpeedTestHandlers } from '../../src/speedtest/types';
import type { RecordedEvent } from './recorded_event';

/**
 * Adds each callback to the given array as its name, the time in whole milliseconds, then its
 * arguments. Completion and error both call onEnd, so a failed run ends the recording too.
 */
function recorder(events: RecordedEvent[], onEnd: () => void): SpeedTestHandlers {
  const at = () => Math.round(performance.now());
  return {
    onStarted: () => events.push(['started', at()]),
    onDefaultServerSelectionInProgress: () => events.push(['selecting', at()]),
    onDefaultServerSelectionDone: (client) => events.push(['selected', at(), client]),
    onProgress: (percent, result) => events.push(['progress', at(), percent, result]),
    onDownloadComplete: (result) => events.push(['downloadDone', at(), result]),
    onUploadComplete: (result) => events.push(['uploadDone', at(), result]),
    onCompleted: (d, u) => {
      events.push(['completed', at(), d, u]);
      onEnd();
    },
    onError: (message, detail) => {
      events.push(['error', at(), message, detail]);
      onEnd();
    },
  };
}

const engines = new Map<string, SpeedTestComponent>();

window.speedTestRun = (servers, secondStart = false, withLatency = false) =>
  new Promise((resolve) => {
    const key = servers?.join(',') ?? '';
    // Runs with the same list of servers share one engine, so whatever it keeps between runs
    // carries over to the next call.
    const engine = servers ? (engines.get(key) ?? makeSpeedTest(() => servers)) : speedTest;
    engines.set(key, engine);
    const events: RecordedEvent[] = [];
    const second: RecordedEvent[] = [];
    // Waits 300 ms past the end, so events that arrive late are still in the arrays when the
    // promise resolves.
    const handlers = recorder(events, () => setTimeout(() => resolve({ events, second }), 300));
    if (withLatency) handlers.onLatency = (latency) => events.push(['latency', Math.round(performance.now()), latency]);
    engine.startTesting(handlers);
    // Starts the same engine again 50 ms after the first start. Its end callback is empty, so only
    // the first run resolves the promise.
    if (secondStart) setTimeout(() => engine.startTesting(recorder(second, () => {})), 50);
  });

window.speedTestRunWithList = (listUrl, allowedOrigins) =>
  new Promise((resolve) => {
    // Each call gets a new engine that is not kept in the map, so no state passes from one list
    // run to the next.
    const engine = makeSpeedTest(() =>
      loadServerList({
        url: listUrl,
        rules: { production: false, allowedOrigins },
        builtIn: () => [location.origin],
      }),
    );
    const events: RecordedEvent[] = [];
    engine.startTesting(recorder(events, () => resolve({ events })));
  });
