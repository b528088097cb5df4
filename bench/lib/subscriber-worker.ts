// A child process that holds many live WebSocket subscribers and reports when each receives the
// first message after the parent says "armed". Run with `node --import tsx`.

import { FrameCounter } from './frame-counter';
import { now } from './stats';

interface Start {
  url: string;
  count: number;
  /** The first message each socket sends after opening (a watch), or none for the bare server. */
  hello?: string;
  /** A message type that marks a subscriber as ready (for our server: "snapshot"). */
  readyType?: string;
  /** Loopback addresses the sockets connect from, taken in turn. */
  localAddresses?: string[];
}

const sockets: FrameCounter[] = [];
const arrivals: number[] = [];
/** Size of the first message since "armed", so both sides can be shown to send the same frame. */
let firstBytes = 0;
let armed = false;

function send(message: unknown): void {
  process.send?.(message);
}

async function openAll(start: Start): Promise<void> {
  let ready = 0;
  let failed = 0;
  const addresses = start.localAddresses ?? [];
  const readyPrefix = start.readyType && `{"type":"${start.readyType}"`;
  const openOne = () =>
    new Promise<void>((resolve) => {
      const localAddress = addresses.length ? addresses[sockets.length % addresses.length] : undefined;
      let counted = false;
      const count = (ok: boolean) => {
        if (counted) return;
        counted = true;
        if (ok) ready++;
        else failed++;
        resolve();
      };
      const socket = new FrameCounter(start.url, localAddress, {
        open() {
          if (start.hello) socket.send(start.hello);
          if (!readyPrefix) count(true);
        },
        frame(prefix, size) {
          const at = now();
          if (!counted) {
            if (readyPrefix && prefix.startsWith(readyPrefix)) count(true);
            return;
          }
          if (!armed) return;
          if (arrivals.length === 0) firstBytes = size;
          arrivals.push(at);
        },
        ended: () => count(false),
      });
      sockets.push(socket);
    });
  // Open in waves so the listen backlog is not overrun.
  const wave = 200;
  for (let i = 0; i < start.count; i += wave) {
    await Promise.all(Array.from({ length: Math.min(wave, start.count - i) }, openOne));
  }
  send({ type: 'ready', ready, failed });
}

process.on('message', (message: { type: string } & Partial<Start>) => {
  if (message.type === 'start') void openAll(message as Start);
  if (message.type === 'arm') {
    arrivals.length = 0;
    firstBytes = 0;
    armed = true;
    send({ type: 'armed' });
  }
  if (message.type === 'count') send({ type: 'counted', count: arrivals.length });
  if (message.type === 'collect') {
    armed = false;
    send({ type: 'arrivals', arrivals, bytes: firstBytes });
  }
  if (message.type === 'stop') {
    for (const socket of sockets) socket.close();
    process.exit(0);
  }
});
