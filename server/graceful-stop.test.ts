// The real server process stopped with SIGTERM while clients write over kept-alive connections:
// it must finish what is in flight, keep every acknowledged write and exit 0 by itself.

import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DOCUMENT_ROUTES } from '../protocol';
import { addDocument, listMessages, signUp } from './testing/api-calls';
import { newPartyKeys, startServerProcess, type ServerProcess } from './testing/server-process';

const WRITERS = 8;
const ACKS_BEFORE_STOP = 100;
/** Bounds the stream even if the server never stops answering. */
const MAX_ADDS = 2000;

let dataDir: string;
let server: ServerProcess | undefined;

afterEach(async () => {
  await server?.kill();
  server = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

describe('graceful stop', () => {
  it('exits 0 under kept-alive write load and keeps every acknowledged add', async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'graceful-stop-'));
    const keys = newPartyKeys();
    server = await startServerProcess({ dataDir, keys });
    const running = server;
    const user = await signUp(running.url, `stop-${Date.now()}@example.org`);
    const acknowledged: string[] = [];
    let sent = 0;
    let signalled = false;
    // Node's fetch keeps its connections alive between requests: the case that used to hang.
    const writers = Array.from({ length: WRITERS }, async () => {
      while (sent < MAX_ADDS) {
        const id = `stop-${sent++}`;
        try {
          const status = await addDocument(running.url, user.token, 'messages', id, { $uid: user.uid, title: id });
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
    expect(exit, running.output()).toEqual({ code: 0, signal: null });
    expect(running.output()).toMatch(/SIGTERM: stopping…[\s\S]*stopped/);

    server = await startServerProcess({ dataDir, keys });
    const stored = new Set((await listMessages(server.url, keys.processingKey)).map((d) => d.id));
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
    socket.on('error', () => {});
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    socket.write(
      `POST ${DOCUMENT_ROUTES.collection.replace(':collection', 'messages')} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        'Content-Type: application/json\r\nContent-Length: 1000\r\nExpect: 100-continue\r\n\r\n',
    );
    await vi.waitFor(() => expect(answer).toContain('100 Continue'));
    socket.write('{"id":');
    running.child.kill('SIGTERM');
    await vi.waitFor(() => expect(running.output()).toContain('stopping…'), { timeout: 5000 });
    running.child.kill('SIGTERM');
    const exit = await running.exited;
    socket.destroy();
    expect(running.output(), JSON.stringify(exit)).toContain('second signal');
    expect(exit.code).toBe(1);
  }, 30_000);
});
