// A session ended in one worker must end its live feeds in every worker at once, not only at
// their next token check: each worker tells the primary, and the primary tells the others.

import type { SessionRevocations } from '../accounts/session-revocations';
import { isMessage, type Channel } from './store-messages';

interface SessionRevoked {
  t: 'session-revoked';
  sid: string;
}

/** In a worker: sends its own revocations out and takes in those of the others. */
export function relayRevocations(revocations: SessionRevocations, primary: Channel): () => void {
  let inbound = false;
  const stopListening = revocations.listen((sid) => {
    if (!inbound) primary.send({ t: 'session-revoked', sid } satisfies SessionRevoked);
  });
  const stopReceiving = primary.onMessage((message) => {
    if (!isMessage<SessionRevoked>(message, 'session-revoked')) return;
    inbound = true;
    try {
      revocations.revoked(message.sid);
    } finally {
      inbound = false;
    }
  });
  return () => {
    stopListening();
    stopReceiving();
  };
}

/** In the primary: passes a worker's revocation on to every other worker. */
export function passOnRevocations(from: Channel, others: () => Channel[]): () => void {
  return from.onMessage((message) => {
    if (!isMessage<SessionRevoked>(message, 'session-revoked')) return;
    for (const other of others()) if (other !== from) other.send(message);
  });
}
