// A TCP relay on loopback that a test can cut and restore, so a client loses its connections to a
// server that stays up, as on a phone that drops off the network for a while. It can also pace
// the link to a slow phone line and counts what crosses it.

import { createServer, connect, type Server, type Socket } from 'node:net';

export interface TcpProxyOptions {
  /** Bytes per second in each direction, shared by every connection; unset: as fast as loopback. */
  bytesPerSecond?: number;
  /**
   * Breaks each connection as the client's nth piece of bytes arrives (1: the first), before it
   * is passed on: a line that fails at one chosen step of a protocol, such as a query after the
   * handshake.
   */
  breakAtClientPiece?: number;
}

export interface TcpProxy {
  /** http://127.0.0.1:<port> of the relay. */
  url: string;
  port: number;
  /** Connections accepted while up. */
  readonly accepted: number;
  /** Connections reset while cut. */
  readonly refused: number;
  /** Bytes passed on from the clients to the server so far. */
  readonly bytesUp: number;
  /** Paces the line from now on (both directions, shared); undefined: as fast as loopback. */
  throttle(bytesPerSecond: number | undefined): void;
  /** Breaks every open connection; new ones are reset until restore(). */
  cut(): void;
  /**
   * The open connections pass nothing more and stay open, as when the line came back while their
   * bytes still wait on the kernel's retransmission; new connections work as usual.
   */
  stallOpen(): void;
  restore(): void;
  close(): Promise<void>;
}

/** Pieces of at most this many milliseconds of the line, so a cut lands inside a transfer. */
const SLICE_MS = 50;

/** One direction of the line: slices go out one after another at the set rate. */
class Pacer {
  private freeAt = 0;

  constructor(public bytesPerSecond: number | undefined) {}

  get sliceBytes(): number {
    return this.bytesPerSecond
      ? Math.max(1, Math.floor((this.bytesPerSecond * SLICE_MS) / 1000))
      : Number.MAX_SAFE_INTEGER;
  }

  /** Milliseconds to wait before `bytes` may go. */
  reserve(bytes: number): number {
    if (!this.bytesPerSecond) return 0;
    const now = Date.now();
    const start = Math.max(now, this.freeAt);
    this.freeAt = start + (bytes * 1000) / this.bytesPerSecond;
    return this.freeAt - now;
  }
}

/** Passes `from`'s bytes to `to` at the pacer's rate; stops with either socket. */
function relay(from: Socket, to: Socket, pacer: Pacer, passed: (bytes: number) => void): void {
  from.on('data', (chunk: Buffer) => {
    if (!pacer.bytesPerSecond) {
      passed(chunk.length);
      if (!to.destroyed && !to.write(chunk)) {
        from.pause();
        to.once('drain', () => from.resume());
      }
      return;
    }
    from.pause();
    const slices: Buffer[] = [];
    for (let at = 0; at < chunk.length; at += pacer.sliceBytes) slices.push(chunk.subarray(at, at + pacer.sliceBytes));
    const sendNext = () => {
      const slice = slices.shift();
      if (!slice) {
        if (!from.destroyed) from.resume();
        return;
      }
      setTimeout(() => {
        if (to.destroyed || from.destroyed) return;
        passed(slice.length);
        to.write(slice);
        sendNext();
      }, pacer.reserve(slice.length));
    };
    sendNext();
  });
  from.on('end', () => to.end());
}

export async function startTcpProxy(target: number | (() => number), options: TcpProxyOptions = {}): Promise<TcpProxy> {
  const open = new Set<Socket>();
  let up = true;
  let accepted = 0;
  let refused = 0;
  let bytesUp = 0;
  const upLine = new Pacer(options.bytesPerSecond);
  const downLine = new Pacer(options.bytesPerSecond);
  const server: Server = createServer((client) => {
    if (!up) {
      refused++;
      client.resetAndDestroy();
      return;
    }
    accepted++;
    const upstream = connect(typeof target === 'number' ? target : target(), '127.0.0.1');
    const breakAt = options.breakAtClientPiece;
    if (breakAt !== undefined) {
      let pieces = 0;
      // Ahead of the relay's own listener, so the piece that breaks the line is never passed on.
      client.prependListener('data', () => {
        if (++pieces !== breakAt) return;
        upstream.destroy();
        client.resetAndDestroy();
      });
    }
    relay(client, upstream, upLine, (bytes) => (bytesUp += bytes));
    relay(upstream, client, downLine, () => undefined);
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      open.add(from);
      from.on('error', () => to.destroy());
      from.on('close', () => {
        open.delete(from);
        to.destroy();
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    get accepted() {
      return accepted;
    },
    get refused() {
      return refused;
    },
    get bytesUp() {
      return bytesUp;
    },
    throttle(bytesPerSecond) {
      upLine.bytesPerSecond = bytesPerSecond;
      downLine.bytesPerSecond = bytesPerSecond;
    },
    cut() {
      up = false;
      for (const socket of [...open]) socket.resetAndDestroy();
    },
    restore() {
      up = true;
    },
    stallOpen() {
      for (const socket of open) {
        socket.removeAllListeners('data');
        socket.pause();
      }
    },
    close() {
      for (const socket of [...open]) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
