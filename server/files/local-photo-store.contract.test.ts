/*
 * Runs the shared photo store contract against a `LocalPhotoStore` in a fresh temporary folder,
 * then tests how that store tells a fault from an absent photo. For the contract's breaking store,
 * `put` runs in a child process under a file size limit, while the other operations use the
 * ordinary store on the same data folder. What a failed write leaves behind is therefore visible
 * to the reads that follow. Each test or contract setup makes its own root folder and removes it
 * afterwards.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { LocalPhotoStore } from './local-photo-store';
import { describePhotoStoreContract } from './photo-store-contract';
import type { PhotoStore } from './photo-store';

const storeModule = fileURLToPath(new URL('./local-photo-store.ts', import.meta.url));

// Runs a real put in a child process whose file size limit is 64 or 128 KiB (the shell's unit
// varies), so a larger write stops partway the way it does on a full disk, whatever the user
// running the tests is allowed to do to files.
const PUT_IN_CHILD = `
const { readFile } = await import('node:fs/promises');
const { LocalPhotoStore } = await import(process.env.STORE_MODULE);
await new LocalPhotoStore(process.env.DATA_DIR).put(process.env.PHOTO_NAME, await readFile(process.env.BYTES_FILE));
`;

/**
 * The returned `put` rejects when the child exits with anything but 0, so a failed write reaches
 * the caller as it would from a store in this process. The bytes travel through a scratch file,
 * which the parent writes without the limit; it lies outside `dataDir`.
 */
function putWithSmallFileLimit(dataDir: string, scratch: string): PhotoStore['put'] {
  return async (name, bytes) => {
    const bytesFile = path.join(scratch, 'bytes');
    await writeFile(bytesFile, bytes);
    // The shell takes `process.execPath` as `$0` and the remaining arguments as `$@`. `exec` then
    // replaces the shell with Node, which keeps the limit, so the test process itself stays
    // unlimited.
    const child = spawn(
      '/bin/sh',
      [
        '-c',
        'ulimit -f 128 && exec "$0" "$@"',
        process.execPath,
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        PUT_IN_CHILD,
      ],
      {
        env: { ...process.env, STORE_MODULE: storeModule, DATA_DIR: dataDir, PHOTO_NAME: name, BYTES_FILE: bytesFile },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // `close` comes after the child's stderr has ended, so the error text is complete; `exit`
    // could come earlier. A child ended by a signal has a null code, which also counts as failure
    // below.
    const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve, reject) => {
      child.on('error', reject);
      child.on('close', (exitCode, exitSignal) => resolve([exitCode, exitSignal]));
    });
    if (code !== 0) throw new Error(`put in a child process failed (${signal ?? code}): ${stderr.slice(0, 500)}`);
  };
}

describePhotoStoreContract('local folder', async () => {
  const root = await mkdtemp(path.join(tmpdir(), 'local-photos-'));
  const dataDir = path.join(root, 'data');
  const store = new LocalPhotoStore(dataDir);
  return {
    store,
    breakingStore: async () => ({
      put: putWithSmallFileLimit(dataDir, root),
      get: (name) => store.get(name),
      delete: (name) => store.delete(name),
      exists: (name) => store.exists(name),
      check: () => store.check(),
    }),
    dispose: () => rm(root, { recursive: true, force: true }),
  };
});

describe('local folder faults', () => {
  const NAME = '0b5d1e7c-6f0e-4c55-9a3e-2a7a1c9f0d11.jpg';
  it.each([
    ['the photo folder is a file', async (folder: string) => writeFile(folder, 'not a folder')],
    [
      'the photo is a symbolic link loop',
      async (folder: string) => {
        await mkdir(folder, { recursive: true });
        // The link points to itself, so following it fails with ELOOP rather than the ENOENT of a
        // missing file.
        await symlink(path.join(folder, NAME), path.join(folder, NAME));
      },
    ],
  ])('are errors, not an absent photo, when %s', async (_, spoil) => {
    const root = await mkdtemp(path.join(tmpdir(), 'local-photos-'));
    try {
      const store = new LocalPhotoStore(root);
      await spoil(store.folder);
      await expect(store.get(NAME)).rejects.toThrow();
      await expect(store.exists(NAME)).rejects.toThrow();
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('answer absent only for a missing photo', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'local-photos-'));
    try {
      const store = new LocalPhotoStore(root);
      expect(await store.get(NAME)).toBeUndefined();
      expect(await store.exists(NAME)).toBe(false);
      await mkdir(store.folder, { recursive: true });
      expect(await store.get(NAME)).toBeUndefined();
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
