import cluster from 'node:cluster';
import { configFromEnv } from './config.ts';
import { createSpeedTestServer, listeningUrl, shutDown } from './http_server.ts';

/** The standalone speed-test server: `npm run speed-server`, settings from the environment. */
const config = configFromEnv();
const SIGNALS = ['SIGINT', 'SIGTERM'] as const;

if (config.workers > 1 && cluster.isPrimary) {
  // Workers share the listening socket; each makes its own random block at start-up.
  for (let i = 0; i < config.workers; i++) cluster.fork();
  let announced = false;
  cluster.on('listening', (_worker, address) => {
    if (announced) return;
    announced = true;
    const host = address.addressType === 6 ? `[${address.address}]` : address.address;
    console.log(`speed-test server listening on http://${host}:${address.port} (${config.workers} workers)`);
  });
  let stopping = false;
  cluster.on('exit', (worker, code) => {
    if (stopping) {
      if (!Object.keys(cluster.workers ?? {}).length) process.exit(0);
      return;
    }
    console.error(`speed-test server: worker ${worker.process.pid} exited (${code}); starting another`);
    cluster.fork();
  });
  for (const signal of SIGNALS)
    process.on(signal, () => {
      stopping = true;
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
      // Workers keep their own deadline; this one only catches a worker that hangs past it.
      setTimeout(() => process.exit(1), config.shutdownGraceMs + 2000).unref();
    });
} else {
  const server = createSpeedTestServer(config);
  server.listen(config.port, config.host, () => {
    if (cluster.isPrimary) console.log(`speed-test server listening on ${listeningUrl(server)}`);
  });
  for (const signal of SIGNALS)
    process.once(signal, () => {
      void shutDown(server, config.shutdownGraceMs).then(() => process.exit(0));
    });
}
