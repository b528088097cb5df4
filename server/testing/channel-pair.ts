// Two connected ends of a message channel inside one process, behaving like the IPC channel of a
// child process: messages are copied and arrive later, in the order they were sent.

import type { Channel } from '../cluster/store-messages';

function end(deliver: (message: unknown) => void, listeners: Set<(message: unknown) => void>): Channel {
  return {
    send: deliver,
    onMessage(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export function channelPair(): [Channel, Channel] {
  const left = new Set<(message: unknown) => void>();
  const right = new Set<(message: unknown) => void>();
  const to = (listeners: Set<(message: unknown) => void>) => (message: unknown) => {
    const copy = structuredClone(message);
    setImmediate(() => {
      for (const listener of [...listeners]) listener(copy);
    });
  };
  return [end(to(right), left), end(to(left), right)];
}
