// The real server process stopped with SIGTERM while clients write over kept-alive connections:
// it must finish what is in flight, keep every acknowledged write and exit 0 by itself.

import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DOCUMENT_ROUTES, FILE_ROUTES } from '../protocol';
import { addDocument, listMessages, signUp } from './testing/api-calls';
import { RawLiveClient } from './testing/raw-live-client';
import { newPartyKeys, startServerProcess, type ServerProcess } from './testing/server-process';

/**
 * Each writer waits for its answer before sending the next add, so at most eight are outstanding.
 * When one writer sends the signal, up to seven adds of the others are still unanswered.
 */
const WRITERS = 8;
/**
 * Has to stay below MAX_ADDS: the signal goes out when this count is reached, and without it the
 * wait for the exit would last until the test times out.
 */
const ACKS_BEFORE_STOP = 100;
/** Bounds the stream even if the server never stops answering. */
const MAX_ADDS = 2000;

let dataDir: string;
let server: ServerProcess | undefined;

// The process is stopped before its directory is removed from under it. Clearing `server` keeps a
// failed start in the next test from killing the previous process again.
afterEach(async () => {
  await server?.kill();
  server = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

describe('graceful stop', () => {
  it('exits 0 under kept-alive write load and keeps every acknowledged add', async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'graceful-stop-'));
    // Both starts get the same keys, because the listing after the restart uses this processing
    // key.
    const keys = newPartyKeys();
    server = await startServerProcess({ dataDir, keys });
    // `server` is reassigned to the second process below; the writers and the exit checks need the
    // first one.
    const running = server;
    const user = await signUp(running.url, `stop-${Date.now()}@example.org`);
    const acknowledged: string[] = [];
    let sent = 0;
    let signalled = false;
    // Node's fetch keeps its connections alive between requests: the case that used to hang.
    const writers = Array.from({ length: WRITERS }, async () => {
      while (sent < MAX_ADDS) {
        // The id is claimed before the first await, so no two writers share one and `sent` cannot
        // pass MAX_ADDS.
        const id = `stop-${sent++}`;
        try {
          const status = await addDocument(running.url, user.token, 'messages', id, { $uid: user.uid, title: id });
          // Any other status ends the writer without recording the id, since a stopping server may
          // refuse an add it never promised to keep.
          if (status !== 200) return;
          acknowledged.push(id);
          if (acknowledged.length === ACKS_BEFORE_STOP && !signalled) {
            signalled = true;
            running.child.kill('SIGTERM');
          }
        } catch {
          return;
        }
      }
    });
    await Promise.all(writers);
    const exit = await running.exited;
    // A null signal shows that the process left through its own exit instead of being ended by
    // SIGTERM's default action.
    expect(exit, running.output()).toEqual({ code: 0, signal: null });
    expect(running.output()).toMatch(/SIGTERM: stopping…[\s\S]*stopped/);

    server = await startServerProcess({ dataDir, keys });
    const stored = new Set((await listMessages(server.url, keys.processingKey)).map((d) => d.id));
    // Compared in one direction: an add may be stored although its answer was lost, but an
    // acknowledged one must not be missing.
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
  }, 60_000);

  it('ends at once on a second signal while a request is still in flight', async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'graceful-stop-'));
    server = await startServerProcess({ dataDir, keys: newPartyKeys() });
    const running = server;
    // A request whose body never completes keeps the graceful stop waiting; "100 Continue" tells
    // that the server has taken it up.
    const socket = connect(running.port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    // Without a listener, a reset when the server exits would be thrown as an unhandled 'error'
    // event.
    socket.on('error', () => {});
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    socket.write(
      `POST ${DOCUMENT_ROUTES.collection.replace(':collection', 'messages')} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        'Content-Type: application/json\r\nContent-Length: 1000\r\nExpect: 100-continue\r\n\r\n',
    );
    await vi.waitFor(() => expect(answer).toContain('100 Continue'));
    // Six of the 1000 bytes announced in Content-Length, so the request stays unfinished.
    socket.write('{"id":');
    running.child.kill('SIGTERM');
    // The second signal waits until the first is handled; two signals sent back to back can merge
    // into one.
    await vi.waitFor(() => expect(running.output()).toContain('stopping…'), { timeout: 5000 });
    running.child.kill('SIGTERM');
    const exit = await running.exited;
    socket.destroy();
    // The safety timer in graceful-stop.ts also exits with 1, so the logged text is what tells the
    // two endings apart.
    expect(running.output(), JSON.stringify(exit)).toContain('second signal');
    expect(exit.code).toBe(1);
  }, 30_000);

  it('exits 0 within 2 s while a live client and a photo download never read', async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'graceful-stop-'));
    server = await startServerProcess({ dataDir, keys: newPartyKeys() });
    const running = server;
    const user = await signUp(running.url, `stuck-${Date.now()}@example.org`);
    const auth = { authorization: `Bearer ${user.token}` };
    const name = '2f8c1e7a-6b0d-4c55-9a3e-2a7a1c9f0d33.jpg';
    // The size matters: a small photo would fit into the socket buffers, and the server would
    // finish sending without a reader.
    const photo = Buffer.alloc(9 * 1024 * 1024, 7);
    photo.set([0xff, 0xd8, 0xff, 0xe0]);
    photo.set([0xff, 0xd9], photo.length - 2);
    const put = await fetch(`${running.url}${FILE_ROUTES.file.replace(':name', name)}`, {
      method: 'PUT',
      headers: { ...auth, 'content-type': 'image/jpeg' },
      body: photo,
    });
    expect(put.status).toBe(200);
    const { url } = (await (
      await fetch(`${running.url}${FILE_ROUTES.downloadUrl.replace(':name', name)}`, { headers: auth })
    ).json()) as { url: string };

    const live = await RawLiveClient.open(running.port);
    live.send({ type: 'auth', token: user.token });
    await live.next((frame) => frame.kind === 'message' && frame.message.type === 'ready');
    live.stopReading();
    // A download whose reader takes the headers and then nothing more.
    const download = connect(running.port, '127.0.0.1');
    download.on('error', () => undefined);
    await new Promise<void>((resolve) => download.once('connect', resolve));
    download.write(`GET ${new URL(url).pathname}${new URL(url).search} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    // The first chunk proves that the answer has begun. Removing the 'data' listener does not stop
    // the flow, hence the explicit pause.
    await new Promise<void>((resolve) => download.once('data', () => resolve()));
    download.pause();

    const signalled = Date.now();
    running.child.kill('SIGTERM');
    // Two seconds is well under the default 10 s safety timer, which exits with 1, so a pass needs
    // the close itself to finish.
    const exit = await Promise.race([
      running.exited,
      new Promise<'still running'>((resolve) => setTimeout(() => resolve('still running'), 2000)),
    ]);
    const took = Date.now() - signalled;
    // The clients are destroyed after the race, since dropping them earlier would release the
    // connections the stop has to cope with.
    live.destroy();
    download.destroy();
    expect(exit, `${took} ms\n${running.output()}`).toEqual({ code: 0, signal: null });
  }, 30_000);
});
