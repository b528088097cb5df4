// The client losing its connection for seconds while both parties keep writing: once it is back,
// its feeds catch up to the server's state, missing nothing and repeating nothing. The connection
// is lost two ways: a relay on loopback cuts it while the server stays up, and the server process
// is killed with SIGKILL and started again on the same port and data folder.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { firstValueFrom, type Observable } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { StoredDocument } from '../../protocol';
import { startTempServer } from '../../server/testing/temp-server';
import { listMessages, patchMessage, publishSituation } from '../../server/testing/api-calls';
import {
  newPartyKeys,
  startServerProcess,
  type PartyKeys,
  type ServerProcess,
} from '../../server/testing/server-process';
import { startTcpProxy } from '../../server/testing/tcp-proxy';
import type { DocumentSnapshot, QuerySnapshot } from './api';
import { BackendClient } from './client';
import { MemoryTokenKeeper, type WebSocketFactory } from './options';
import { loopbackSettings } from '../testing/loopback.mjs';

const CUT_MS = 2500;
const WAIT_MS = 20_000;
const MAX_ATTEMPTS = 20_000;

/** A server the client reaches at `clientUrl`, and a way to take that connection away for a while. */
interface Rig {
  clientUrl: string;
  /** Where the parties write; always the server itself. */
  serverUrl: string;
  keys: PartyKeys;
  /** Whether the parties can write while the client is cut off. */
  writesDuringCut: boolean;
  cut(): Promise<void>;
  restore(): Promise<void>;
  /** Evidence that the client came back over a new connection, checked at the end. */
  reconnected(): boolean;
  close(): Promise<void>;
}

async function relayRig(): Promise<Rig> {
  const server = await startTempServer();
  const proxy = await startTcpProxy(server.port);
  let acceptedAtCut = 0;
  return {
    clientUrl: proxy.url,
    serverUrl: server.url,
    keys: { processingKey: server.settings.PROCESSING_KEY, publishingKey: server.settings.PUBLISHING_KEY },
    writesDuringCut: true,
    async cut() {
      acceptedAtCut = proxy.accepted;
      proxy.cut();
    },
    async restore() {
      proxy.restore();
    },
    reconnected: () => proxy.accepted > acceptedAtCut,
    async close() {
      await proxy.close();
      await server.close();
    },
  };
}

