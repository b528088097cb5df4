// A WebSocket client that does only what a fan-out measurement needs: the opening handshake, one
// masked text frame sent, and the frames it receives told apart by their headers, without
// assembling or decoding them. A full client's per-message work (stream plumbing, a buffer per
// read and per message, UTF-8 checks) took more of the machine's cores than the servers under
// test at 40k subscribers; this one reads every socket into one shared buffer.

import { createHash, randomBytes } from 'node:crypto';
import net from 'node:net';

const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
/** Enough of a payload's start to read its "type". */
const PREFIX_BYTES = 48;
const HEADER_END = Buffer.from('\r\n\r\n');

/** Every socket of the process reads into this buffer and is handled before the next read. */
const shared = Buffer.allocUnsafe(256 * 1024);

export interface FrameEvents {
  /** The handshake was answered with 101 and the right accept key. */
  open(): void;
  /** A data frame began arriving; `prefix` is the start of its payload (up to 48 bytes), `size` its length. */
  frame(prefix: string, size: number): void;
  /** The connection failed or ended. */
  ended(reason: string): void;
}

/** Encodes one client frame: text, final, masked as a client must. */
export function maskedText(text: string): Buffer {
  const payload = Buffer.from(text);
  const length = payload.length;
  const head = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const frame = Buffer.alloc(head + 4 + length);
  frame[0] = 0x81;
  if (length < 126) frame[1] = 0x80 | length;
  else if (length < 65536) {
    frame[1] = 0x80 | 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 0x80 | 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  const mask = randomBytes(4);
  mask.copy(frame, head);
  for (let i = 0; i < length; i++) frame[head + 4 + i] = payload[i] ^ mask[i & 3];
  return frame;
}

export class FrameCounter {
  private readonly socket: net.Socket;
  private readonly key = randomBytes(16).toString('base64');
  private handshake: Buffer | undefined = Buffer.alloc(0);
  /** Header bytes of the frame being read, until it is complete. */
  private header = Buffer.alloc(14);
  private headerHave = 0;
  /** Payload bytes of the current frame still to come. */
  private remaining = 0;
  private opcode = 0;
  private size = 0;
  private prefix = '';
  private prefixDone = true;
  private done = false;

  constructor(
    url: string,
    localAddress: string | undefined,
    private readonly events: FrameEvents,
  ) {
    const target = new URL(url);
    this.socket = net.connect({
      host: target.hostname,
      port: Number(target.port),
      localAddress,
      noDelay: true,
      // The callback gets the shared buffer itself; answering true keeps the socket reading.
      onread: { buffer: shared, callback: (n) => (this.read(shared, n), true) },
    });
    this.socket.on('connect', () =>
      this.socket.write(
        `GET ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\nUpgrade: websocket\r\n` +
          `Connection: Upgrade\r\nSec-WebSocket-Key: ${this.key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      ),
    );
    this.socket.on('error', (error) => this.end(error.message));
    this.socket.on('close', () => this.end('closed'));
  }

  send(text: string): void {
    this.socket.write(maskedText(text));
  }

  close(): void {
    this.done = true;
    this.socket.destroy();
  }

  private end(reason: string): void {
    if (this.done) return;
    this.done = true;
    this.socket.destroy();
    this.events.ended(reason);
  }

  private read(buffer: Buffer, length: number): void {
    if (this.handshake) {
      this.handshake = Buffer.concat([this.handshake, buffer.subarray(0, length)]);
      const end = this.handshake.indexOf(HEADER_END);
      if (end < 0) return;
      const head = this.handshake.subarray(0, end).toString('latin1');
      const rest = this.handshake.subarray(end + HEADER_END.length);
      this.handshake = undefined;
      const accept = createHash('sha1')
        .update(this.key + GUID)
        .digest('base64');
      const given = /\r\nsec-websocket-accept:\s*(\S+)/i.exec(head)?.[1];
      if (!/^HTTP\/1\.1 101 /.test(head) || given !== accept) {
        return this.end(`handshake refused: ${head.split('\r\n')[0]}`);
      }
      this.events.open();
      // Frames that came with the answer are read from their own copy.
      if (rest.length) this.frames(Buffer.from(rest), 0, rest.length);
      return;
    }
    this.frames(buffer, 0, length);
  }

  private frames(buffer: Buffer, start: number, end: number): void {
    let at = start;
    while (at < end && !this.done) {
      if (this.remaining > 0) {
        const take = Math.min(this.remaining, end - at);
        if (!this.prefixDone) this.addPrefix(buffer, at, take);
        this.remaining -= take;
        at += take;
        if (this.remaining === 0) this.frameDone();
        continue;
      }
      this.header[this.headerHave++] = buffer[at++];
      const need = this.headerLength();
      if (need === 0 || this.headerHave < need) continue;
      this.startFrame();
      if (this.remaining === 0) this.frameDone();
    }
  }

  /** Bytes of the header being read, once that can be told (0: not yet). */
  private headerLength(): number {
    if (this.headerHave < 2) return 0;
    const short = this.header[1] & 0x7f;
    return short < 126 ? 2 : short === 126 ? 4 : 10;
  }

  private startFrame(): void {
    const short = this.header[1] & 0x7f;
    this.size =
      short < 126 ? short : short === 126 ? this.header.readUInt16BE(2) : Number(this.header.readBigUInt64BE(2));
    this.opcode = this.header[0] & 0x0f;
    this.headerHave = 0;
    this.remaining = this.size;
    this.prefix = '';
    this.prefixDone = this.opcode !== 1 && this.opcode !== 2;
    if (this.opcode === 8) this.end('close frame');
  }

  private addPrefix(buffer: Buffer, at: number, take: number): void {
    const wanted = Math.min(take, PREFIX_BYTES - this.prefix.length);
    this.prefix += buffer.toString('latin1', at, at + wanted);
    if (this.prefix.length >= PREFIX_BYTES || this.prefix.length >= this.size) this.flushPrefix();
  }

  private frameDone(): void {
    if (!this.prefixDone) this.flushPrefix();
  }

  private flushPrefix(): void {
    this.prefixDone = true;
    this.events.frame(this.prefix, this.size);
  }
}
