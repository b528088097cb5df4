// A backup taken with the command line while a real server process takes reports and photos,
// restored into an empty folder: a server started there has every report and photo that was
// acknowledged before the backup began.

import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { FILE_ROUTES } from '../../protocol';
import { addDocument, listMessages, signUp, type TestUser } from '../testing/api-calls';
import { newPartyKeys, startServerProcess, type ServerProcess } from '../testing/server-process';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Even-numbered writers upload photos and odd-numbered ones add reports, three of each.
 */
const WRITERS = 6;
/** Bounds the stream even if the backup never ends. */
const MAX_WRITES = 3000;
/**
 * The number goes into the bytes, so a photo restored under another's name would fail the
 * comparison.
 */
const JPEG = (n: number) =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(`photo ${n}`), Buffer.from([0xff, 0xd9])]);

const root = mkdtempSync(path.join(tmpdir(), 'backup-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Runs the real command line in its own process. A failing command still resolves, with its exit
 * code and both output streams joined; the promise rejects on the process's error event, such as a
 * failed start.
 */
function run(
  command: 'backup' | 'restore',
  folder: string,
  dataDir: string,
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    // The script path is relative, so cwd must be the repository root. DATABASE_URL is blanked
    // because the command refuses to run, with code 2, when the caller's environment sets it.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/backup/cli.ts', command, folder], {
      cwd: REPO_ROOT,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, output }));
  });
}

async function putPhoto(base: string, user: TestUser, name: string, bytes: Buffer): Promise<number> {
  const answer = await fetch(`${base}${FILE_ROUTES.file.replace(':name', name)}`, {
    method: 'PUT',
    headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${user.token}` },
    body: bytes,
    signal: AbortSignal.timeout(10_000),
  });
  // Reads the answer to its end so that its connection is released for the next upload.
  await answer.arrayBuffer();
  return answer.status;
}

/**
 * Takes two requests: the first, with the token, answers a URL, and the second fetches that URL
 * without the token. A refusal comes back as its status number, so a failed comparison shows it.
 */
async function download(base: string, user: TestUser, name: string): Promise<Buffer | number> {
  const answer = await fetch(`${base}${FILE_ROUTES.downloadUrl.replace(':name', name)}`, {
    headers: { authorization: `Bearer ${user.token}` },
  });
  if (answer.status !== 200) return answer.status;
  const { url } = (await answer.json()) as { url: string };
  return Buffer.from(await (await fetch(url)).arrayBuffer());
}

describe('backup and restore', () => {
  it('restores every report and photo acknowledged before a backup taken during writes', async () => {
    const dataDir = path.join(root, 'data');
    const keys = newPartyKeys();
    let server: ServerProcess = await startServerProcess({ dataDir, keys });
    const user = await signUp(server.url, `backup-${Date.now()}@example.org`);
    const reports: string[] = [];
    const photos = new Map<string, Buffer>();
    let writes = 0;
    let stop = false;
    let backupStarted = false;
    let before: { reports: string[]; photos: string[] } | undefined;
    const writers = Array.from({ length: WRITERS }, async (_, w) => {
      while (!stop && writes < MAX_WRITES) {
        // Nothing is awaited between the loop's test and this increment, so writers never share a
        // number and writes never passes MAX_WRITES.
        const n = writes++;
        if (w % 2 === 0) {
          const name = `${randomUUID()}.jpg`;
          // Noted only after a 200, since only acknowledged writes are promised to be in the
          // backup.
          if ((await putPhoto(server.url, user, name, JPEG(n))) === 200) photos.set(name, JPEG(n));
        } else {
          const id = `backup-${n}`;
          if (
            (await addDocument(server.url, user.token, 'messages', id, { $uid: user.uid, title: `Сообщение ${n}` })) ===
            200
          )
            reports.push(id);
        }
        // Whichever writer first sees 50 reports copies both lists. They must be copies, because
        // the writers go on adding to the originals while the backup runs.
        if (!backupStarted && reports.length >= 50) {
          backupStarted = true;
          before = { reports: [...reports], photos: [...photos.keys()] };
        }
      }
    });
    // Each turn gives the event loop back to the writers. The cap ends the wait even when too few
    // reports are accepted.
    while (!backupStarted && writes < MAX_WRITES) await new Promise((resolve) => setImmediate(resolve));
    const backupFolder = path.join(root, 'copy');
    const backup = await run('backup', backupFolder, dataDir);
    stop = true;
    await Promise.all(writers);
    expect(backup, backup.output).toMatchObject({ code: 0 });
    // Below the cap, the writers were ended by stop and not by running out, so writes went on for
    // as long as the backup did; it also means before was set.
    expect(writes).toBeLessThan(MAX_WRITES);
    await server.stop();

    const restored = path.join(root, 'restored');
    expect(await run('restore', backupFolder, restored)).toMatchObject({ code: 0 });
    expect(statSync(restored).mode & 0o777).toBe(0o700);
    server = await startServerProcess({ dataDir: restored, keys });
    try {
      const stored = new Set((await listMessages(server.url, keys.processingKey)).map((d) => d.id));
      // Compared one way only: a report sent during the backup may be in the copy or not.
      expect(before!.reports.filter((id) => !stored.has(id))).toEqual([]);
      for (const name of before!.photos) expect(await download(server.url, user, name), name).toEqual(photos.get(name));
    } finally {
      await server.stop();
    }
  }, 90_000);

  it.each([
    [
      'restore into a data folder that is not empty',
      'restore',
      (dir: string) => writeFileSync(path.join(dir, 'store.db'), ''),
    ],
    ['restore from a folder that is not a finished backup', 'restore', () => {}],
    ['back up a folder without a store', 'backup', () => {}],
  ] as const)('refuses to %s and changes nothing', async (_, command, prepare) => {
    const folder = mkdtempSync(path.join(root, 'source-'));
    const dataDir = mkdtempSync(path.join(root, 'data-'));
    prepare(dataDir);
    mkdirSync(path.join(folder, 'x'));
    const target = path.join(root, `never-${randomUUID()}`);
    // Names at the top of both folders, and whether the backup target was created.
    const listing = () => [readdirSync(folder), readdirSync(dataDir), existsSync(target)];
    const unchanged = listing();
    // For a backup, folder plays the data folder without a store and target the destination.
    const result = command === 'restore' ? await run('restore', folder, dataDir) : await run('backup', target, folder);
    expect(result.code).toBe(1);
    expect(result.output).toMatch(/not empty|not a finished backup|nothing to back up/);
    expect(listing()).toEqual(unchanged);
  });
});
