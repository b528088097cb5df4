// Everything the running server keeps in its data folder is its owner's alone: the store, its
// lock and journal, the kept secrets, the photos and the unfinished uploads.

import { randomUUID } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILE_ROUTES } from '../protocol';
import { signUp } from './testing/api-calls';
import { startTempServer, type TempServer } from './testing/temp-server';

/** Every path under `dir` with its permission bits, folders marked with a trailing slash. */
function modes(dir: string, base = dir): Record<string, string> {
  // Keys are paths relative to `base`, the folder of the first call, which the recursion passes
  // on. A file two levels down is therefore listed as `photos/x.jpg` and not under its bare name,
  // where equal names in two folders would overwrite each other.
  const found: Record<string, string> = {};
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    const name = path.relative(base, full) + (entry.isDirectory() ? '/' : '');
    // `mode` also carries the file type bits; the mask keeps the nine permission bits, so 0o100600
    // becomes '600'.
    found[name] = (statSync(full).mode & 0o777).toString(8);
    if (entry.isDirectory()) Object.assign(found, modes(full, base));
  }
  return found;
}

describe('the data folder of a running server', () => {
  let server: TempServer;
  beforeAll(async () => {
    server = await startTempServer();
  });
  afterAll(() => server.close());

  it('holds nothing that anyone but its owner may read', async () => {
    const user = await signUp(server.url, `modes-${randomUUID()}@example.org`);
    const auth = { authorization: `Bearer ${user.token}` };
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
    await fetch(`${server.url}${FILE_ROUTES.file.replace(':name', `${randomUUID()}.jpg`)}`, {
      method: 'PUT',
      headers: { ...auth, 'content-type': 'image/jpeg' },
      body: jpeg,
    });
    // Begins an upload of 100 bytes and sends none of them, so it stays unfinished and its files
    // are still in the folder when the modes are read.
    const begun = await fetch(`${server.url}${FILE_ROUTES.uploads}`, {
      method: 'POST',
      headers: {
        ...auth,
        'tus-resumable': '1.0.0',
        'upload-length': '100',
        'upload-metadata': `name ${Buffer.from(`${randomUUID()}.jpg`).toString('base64')}`,
      },
    });
    expect(begun.status).toBe(201);

    const found = modes(server.dataDir);
    // The mode check below passes for whatever is absent, so the expected entries must be shown to
    // exist first.
    expect(Object.keys(found)).toEqual(
      expect.arrayContaining(['store.db', 'store.lock', 'store.pid', 'secrets.json', 'photos/', 'uploads/']),
    );
    // 'uploads/' is itself 8 characters long, so the length test leaves out the folder and counts
    // what the begun upload put inside.
    expect(Object.keys(found).filter((name) => name.startsWith('uploads/') && name.length > 8)).toHaveLength(2);
    // Folders need the execute bit to be entered, hence 700 against 600 for files. Offenders are
    // collected with their modes, so a failure names them.
    const loose = Object.entries(found).filter(([name, mode]) => mode !== (name.endsWith('/') ? '700' : '600'));
    expect(loose).toEqual([]);
    // `modes` lists what is under the folder but not the folder itself.
    expect((statSync(server.dataDir).mode & 0o777).toString(8)).toBe('700');
  });
});
