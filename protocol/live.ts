// The live protocol: one WebSocket at /api/v1/live carries every watch of a client.
// The server first sends a whole snapshot for a watch, then only changes, each with the
// document's version, so a client can assemble the full result and drop what it has already seen.

import type { EqualityQuery, StoredDocument } from './documents';
import type { ErrorCode } from './errors';

export const LIVE_ROUTE = '/api/v1/live';

export type WatchTarget =
  | { kind: 'document'; collection: string; id: string }
  | ({ kind: 'query'; collection: string } & EqualityQuery)
  /** Every document of a collection; only for the parties (the processing party on `messages`). */
  | { kind: 'collection'; collection: string };

// Client to server.
export type ClientMessage =
  /** Sent first, and again with each renewed access token; omitted by anonymous clients. */
  | { type: 'auth'; token: string }
  | { type: 'watch'; watch: string; target: WatchTarget }
  | { type: 'unwatch'; watch: string }
  | { type: 'ping' };

// Server to client.
export type ServerMessage =
  /** Answer to `auth`. */
  | { type: 'ready'; uid: string | null }
  /** The whole current result of a watch: for a document watch zero or one entry. */
  | { type: 'snapshot'; watch: string; documents: StoredDocument[] }
  /** A document entered or changed within the result. */
  | { type: 'change'; watch: string; document: StoredDocument }
  /** A document left the result (deleted, or no longer matching); `version` of that write. */
  | { type: 'remove'; watch: string; id: string; version: number }
  /** A watch failed and has ended; without `watch`, the connection is about to close. */
  | { type: 'error'; watch?: string; error: ErrorCode; message: string }
  | { type: 'pong' };

export const LIVE_LIMITS = {
  /** Largest message a client may send, in bytes. */
  maxClientMessageBytes: 16 * 1024,
  /** Watches one connection may hold at once. */
  maxWatchesPerConnection: 100,
  /** Bytes queued for one connection before the server drops it as a slow consumer. */
  maxBufferedBytes: 4 * 1024 * 1024,
  /** Seconds a connection may stay silent before the server closes it. */
  idleTimeoutSeconds: 120,
} as const;

/** WebSocket close codes the server uses. */
export const LIVE_CLOSE = {
  /** The access token was refused; renew it and reconnect. */
  unauthenticated: 4001,
  /** The client fell too far behind. */
  slowConsumer: 4008,
  /** A message broke the protocol. */
  badMessage: 4000,
  /** The client address or the user already holds as many live sockets as allowed. */
  tooManyConnections: 4029,
  /** The server is shutting down; reconnect. */
  goingAway: 1001,
  /** The token could not be checked (the store did not answer): not a refusal; reconnect with backoff. */
  tryAgainLater: 1013,
} as const;
