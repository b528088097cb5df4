/*
 * Runs the sweep for abandoned uploads against a real upload area in a temporary folder. The
 * logger and the file service only record their calls, so the test can compare what was logged and
 * whose room was given back. Ages come from back-dated creation times rather than from waiting.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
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

  it('removes unfinished uploads once they are a day old, telling of each with its size, keeping younger ones', async () => {
    const area = openUploadArea(dataDir);
    const told: Array<{ message: string; details: Record<string, unknown> }> = [];
    const record = (details: object, message: string) =>
      told.push({ message, details: details as Record<string, unknown> });
    // One recorder serves all levels, so a warning or an error would add an entry to told and fail
    // the comparison below.
    const log = { info: record, warn: record, error: record };
    const released: string[] = [];
    // releaseUpload is the one method the sweep calls on the file service.
    const files = { releaseUpload: async (id: string) => void released.push(id) } as unknown as FileService;
    const uploads = new ResumableUploads(area, files, { log });
    const at = (ageMs: number) => new Date(Date.now() - ageMs).toISOString();
    const metadata = { uploader: 'anna-uid' };
    await area.create(new Upload({ id: 'old', size: 10, offset: 0, creation_date: at(DAY_MS + 60_000), metadata }));
    // Three of the ten declared bytes arrive, which gives receivedBytes 3 beside declaredBytes 10
    // in the log line.
    await area.write(Readable.from([Buffer.from('abc')]), 'old', 0);
    await area.create(new Upload({ id: 'young', size: 10, offset: 0, creation_date: at(DAY_MS - 60_000) }));
    expect(await uploads.sweep()).toBe(1);
    // An upload is two files here, its bytes and a .json beside them; both of old's must be gone.
    expect(readdirSync(path.join(dataDir, 'uploads')).sort()).toEqual(['young', 'young.json']);
    expect(told).toEqual([
      {
        message: 'unfinished upload abandoned and removed',
        details: expect.objectContaining({ upload: 'old', uploader: 'anna-uid', declaredBytes: 10, receivedBytes: 3 }),
      },
    ]);
    // Its room in the quota is given back with it.
    expect(released).toEqual(['old']);
    // Clears the sweep timer that the constructor started.
    uploads.close();
  });
});
