// Two server processes on one SQLite data folder would corrupt it: the second one must give up
// with a clear message and a failing exit code, and the first must go on as if nothing happened.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addDocument, listMessages, signUp } from '../testing/api-calls';
import { newPartyKeys, ServerExitedError, startServerProcess, type ServerProcess } from '../testing/server-process';

const dirs: string[] = [];
const servers: ServerProcess[] = [];

afterEach(async () => {
  for (const server of servers.splice(0)) await server.kill();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function start(options: Parameters<typeof startServerProcess>[0]): Promise<ServerProcess> {
  const server = await startServerProcess(options);
  servers.push(server);
  return server;
}

async function refusal(options: Parameters<typeof startServerProcess>[0]): Promise<ServerExitedError> {
  const error = await startServerProcess(options).then(
    (server) => {
      servers.push(server);
      throw new Error('the second server started');
    },
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(ServerExitedError);
  return error as ServerExitedError;
}

describe('a second server process on the same data folder', () => {
  it('is refused with a clear message, and the first keeps serving its data', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'second-server-'));
    dirs.push(dataDir);
    const options = { dataDir, keys: newPartyKeys() };
    const first = await start(options);
    const user = await signUp(first.url, `second-${Date.now()}@example.org`);
    expect(await addDocument(first.url, user.token, 'messages', 'before', { $uid: user.uid, title: 'до' })).toBe(200);

    const refused = await refusal(options);
    expect(refused.exit.code).toBe(1);
    expect(refused.output).toContain(
      `Data folder ${dataDir} is in use by another server process (pid ${first.child.pid})`,
    );

    expect(await addDocument(first.url, user.token, 'messages', 'after', { $uid: user.uid, title: 'после' })).toBe(200);
    const titles = (await listMessages(first.url, options.keys.processingKey)).map((d) => [d.id, d.doc.data.title]);
    expect(titles.sort()).toEqual([
      ['after', 'после'],
      ['before', 'до'],
    ]);
    expect(first.child.exitCode).toBeNull();

    // Once the first is gone, even by kill -9, the folder opens again with everything in it.
    await first.kill();
    const next = await start(options);
    expect((await listMessages(next.url, options.keys.processingKey)).map((d) => d.id).sort()).toEqual([
      'after',
      'before',
    ]);
  }, 60_000);
});
