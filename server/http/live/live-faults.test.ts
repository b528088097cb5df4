// Subscribers that stop reading their socket: the server holds a bounded amount for each, drops it
// with the slow-consumer code once past the limit, and the other subscribers miss nothing.

import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { LIVE_CLOSE, type JsonObject, type ServerMessage, type WatchTarget } from '../../../protocol';
import { RawLiveClient, type Frame } from '../../testing/raw-live-client';
import { liveRoute } from './live';
import { TestLiveClient } from '../../testing/live-test-client';
import { startTestServer, TEST_PRINCIPALS, type TestServer } from '../../testing/test-app';

const LIMIT = 64 * 1024;
const CLOSE_GRACE_MS = 3000;
const MAX_WRITES = 400;
const METEO: WatchTarget = { kind: 'document', collection: 'situations', id: 'meteo' };
const BIG = 'я'.repeat(60 * 1024);

let server: TestServer;
const cleanups: (() => void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  await server?.close();
});

/** The server's end of a raw client's connection. */
function serverSideOf(client: RawLiveClient): WebSocket {
  const found = [...server.app.websocketServer.clients].find(
    (ws) => (ws as unknown as { _socket: Socket })._socket.remotePort === client.socket.localPort,
  );
  if (!found) throw new Error('no server socket for this client');
  return found;
}

async function stalledSubscriber(): Promise<RawLiveClient> {
  const client = await RawLiveClient.open(Number(new URL(server.url).port));
  cleanups.push(() => client.destroy());
  client.send({ type: 'watch', watch: 'w', target: METEO });
  await client.next((f) => f.kind === 'message' && f.message.type === 'snapshot');
  client.stopReading();
  return client;
}

/** A server whose live route keeps at most `LIMIT` bytes for a peer, holding `data` as the meteo document. */
async function limitedServer(data: JsonObject): Promise<TestServer> {
  const started = await startTestServer((deps) =>
    liveRoute({ ...deps, allowedOrigins: [], limits: { maxBufferedBytes: LIMIT, closeGraceMs: CLOSE_GRACE_MS } }),
  );
  await started.store.documents.write({ type: 'set', collection: 'situations', id: 'meteo', doc: { data } });
  return started;
}

const changeVersions = (messages: ServerMessage[]) =>
  messages.flatMap((m) => (m.type === 'change' ? [m.document.version] : []));

describe('subscribers that stop reading', () => {
  it('are dropped within a bounded buffer while every other subscriber gets every change', async () => {
    server = await limitedServer({ seq: -1 });
    const healthy = await Promise.all(
      [1, 2, 3].map(async () => {
        const client = await TestLiveClient.open(server.url);
        cleanups.push(() => client.close());
        await client.watch('w', METEO);
        return client;
      }),
    );
    // One peer reads again once it has been dropped, to see how it was closed; the other never does.
    const rereading = await stalledSubscriber();
    const silent = await stalledSubscriber();
    const stalled = [rereading, silent].map((client) => ({ client, socket: serverSideOf(client), peak: 0 }));

    const versions: number[] = [];
    let messageBytes = 0;
    const write = async (seq: number) => {
      const data = { seq, big: BIG };
      const { version } = await server.documents.set(TEST_PRINCIPALS.publishing, 'situations', 'meteo', { data });
      versions.push(version);
      const message: ServerMessage = { type: 'change', watch: 'w', document: { id: 'meteo', version, doc: { data } } };
      messageBytes = Math.max(messageBytes, Buffer.byteLength(JSON.stringify(message)));
      for (const s of stalled) s.peak = Math.max(s.peak, s.socket.bufferedAmount);
    };
    for (let seq = 0; seq < MAX_WRITES && stalled.some((s) => s.socket.readyState === s.socket.OPEN); seq++) {
      await write(seq);
      if (stalled[0].socket.readyState !== stalled[0].socket.OPEN) rereading.resumeReading();
    }
    expect(stalled.map((s) => s.socket.readyState)).not.toContain(stalled[0].socket.OPEN);
    // Writes after the drops must not queue anything more for the dropped peers.
    for (let seq = 0; seq < 5; seq++) await write(MAX_WRITES + seq);

    for (const s of stalled) {
      expect(s.peak, 'bytes the server held for a peer that stopped reading').toBeGreaterThan(0);
      // A change is written whole before the check, so one message past the limit is the most.
      expect(s.peak).toBeLessThanOrEqual(LIMIT + messageBytes + 64);
    }
    expect(server.live.size).toBe(healthy.length);

    for (const client of healthy) {
      await client.next((m) => m.type === 'change' && m.document.version === versions.at(-1));
      expect(changeVersions(client.received)).toEqual(versions);
    }

    // The peer that read again finds whole changes in order, then the slow-consumer close.
    const close = (await rereading.next((f) => f.kind === 'close')) as Extract<Frame, { kind: 'close' }>;
    expect(close.code).toBe(LIVE_CLOSE.slowConsumer);
    const before = rereading.frames
      .slice(0, rereading.frames.indexOf(close))
      .flatMap((f) => (f.kind === 'message' ? [f.message] : []));
    const got = changeVersions(before);
    expect(got.length).toBeGreaterThan(0);
    expect(got).toEqual(versions.slice(0, got.length));

    // The peer that never reads again is cut off once the closing handshake has had its time.
    const cutOff = stalled[1].socket;
    await expect.poll(() => server.app.websocketServer.clients.has(cutOff), { timeout: 10_000 }).toBe(false);
  }, 60_000);
});

describe('a client that asks for snapshots and never reads', () => {
  it('is dropped once its queued snapshots pass the limit, though the document never changes', async () => {
    // About 240 KiB on the wire, as a large situation document is.
    server = await limitedServer({ big: 'я'.repeat(120 * 1024) });
    const client = await RawLiveClient.open(Number(new URL(server.url).port));
    cleanups.push(() => client.destroy());
    client.stopReading();
    const socket = serverSideOf(client);
    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, socket.bufferedAmount)), 1);
    cleanups.push(() => clearInterval(sampler));
    for (let i = 0; i < 100; i++) client.send({ type: 'watch', watch: `w${i}`, target: METEO });
    await expect.poll(() => socket.readyState, { timeout: 10_000 }).not.toBe(socket.OPEN);
    expect(server.live.size).toBe(0);
    // The limit, plus the one snapshot that may be larger than it.
    const snapshotBytes = 240 * 1024 + 200;
    expect(peak).toBeLessThanOrEqual(LIMIT + 2 * snapshotBytes);
    client.resumeReading();
    const close = (await client.next((f) => f.kind === 'close')) as Extract<Frame, { kind: 'close' }>;
    expect(close.code).toBe(LIVE_CLOSE.slowConsumer);
  }, 30_000);
});
