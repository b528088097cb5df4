import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Upload } from '@tus/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileService } from './file-service';
import { ResumableUploads } from './resumable-uploads';
import { openUploadArea } from './upload-area';

const DAY_MS = 24 * 3600 * 1000;

describe('the upload area', () => {
  let dataDir: string;

  beforeEach(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'uploads-'));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it('removes unfinished uploads once they are a day old, and keeps younger ones', async () => {
    const area = openUploadArea(dataDir);
    const uploads = new ResumableUploads(area, {} as FileService);
    const at = (ageMs: number) => new Date(Date.now() - ageMs).toISOString();
    await area.create(new Upload({ id: 'old', size: 10, offset: 0, creation_date: at(DAY_MS + 60_000) }));
    await area.create(new Upload({ id: 'young', size: 10, offset: 0, creation_date: at(DAY_MS - 60_000) }));
    expect(await uploads.sweep()).toBe(1);
    expect(readdirSync(path.join(dataDir, 'uploads')).sort()).toEqual(['young', 'young.json']);
    uploads.close();
  });
});
