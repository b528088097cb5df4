// The client behind a connection that is cut for seconds while both parties keep writing: once the
// network is back its feeds catch up to the server's state, missing nothing and repeating nothing.

import { firstValueFrom, type Observable } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { StoredDocument } from '../../protocol';
import { startTempServer, type TempServer } from '../../server/http/temp-server';
import { listMessages, patchMessage, publishSituation } from '../../server/testing/api-calls';
import { startTcpProxy, type TcpProxy } from '../../server/testing/tcp-proxy';
import type { DocumentSnapshot, QuerySnapshot } from './api';
import { BackendClient } from './client';
import { MemoryTokenKeeper, type WebSocketFactory } from './options';

const CUT_MS = 2500;
const WAIT_MS = 15_000;

let server: TempServer;
let proxy: TcpProxy;
let client: BackendClient;

beforeAll(async () => {
  server = await startTempServer();
  proxy = await startTcpProxy(server.port);
  client = new BackendClient(
    {
      apiKey: server.settings.API_KEY,
      authDomain: 'localhost',
      databaseURL: proxy.url,
      projectId: 'p',
      storageBucket: 'localhost',
      messagingSenderId: server.settings.MESSAGING_SENDER_ID,
    },
    {
      WebSocket: WebSocket as unknown as WebSocketFactory,
      tokenKeeper: new MemoryTokenKeeper(),
      backoff: { initialMs: 20, maxMs: 200 },
      socketLingerMs: 0,
      requestTimeoutMs: 2000,
    },
  );
});

afterAll(async () => {
  client?.close();
  await proxy?.close();
  await server?.close();
});

async function until(what: string, test: () => boolean): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Keeps every delivery of a feed, as text, and notes any that repeats the one before it. */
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
/** One message as the owner sees it: id, status and closing date. */
const messageText = (id: string, data: Record<string, unknown> | undefined) => `${id}:${String(data?.['status'])}:${String(data?.['cldate'])}`;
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

describe('a client cut off while the parties write', () => {
  it('catches up with every change after the connection is back, and repeats none', async () => {
    const { PROCESSING_KEY: processingKey, PUBLISHING_KEY: publishingKey } = server.settings;
    const user = await firstValueFrom(client.accounts.signUp(`cut-${Date.now()}@example.org`, 'secret-password'));
    const ids: string[] = [];
    for (const title of ['первое', 'второе', 'третье']) {
      ids.push(await firstValueFrom(client.documents.add('messages', { $uid: user.uid, title, status: false })));
    }
    const meteo = record(client.documents.watchDocument('situations', 'meteo'), (s) => JSON.stringify(s.data));
    const messages = record(client.documents.watchQuery('messages', '$uid', user.uid), queryText);

    // Both parties write one after the other, as fast as the server answers, until told to stop.
    const MAX_WRITES = 20_000;
    let seq = 0;
    let running = true;
    const written: { seq: number; cut: boolean }[] = [];
    let cut = false;
    const writers = (async () => {
      while (running && seq < MAX_WRITES) {
        seq++;
        await publishSituation(server.url, publishingKey, 'meteo', { seq, values: [seq, seq * 2] });
        const cldate = new Date(Date.UTC(2026, 11, 23, 10, 0, 0, seq)).toISOString();
        await patchMessage(server.url, processingKey, ids[seq % ids.length], { status: seq % 2 === 0, cldate });
        written.push({ seq, cut });
      }
    })();

    let acceptedBefore = 0;
    try {
      await until('deliveries before the cut', () => seqOf(meteo.last()) >= 5);
      acceptedBefore = proxy.accepted;
      proxy.cut();
      cut = true;
      await new Promise((resolve) => setTimeout(resolve, CUT_MS));
      proxy.restore();
      cut = false;
      const seqAtRestore = seq;
      await until('deliveries after the cut', () => seqOf(meteo.last()) >= seqAtRestore + 5);
    } finally {
      running = false;
      await writers;
    }

    // The server's own state is the one to reach.
    const finalMessages = storedText((await listMessages(server.url, processingKey)).filter((d) => d.doc.data['$uid'] === user.uid));
    await until('the final state', () => seqOf(meteo.last()) === seq && queryText(messages.last()) === finalMessages);
    meteo.stop();
    messages.stop();

    expect(written.filter((w) => w.cut).length, 'writes made during the cut').toBeGreaterThan(0);
    expect(proxy.accepted, 'the client reconnected through the restored relay').toBeGreaterThan(acceptedBefore);
    expect(meteo.repeats).toEqual([]);
    expect(messages.repeats).toEqual([]);
    // A version delivered twice, or an older one after a newer one, would show as a step back.
    const seqs = meteo.deliveries.map(seqOf);
    expect(seqs.filter((s, i) => i > 0 && s <= seqs[i - 1])).toEqual([]);
    for (const id of ids) {
      const dates = messages.deliveries.map((s) => String(s.docs.find((d) => d.id === id)?.data?.['cldate'] ?? ''));
      expect(dates.filter((d, i) => i > 0 && d < dates[i - 1]), id).toEqual([]);
    }
    expect(messages.last().pending).toBe(false);
    expect(meteo.last().data).toEqual({ seq, values: [seq, seq * 2] });
  }, 60_000);
});
