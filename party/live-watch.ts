// `watch`: every change of the messages as it happens, on one live connection that is opened again
// with backoff and jitter whenever it drops (a server restart, a network fault). Each document's
// last printed version is kept, so after a reconnect the new snapshot prints only what changed
// meanwhile, and removals that happened while away, never a line twice.

import WebSocket from 'ws';
import { LIVE_CLOSE, LIVE_ROUTE, type ErrorCode, type ServerMessage, type StoredDocument } from '../protocol';
import { causeOf, PartyApiError } from './party-errors';

export interface WatchOptions {
  serverUrl: string;
  token: string;
  /** One printed JSON line. */
  out: (line: string) => void;
  /** A notice for people: lost connection, next attempt. */
  notice: (line: string) => void;
  signal?: AbortSignal;
  /** First delay before a reconnect; it doubles up to `maxDelayMs`. */
  firstDelayMs?: number;
  maxDelayMs?: number;
  random?: () => number;
}

const PING_MS = 30_000;

const REFUSALS = new Set<ErrorCode>(['unauthenticated', 'token_expired', 'forbidden', 'bad_request']);

/** The connection ended; `refused` when the server will not serve this key, so trying again is useless. */
interface Ended {
  refused?: PartyApiError;
  reason: string;
  /** Whether a snapshot came through before the end. */
  served: boolean;
}

export async function watchMessages(options: WatchOptions): Promise<void> {
  const url = `${options.serverUrl.replace(/^http/, 'ws')}${LIVE_ROUTE}`;
  const printed = new Map<string, number>();
  const first = options.firstDelayMs ?? 500;
  const max = options.maxDelayMs ?? 30_000;
  const random = options.random ?? Math.random;
  let failures = 0;
  while (!options.signal?.aborted) {
    const ended = await connectOnce(url, options, printed);
    if (ended.refused) throw ended.refused;
    if (options.signal?.aborted) return;
    failures = ended.served ? 1 : failures + 1;
    // Full backoff, then a random part of it, so that many watchers do not return in step.
    const ceiling = Math.min(max, first * 2 ** (failures - 1));
    const delay = Math.round(ceiling / 2 + (random() * ceiling) / 2);
    options.notice(
      `watch: соединение с ${url} потеряно (${ended.reason}); повтор через ${(delay / 1000).toFixed(1)} с`,
    );
    await sleep(delay, options.signal);
  }
}

function connectOnce(url: string, options: WatchOptions, printed: Map<string, number>): Promise<Ended> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { maxPayload: 64 * 1024 * 1024, handshakeTimeout: 10_000 });
    let served = false;
    let refused: PartyApiError | undefined;
    const ping = setInterval(
      () => socket.readyState === WebSocket.OPEN && socket.send(JSON.stringify({ type: 'ping' })),
      PING_MS,
    );
    let settled = false;
    const finish = (reason: string) => {
      if (settled) return;
      settled = true;
      clearInterval(ping);
      options.signal?.removeEventListener('abort', abort);
      socket.removeAllListeners();
      socket.on('error', () => undefined);
      socket.terminate();
      resolve({ refused, reason, served });
    };
    const abort = () => finish('остановлено');
    options.signal?.addEventListener('abort', abort);

    socket.on('open', () => {
      socket.send(JSON.stringify({ type: 'auth', token: options.token }));
      socket.send(
        JSON.stringify({ type: 'watch', watch: 'messages', target: { kind: 'collection', collection: 'messages' } }),
      );
    });
    socket.on('message', (raw) => {
      const outcome = readMessage(raw.toString(), printed, options.out);
      if (outcome.served) served = true;
      if (outcome.ended === undefined) return;
      refused ??= outcome.ended.refused;
      finish(outcome.ended.reason);
    });
    socket.on('unexpected-response', (_request, response) => {
      const status = response.statusCode ?? 0;
      // A server on its way down answers 503: that passes, a refusal of this client does not.
      if (status >= 400 && status < 500)
        refused = new PartyApiError(status, `сервер отказал в подключении к ${url}: HTTP ${status}`);
      finish(`HTTP ${status}`);
    });
    socket.on('error', (error) => finish(causeOf(error)));
    socket.on('close', (code) => {
      if (code === LIVE_CLOSE.unauthenticated) {
        refused ??= new PartyApiError(401, 'сервер не принял ключ обработки сообщений');
      }
      finish(`код ${code}`);
    });
  });
}

interface MessageOutcome {
  served?: boolean;
  /** The server ended the watch: why, and whether it would refuse every time. */
  ended?: { reason: string; refused?: PartyApiError };
}

/** Prints what one message of the server tells of the messages; unreadable ones are passed over. */
function readMessage(raw: string, printed: Map<string, number>, out: (line: string) => void): MessageOutcome {
  let message: ServerMessage;
  try {
    message = JSON.parse(raw) as ServerMessage;
  } catch {
    return {};
  }
  if (message.type === 'snapshot') {
    printSnapshot(message.documents, printed, out);
    return { served: true };
  }
  if (message.type === 'change') {
    printChange(message.document, printed, out);
  } else if (message.type === 'remove') {
    if (printed.delete(message.id)) out(JSON.stringify({ id: message.id, deleted: true }));
  } else if (message.type === 'error') {
    // A refused key or a watch the key may not open would be refused every time; a failure
    // of the server's own (its store unavailable) may pass, so that one is tried again.
    const refused = REFUSALS.has(message.error)
      ? new PartyApiError(0, `сервер отказал в наблюдении за сообщениями: ${message.message}`)
      : undefined;
    return { ended: { reason: message.message, refused } };
  }
  return {};
}

function printSnapshot(documents: StoredDocument[], printed: Map<string, number>, out: (line: string) => void): void {
  const present = new Set(documents.map((document) => document.id));
  for (const id of [...printed.keys()]) {
    if (!present.has(id)) {
      printed.delete(id);
      out(JSON.stringify({ id, deleted: true }));
    }
  }
  for (const document of documents) printChange(document, printed, out);
}

function printChange(document: StoredDocument, printed: Map<string, number>, out: (line: string) => void): void {
  const seen = printed.get(document.id);
  if (seen !== undefined && seen >= document.version) return;
  printed.set(document.id, document.version);
  out(JSON.stringify({ id: document.id, data: document.doc.data }));
}

function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done);
  });
}
