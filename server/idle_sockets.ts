import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Closes a connection that has moved no byte either way for `idleMs`: a client that stopped
 * reading a download (the server's writes wait on it) or stopped sending an upload. Counts the
 * bytes each socket has read and written, checked a few times per `idleMs`.
 */
export function watchIdleSockets(server: Server, idleMs: number): void {
  const watched = new Map<Socket, { read: number; written: number; since: number }>();
  let timer: NodeJS.Timeout | null = null;
  const check = () => {
    const now = performance.now();
    for (const [socket, seen] of watched) {
      if (socket.bytesRead !== seen.read || socket.bytesWritten !== seen.written) {
        watched.set(socket, { read: socket.bytesRead, written: socket.bytesWritten, since: now });
      } else if (now - seen.since >= idleMs) {
        watched.delete(socket);
        socket.destroy();
      }
    }
  };
  server.on('connection', (socket: Socket) => {
    watched.set(socket, { read: socket.bytesRead, written: socket.bytesWritten, since: performance.now() });
    socket.once('close', () => watched.delete(socket));
    timer ??= setInterval(check, Math.max(10, Math.min(1000, idleMs / 4))).unref();
  });
  server.once('close', () => {
    if (timer) clearInterval(timer);
    timer = null;
  });
}
