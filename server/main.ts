import { createServer } from 'node:http';
import { configFromEnv } from './config.ts';
import { notFound, routeSpeedTest } from './handlers.ts';

/** The standalone speed-test server: `npm run speed-server`, settings from the environment. */
const config = configFromEnv();
const server = createServer((req, res) => {
  if (!routeSpeedTest(req, res, config)) notFound(res);
});
server.listen(config.port, config.host, () => {
  const address = server.address();
  const where = typeof address === 'object' && address ? `${address.address}:${address.port}` : String(address);
  console.log(`speed-test server listening on http://${where}`);
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => server.close(() => process.exit(0)));