async function killedServerRig(): Promise<Rig> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'reconnect-kill-'));
  const keys = newPartyKeys();
  let server: ServerProcess = await startServerProcess({ dataDir, keys });
  const { port, url } = server;
  let restarted = false;
  return {
    clientUrl: url,
    serverUrl: url,
    keys,
    writesDuringCut: false,
    async cut() {
      await server.kill();
    },
    async restore() {
      server = await startServerProcess({ dataDir, keys, port });
      restarted = true;
    },
    reconnected: () => restarted,
    async close() {
      await server.kill();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function newClient(url: string): BackendClient {
  return new BackendClient(loopbackSettings(url), {
    WebSocket: WebSocket as unknown as WebSocketFactory,
    tokenKeeper: new MemoryTokenKeeper(),
    backoff: { initialMs: 20, maxMs: 200 },
    socketLingerMs: 0,
    requestTimeoutMs: 2000,
  });
}

/** Waits until `test` holds; `what` names it in the failure. */
const until = (what: string, test: () => boolean) =>
  vi.waitFor(() => expect(test(), `waiting for ${what}`).toBe(true), { timeout: WAIT_MS, interval: 10 });

/** Keeps every delivery of a feed, and notes any whose text repeats the one before it. */
function record<T>(feed: Observable<T>, text: (value: T) => string) {
  const deliveries: T[] = [];
  const repeats: string[] = [];
  const sub = feed.subscribe((value) => {
    if (deliveries.length > 0 && text(deliveries[deliveries.length - 1]) === text(value)) repeats.push(text(value));
    deliveries.push(value);
  });
  return { deliveries, repeats, last: () => deliveries[deliveries.length - 1], stop: () => sub.unsubscribe() };
}

const seqOf = (s: DocumentSnapshot | undefined) => Number(s?.data?.['seq'] ?? -1);
/** One message as its owner sees it: id, status and closing date. */
const messageText = (id: string, data: Record<string, unknown> | undefined) =>
  `${id}:${String(data?.['status'])}:${String(data?.['cldate'])}`;
const queryText = (s: QuerySnapshot) =>
  s.docs
    .map((d) => messageText(d.id, d.data))
    .sort()
    .join(' ');
const storedText = (documents: StoredDocument[]) =>
  documents
    .map((d) => messageText(d.id, d.doc.data))
    .sort()
    .join(' ');

let rig: Rig | undefined;
let client: BackendClient | undefined;

afterEach(async () => {
  client?.close();
  await rig?.close();
  client = undefined;
  rig = undefined;
});

describe.each([
  ['cut by a relay while the server stays up', relayRig],
  ['cut by a kill -9 and restart of the server', killedServerRig],
])('a client %s, while the parties write', (_name, makeRig) => {
  it('catches up with every change once it is back, and repeats none', async () => {
    rig = await makeRig();
    const { processingKey, publishingKey } = rig.keys;
    const partyUrl = rig.serverUrl;
    client = newClient(rig.clientUrl);
    const user = await firstValueFrom(client.accounts.signUp(`cut-${Date.now()}@example.org`, 'secret-password'));
    const ids: string[] = [];
    for (const title of ['первое', 'второе', 'третье']) {
      ids.push(await firstValueFrom(client.documents.add('messages', { $uid: user.uid, title, status: false })));
    }
    const meteo = record(client.documents.watchDocument('situations', 'meteo'), (s) => JSON.stringify(s.data));
    const messages = record(client.documents.watchQuery('messages', '$uid', user.uid), queryText);

    // Both parties write one after the other as fast as the server answers. A failed attempt (server
    // down) is retried with new values, so no two stored versions look alike; the last one succeeds.
    let seq = 0;
    let lastWritten = 0;
    let running = true;
    let cut = false;
    let writesDuringCut = 0;
    const writers = (async () => {
      let failed = false;
      while ((running || failed) && seq < MAX_ATTEMPTS) {
        seq++;
        try {
          await publishSituation(partyUrl, publishingKey, 'meteo', { seq, values: [seq, seq * 2] });
          const cldate = new Date(Date.UTC(2026, 11, 23, 10, 0, 0, seq)).toISOString();
          await patchMessage(partyUrl, processingKey, ids[seq % ids.length], { status: seq % 2 === 0, cldate });
          lastWritten = seq;
          failed = false;
          if (cut) writesDuringCut++;
        } catch {
          failed = true;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
    })();

    try {
      await until('deliveries before the cut', () => seqOf(meteo.last()) >= 5);
      await rig.cut();
      cut = true;
      await new Promise((resolve) => setTimeout(resolve, CUT_MS));
      await rig.restore();
      cut = false;
      const seqAtRestore = seq;
      await until('deliveries after the cut', () => seqOf(meteo.last()) >= seqAtRestore + 5);
    } finally {
      running = false;
      await writers;
    }

    // The server's own state is the one to reach.
    const stored = await listMessages(partyUrl, processingKey);
    const finalMessages = storedText(stored.filter((d) => d.doc.data['$uid'] === user.uid));
    await until(
      'the final state',
      () => seqOf(meteo.last()) === lastWritten && queryText(messages.last()) === finalMessages,
    );
    meteo.stop();
    messages.stop();

    if (rig.writesDuringCut) expect(writesDuringCut, 'writes made during the cut').toBeGreaterThan(0);
    expect(rig.reconnected()).toBe(true);
    expect(meteo.repeats).toEqual([]);
    expect(messages.repeats).toEqual([]);
    // A version delivered twice, or an older one after a newer one, would show as a step back.
    const seqs = meteo.deliveries.map(seqOf);
    expect(seqs.filter((s, i) => i > 0 && s <= seqs[i - 1])).toEqual([]);
    for (const id of ids) {
      const dates = messages.deliveries.map((s) => String(s.docs.find((d) => d.id === id)?.data?.['cldate'] ?? ''));
      expect(
        dates.filter((d, i) => i > 0 && d < dates[i - 1]),
        id,
      ).toEqual([]);
    }
    expect(messages.last().pending).toBe(false);
    expect(meteo.last().data).toEqual({ seq: lastWritten, values: [lastWritten, lastWritten * 2] });
  }, 90_000);
});
