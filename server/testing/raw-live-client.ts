// A live-protocol peer on a bare TCP socket, for tests of consumers that stop reading: unlike a
// WebSocket library it does exactly what it is told, down to never reading its socket again.

import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { LIVE_ROUTE, type ClientMessage, type ServerMessage } from '../../protocol';

/**
 * Only text and close frames are recorded. The parser consumes any other opcode, such as a ping,
 * and leaves it unanswered.
 */
export type Frame = { kind: 'message'; message: ServerMessage } | { kind: 'close'; code: number; reason: string };

export class RawLiveClient {
  readonly frames: Frame[] = [];
  /**
   * Bytes received but not yet parsed; the first one is always the start of a frame.
   */
  private pending: Buffer = Buffer.alloc(0);
  private waiters: (() => void)[] = [];
  private ended = false;

  private constructor(readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.pending = Buffer.concat([this.pending, chunk]);
      this.parse();
    });
    socket.on('close', () => {
      this.ended = true;
      this.wake();
    });
    // Node throws an 'error' event that has no listener, which would end the test process. The
    // 'close' event that follows wakes the waiters.
    socket.on('error', () => undefined);
  }

  /** Opens the socket and completes the WebSocket handshake. */
  static async open(port: number): Promise<RawLiveClient> {
    const socket = connect(port, '127.0.0.1');
    await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    socket.write(
      `GET ${LIVE_ROUTE} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    const rest = await new Promise<Buffer>((resolve, reject) => {
      let head = Buffer.alloc(0);
      const onData = (chunk: Buffer) => {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        socket.off('data', onData);
        const status = head.subarray(0, head.indexOf('\r\n')).toString();
        if (!status.includes(' 101 ')) reject(new Error(`handshake refused: ${status}`));
        else resolve(head.subarray(end + 4));
      };
      socket.on('data', onData);
    });
    // No await may come between the end of the handshake and this constructor: the socket keeps
    // flowing, and data without a listener is lost. The first frames can arrive in the same chunk
    // as the response head, so the leftover bytes are parsed here.
    const client = new RawLiveClient(socket);
    client.pending = rest;
    client.parse();
    return client;
  }

  /** Sends one masked text frame, as a client must. */
  send(message: ClientMessage): void {
    const payload = Buffer.from(JSON.stringify(message));
    const mask = randomBytes(4);
    // The high bit marks the frame as masked. Under 126 bytes the length fits in the same byte;
    // above that, 126 announces a 16-bit length, which reaches 65535. For 300 bytes the header is
    // 0xfe, 1, 44, since 1 * 256 + 44 = 300.
    const length =
      payload.length < 126
        ? Buffer.from([0x80 | payload.length])
        : Buffer.from([0x80 | 126, payload.length >> 8, payload.length & 0xff]);
    const masked = Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]));
    // 0x81 is the final-fragment bit plus opcode 1, text.
    this.socket.write(Buffer.concat([Buffer.from([0x81]), length, mask, masked]));
  }

  /** Stops reading: what the server sends piles up in the kernel and then in the server. */
  stopReading(): void {
    this.socket.pause();
  }

  resumeReading(): void {
    this.socket.resume();
  }

  /** Waits for a frame that satisfies `test`; fails if the socket ends first. */
  async next(test: (frame: Frame) => boolean): Promise<Frame> {
    for (;;) {
      // Frames are never removed, so a frame that came before the call is found too, and the same
      // test returns the same frame again. Looking here before checking for the end still delivers
      // what arrived just before the socket closed.
      const found = this.frames.find(test);
      if (found) return found;
      if (this.ended) throw new Error('socket ended while waiting');
      await new Promise<void>((wake) => this.waiters.push(wake));
    }
  }

  destroy(): void {
    this.socket.destroy();
  }

  private parse(): void {
    for (;;) {
      const frame = this.pending;
      if (frame.length < 2) break;
      let length = frame[1] & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (frame.length < 4) break;
        length = frame.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) {
        if (frame.length < 10) break;
        length = Number(frame.readBigUInt64BE(2));
        offset = 10;
      }
      // An incomplete frame stays in pending whole, and its header is read again when the next
      // chunk comes.
      if (frame.length < offset + length) break;
      const opcode = frame[0] & 0x0f;
      const payload = frame.subarray(offset, offset + length);
      this.pending = frame.subarray(offset + length);
      // A close payload is a two-byte code and then the reason; an empty one is recorded as 1005,
      // the WebSocket code for no status given.
      if (opcode === 0x1)
        this.frames.push({ kind: 'message', message: JSON.parse(payload.toString()) as ServerMessage });
      else if (opcode === 0x8)
        this.frames.push({
          kind: 'close',
          code: payload.length >= 2 ? payload.readUInt16BE(0) : 1005,
          reason: payload.subarray(2).toString(),
        });
    }
    this.wake();
  }

  private wake(): void {
    // The list is emptied first, so each waiter is woken once; one whose frame is still missing
    // queues itself again in next().
    for (const wake of this.waiters.splice(0)) wake();
  }
}
