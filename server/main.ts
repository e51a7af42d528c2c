/*
 * Starts the speed-test server in one of three roles chosen from the configuration and the
 * process's place in a cluster. A cluster primary hands over to `runPrimary` and a worker to
 * `runWorker`. Otherwise this process builds the metrics, creates the server and listens by
 * itself.
 */
import cluster from 'node:cluster';
import { configFromEnv } from './config.ts';
import { runPrimary, runWorker } from './cluster.ts';
import { createSpeedTestServer, listeningUrl, shutDown } from './http_server.ts';
import { NO_METRICS, promMetrics } from './metrics.ts';

/** The standalone speed-test server: `npm run speed-server`, settings from the environment. */
const config = configFromEnv();
const SIGNALS = ['SIGINT', 'SIGTERM'] as const;

if (config.workers > 1 && cluster.isPrimary) {
  const listener = await runPrimary(config, SIGNALS);
  console.log(`speed-test server listening on ${listeningUrl(listener)} (${config.workers} workers)`);
} else if (cluster.isWorker) {
  await runWorker(config, SIGNALS);
} else {
  const metrics = config.metrics ? await promMetrics('single') : NO_METRICS;
  const server = createSpeedTestServer(config, { metrics });
  server.listen(config.port, config.host, () => console.log(`speed-test server listening on ${listeningUrl(server)}`));
  // `once` drops the handler after its first call, so a repeat of the same signal during the grace
  // period ends the process at once.
  for (const signal of SIGNALS)
    process.once(signal, () => void shutDown(server, config.shutdownGraceMs).then(() => process.exit(0)));
}
