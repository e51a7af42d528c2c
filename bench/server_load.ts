// One load process of bench/server.ts: `clients` loops of downloads or uploads against the server
// for `seconds`, then prints the bytes moved as JSON. Bounded in count and time; loopback only.
import { Agent, request } from 'node:http';

const [base = '', direction = 'down', clientsArg = '25', secondsArg = '8'] = process.argv.slice(2);
const clients = Number(clientsArg);
const until = performance.now() + Number(secondsArg) * 1000;
const agent = new Agent({ keepAlive: true, maxSockets: clients });
const UPLOAD = Buffer.alloc(4 * 1024 * 1024, 7);
let bytes = 0;
let errors = 0;

function once(): Promise<void> {
  return new Promise((resolve) => {
    const up = direction === 'up';
    const req = request(
      `${base}${up ? '/__up' : '/__down?bytes=25000000'}`,
      { method: up ? 'POST' : 'GET', agent, headers: up ? { 'Content-Length': UPLOAD.length } : {} },
      (res) => {
        res.on('data', (d: Buffer) => {
          if (!up && performance.now() < until) bytes += d.length;
        });
        res.on('end', () => {
          // An upload counts once the server has confirmed it, inside the time.
          if (up && res.statusCode === 200 && performance.now() < until) bytes += UPLOAD.length;
          resolve();
        });
        res.on('error', () => resolve());
      },
    );
    req.on('error', () => {
      // The cut at the end of the time is ours, not an error.
      if (performance.now() < until) errors++;
      resolve();
    });
    req.end(up ? UPLOAD : undefined);
    // A download still running at the end is cut: only bytes inside the time count.
    setTimeout(() => req.destroy(), Math.max(0, until - performance.now())).unref();
  });
}

await Promise.all(
  Array.from({ length: clients }, async () => {
    while (performance.now() < until) await once();
  }),
);
agent.destroy();
console.log(JSON.stringify({ bytes, errors }));
