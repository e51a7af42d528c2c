import { connect, type Socket } from 'node:net';

/** What a raw request got back: every status line, and whether the server closed the socket. */
export interface RawAnswer {
  readonly statuses: number[];
  readonly text: string;
  readonly closedByServer: boolean;
}

/**
 * Sends bytes as they stand (no client library to tidy them up) and collects what comes back
 * until the server closes the connection or `waitMs` passes.
 */
export function rawRequest(
  port: number,
  chunks: (string | Buffer)[],
  waitMs = 1500,
  onSocket?: (s: Socket) => void,
): Promise<RawAnswer> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    onSocket?.(socket);
    let text = '';
    let closedByServer = false;
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      const statuses = [...text.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((m) => Number(m[1]));
      resolve({ statuses, text, closedByServer });
    };
    const timer = setTimeout(done, waitMs);
    socket.on('data', (d) => (text += d.toString('latin1')));
    socket.on('end', () => {
      closedByServer = true;
      done();
    });
    socket.on('error', () => {
      closedByServer = true;
      done();
    });
    socket.on('connect', () => {
      for (const c of chunks) socket.write(c);
    });
  });
}
