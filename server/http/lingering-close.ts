import type { Socket } from 'node:net';

/**
 * Closes a connection whose request body is still arriving without losing the answer already sent.
 * Closing at once makes the kernel answer the client's next bytes with a reset, and a client that
 * receives a reset drops the answer it had not read yet: an upload refused early would see a broken
 * connection instead of its 413. So the socket sends its end, reads and drops what still arrives for
 * a moment (bounded in time and bytes), and only then closes.
 */
const LINGER_MS = 2000;
const LINGER_BYTES = 16 * 1024 * 1024;

const lingering = new WeakSet<Socket>();

export function closeAfterLingering(socket: Socket): void {
  if (lingering.has(socket)) return;
  lingering.add(socket);
  // The HTTP server calls destroySoon once the answer is written.
  socket.destroySoon = function lingerThenClose(this: Socket) {
    if (this.destroyed) return;
    let dropped = 0;
    const close = () => {
      clearTimeout(timer);
      this.destroy();
    };
    const timer = setTimeout(close, LINGER_MS);
    timer.unref();
    this.on('data', (chunk: Buffer) => {
      dropped += chunk.length;
      if (dropped > LINGER_BYTES) close();
    });
    this.once('end', close);
    this.once('error', close);
    this.once('close', () => clearTimeout(timer));
    this.end();
    this.resume();
  };
}
