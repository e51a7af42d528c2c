// dist-server/package.json: ES modules, and the one package the server loads when metrics are
// on (SPEEDTEST_METRICS=1), at the version the project pins; `npm install` there fetches it.
import { readFileSync, writeFileSync } from 'node:fs';

const { dependencies } = JSON.parse(readFileSync('package.json', 'utf8'));
const manifest = { type: 'module', dependencies: { 'prom-client': dependencies['prom-client'] } };
writeFileSync('dist-server/package.json', `${JSON.stringify(manifest, null, 2)}\n`);
