// Sessions ended here are told to the other server processes on the database, and theirs are
// taken in, so a sign-out closes that session's live sockets in every process at once.

import type { Logger } from '../logger';
import type { SessionEndFeed } from '../store/store';
import type { SessionRevocations } from './session-revocations';

export function relaySessionEnds(revocations: SessionRevocations, feed: SessionEndFeed, log: Logger): () => void {
  let inbound = false;
  const stopListening = revocations.listen((sid) => {
    if (inbound) return;
    feed
      .publish(sid)
      .catch((error: unknown) => log.error({ err: error }, 'telling other processes of a sign-out failed'));
  });
  // The process hears its own notice too; ending an ended session again changes nothing.
  const stopReceiving = feed.listen((sid) => {
    inbound = true;
    try {
      revocations.revoked(sid);
    } finally {
      inbound = false;
    }
  });
  return () => {
    stopListening();
    stopReceiving();
  };
}
