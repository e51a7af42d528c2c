// One load process of bench/server.ts: `clients` loops of downloads or uploads against the server
// for `seconds`, then prints the bytes moved as JSON. Bounded in count and time; loopback only.
// `up-live`: one upload with a measurement id a client for the whole time, as the app sends one a
// phase, its live count followed on a watch (a line every 100 ms) from an address of its own; its
// bytes are what the last line inside the time said.
import { randomBytes } from 'node:crypto';
import { Agent, get, request } from 'node:http';

const [base = '', direction = 'down', clientsArg = '25', secondsArg = '8', firstArg = '0'] = process.argv.slice(2);
const clients = Number(clientsArg);
const until = performance.now() + Number(secondsArg) * 1000;
const live = direction === 'up-live';
const agent = new Agent({ keepAlive: true, maxSockets: clients });
const UPLOAD = Buffer.alloc(4 * 1024 * 1024, 7);
let bytes = 0;
let errors = 0;

/** Client `i`'s own loopback address, and its connections. */
const clientAgents = Array.from({ length: clients }, (_, i) => {
  const n = Number(firstArg) + i;
  return new Agent({ keepAlive: true, maxSockets: 2, localAddress: `127.1.${n >> 8}.${n & 255}` } as never);
});

function once(): Promise<void> {
  return new Promise((resolve) => {
    const up = direction !== 'down';
    const req = request(
      `${base}${up ? '/__up' : '/__down?bytes=25000000'}`,
      {
        method: up ? 'POST' : 'GET',
        agent,
        headers: up ? { 'Content-Length': UPLOAD.length } : {},
      },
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

/**
 * One live-counted upload for the whole time, as the app sends one a phase: written from the
 * same buffer as the server reads it, counted by what the server's live count says (as the app
 * counts it), cut at the end.
 */
function liveOnce(client: number): Promise<void> {
  return new Promise((resolve) => {
    const measId = randomBytes(16).toString('base64url');
    const own = clientAgents[client] ?? agent;
    let counted = 0;
    let ended = false;
    const req = request(`${base}/__up?measId=${measId}`, {
      method: 'POST',
      agent: own,
      headers: { 'Content-Length': String(16_000_000_000) },
    });
    req.on('error', () => {});
    const pump = () => {
      while (!ended && req.write(UPLOAD));
    };
    req.on('drain', pump);
    pump();
    // Its count followed on a watch, as the app follows it: a line every 100 ms till the time is up.
    const follow = () =>
      new Promise<void>((done) => {
        const finish = () => {
          clearTimeout(stop);
          done();
        };
        const watch = get(`${base}/__up/live?measId=${measId}&every=100`, { agent: own }, (res) => {
          if (res.statusCode !== 200) {
            if (res.statusCode !== 404) errors++;
            res.resume();
            res.on('end', finish);
            return;
          }
          let text = '';
          res.on('data', (d: Buffer) => {
            text += d.toString();
            for (let nl = text.indexOf('\n'); nl >= 0; nl = text.indexOf('\n')) {
              counted =
                (JSON.parse(text.slice(0, nl)) as { uploads: { bytes: number }[] }).uploads[0]?.bytes ?? counted;
              text = text.slice(nl + 1);
            }
          });
          res.on('end', finish);
          res.on('error', finish);
        });
        watch.on('error', finish);
        const stop = setTimeout(
          () => {
            watch.destroy();
            finish();
          },
          Math.max(0, until - performance.now()),
        );
      });
    void (async () => {
      while (performance.now() < until) {
        await follow();
        if (performance.now() < until) await new Promise((r) => setTimeout(r, 100));
      }
      ended = true;
      bytes += counted;
      req.destroy();
      resolve();
    })();
  });
}

await Promise.all(
  Array.from({ length: clients }, async (_, i) => {
    if (live) return liveOnce(i);
    while (performance.now() < until) await once();
  }),
);
agent.destroy();
clientAgents.forEach((a) => a.destroy());
console.log(JSON.stringify({ bytes, errors }));
