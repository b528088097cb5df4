import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MessagePatch } from '../../protocol';
import type { Principal } from '../accounts/principal';
import { AppError } from '../http/errors';
import { openSqliteStore } from '../store/sqlite/sqlite-store';
import type { Store } from '../store/store';
import { DocumentService } from './document-service';

const PROCESSING: Principal = { kind: 'party', role: 'processing' };
const ALICE: Principal = { kind: 'user', uid: 'alice', email: 'a@example.org', sid: 's' };
const MESSAGE = {
  data: { $uid: 'alice', title: 'т', cldate: '2026-12-20T00:00:00.000Z', at: '2026-12-20T00:00:00Z' },
  timestamps: [['at'], ['cldate']],
};

describe('changes of single message fields', () => {
  let dir: string;
  let store: Store;
  let service: DocumentService;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'service-'));
    store = await openSqliteStore(dir);
    service = new DocumentService(store.documents);
    await store.documents.write({ type: 'set', collection: 'messages', id: 'm', doc: MESSAGE });
  });
  afterEach(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('sets status and cldate as plain values and leaves the other fields', async () => {
    await service.update(PROCESSING, 'messages', 'm', { status: true, cldate: '2026-12-23T10:00:00+03:00' });
    expect((await store.documents.get('messages', 'm'))?.doc).toEqual({
      data: { ...MESSAGE.data, status: true, cldate: '2026-12-23T10:00:00+03:00' },
      timestamps: [['at']],
    });
    await service.update(PROCESSING, 'messages', 'm', { cldate: null });
    expect((await store.documents.get('messages', 'm'))?.doc.data).toEqual({ $uid: 'alice', title: 'т', at: MESSAGE.data.at, status: true });
  });

  it.each([
    ['a user', ALICE, 'm', { status: true }, 'forbidden'],
    ['the publishing party', { kind: 'party', role: 'publishing' }, 'm', { status: true }, 'forbidden'],
    ['nobody', { kind: 'anonymous' }, 'm', { status: true }, 'unauthenticated'],
    ['another field', PROCESSING, 'm', { title: 'x' }, 'forbidden'],
    ['a status that is text', PROCESSING, 'm', { status: 'true' }, 'bad_request'],
    ['a cldate that is no date', PROCESSING, 'm', { cldate: 'завтра' }, 'bad_request'],
    ['no fields', PROCESSING, 'm', {}, 'bad_request'],
    ['a missing message', PROCESSING, 'none', { status: true }, 'not_found'],
  ] as [string, Principal, string, MessagePatch, string][])('refuses %s and changes nothing', async (_name, who, id, patch, code) => {
    const failure = await service.update(who, 'messages', id, patch).catch((e: AppError) => e);
    expect(failure).toBeInstanceOf(AppError);
    expect((failure as AppError).code).toBe(code);
    expect((await store.documents.get('messages', 'm'))?.doc).toEqual(MESSAGE);
    expect(await store.documents.get('messages', 'none')).toBeUndefined();
  });
});
