/*
 * Runs DocumentService against a real SQLite store in a temporary directory made anew for each
 * test, and reads the outcome back from the store itself instead of trusting the service's answer.
 * The first group patches single fields of a seeded message; the second repeats an add after the
 * processing party has changed the document. Refusals are checked twice, by their error code and
 * by the stored document staying as it was.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MessagePatch } from '../../protocol';
import type { Principal } from '../accounts/principal';
import { AppError } from '../errors';
import { openSqliteStore } from '../store/sqlite/sqlite-store';
import type { Store } from '../store/store';
import { DocumentService } from './document-service';

const PROCESSING: Principal = { kind: 'party', role: 'processing' };
const ALICE: Principal = { kind: 'user', uid: 'alice', email: 'a@example.org', sid: 's' };
/**
 * Both instants are marked as timestamps, so a patch of cldate can be seen to drop its own mark
 * while the mark of at survives.
 */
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
    // Seeding goes straight to the store, past the service's access rules and limits, so the tests
    // start from a known document whoever the principal is.
    await store.documents.write({ type: 'set', collection: 'messages', id: 'm', doc: MESSAGE });
  });
  afterEach(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('sets status and cldate as plain values and leaves the other fields', async () => {
    // The offset form is accepted for cldate and kept as the text given. It would not pass as a
    // marked timestamp, which must end in Z, so applyPatch removes the ['cldate'] path along with
    // the old value.
    await service.update(PROCESSING, 'messages', 'm', { status: true, cldate: '2026-12-23T10:00:00+03:00' });
    expect((await store.documents.get('messages', 'm'))?.doc).toEqual({
      data: { ...MESSAGE.data, status: true, cldate: '2026-12-23T10:00:00+03:00' },
      timestamps: [['at']],
    });
    // Null removes the field instead of storing null, and status stays because this patch does not
    // name it.
    await service.update(PROCESSING, 'messages', 'm', { cldate: null });
    expect((await store.documents.get('messages', 'm'))?.doc.data).toEqual({
      $uid: 'alice',
      title: 'т',
      at: MESSAGE.data.at,
      status: true,
    });
  });

  // The rows fail at different steps of update. Malformed values and the empty patch stop in
  // checkPatch, before access is looked at; title gets through there and is refused by
  // checkUpdate; the missing message is found out only by the check that runs inside the write.
  it.each([
    ['a user', ALICE, 'm', { status: true }, 'forbidden'],
    ['the publishing party', { kind: 'party', role: 'publishing' }, 'm', { status: true }, 'forbidden'],
    ['nobody', { kind: 'anonymous' }, 'm', { status: true }, 'unauthenticated'],
    ['another field', PROCESSING, 'm', { title: 'x' }, 'forbidden'],
    ['a status that is text', PROCESSING, 'm', { status: 'true' }, 'bad_request'],
    ['a cldate that is no date', PROCESSING, 'm', { cldate: 'завтра' }, 'bad_request'],
    ['no fields', PROCESSING, 'm', {}, 'bad_request'],
    ['a missing message', PROCESSING, 'none', { status: true }, 'not_found'],
  ] as [string, Principal, string, MessagePatch, string][])(
    'refuses %s and changes nothing',
    async (_name, who, id, patch, code) => {
      // The catch turns the rejection into a value. Had the update succeeded, a plain answer would
      // arrive here and the instanceof check would fail.
      const failure = await service.update(who, 'messages', id, patch).catch((e: AppError) => e);
      expect(failure).toBeInstanceOf(AppError);
      expect((failure as AppError).code).toBe(code);
      expect((await store.documents.get('messages', 'm'))?.doc).toEqual(MESSAGE);
      // An update must not create the document it failed to find.
      expect(await store.documents.get('messages', 'none')).toBeUndefined();
    },
  );
});

describe('a retried add of a message', () => {
  let dir: string;
  let store: Store;
  let service: DocumentService;
  // It carries neither status nor cldate, so after the marks the stored document differs from it
  // in just the fields that writeWhole asks the store to ignore for messages.
  const filed = {
    data: { $uid: 'alice', title: 'Пожар', bgdate: '2026-12-24T09:00:00.000Z', photos: [{ fileName: 'a.jpg' }] },
  };

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'service-'));
    store = await openSqliteStore(dir);
    service = new DocumentService(store.documents);
    await service.add(ALICE, 'messages', 'm', filed);
  });
  afterEach(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('counts as done after the processing party has marked it, and answers the current version', async () => {
    await service.update(PROCESSING, 'messages', 'm', { status: true });
    const closed = await service.update(PROCESSING, 'messages', 'm', { cldate: '2026-12-24T10:00:00Z' });
    // The version expected is that of the second update: the retry is answered with what is stored
    // now and neither writes a new version nor undoes the marks.
    await expect(service.add(ALICE, 'messages', 'm', filed)).resolves.toEqual({ id: 'm', version: closed.version });
    expect((await store.documents.get('messages', 'm'))?.doc.data).toEqual({
      ...filed.data,
      status: true,
      cldate: '2026-12-24T10:00:00Z',
    });
  });

  // Each conflict row departs from the filed report in one respect, including a timestamp mark
  // over identical data. Bob's data differs too, yet he gets forbidden: access is decided ahead of
  // the comparison.
  it.each([
    ['another title', ALICE, { data: { ...filed.data, title: 'Транспорт' } }, 'conflict'],
    ['a field more', ALICE, { data: { ...filed.data, address: 'ул. Ленина, 1' } }, 'conflict'],
    ['a field less', ALICE, { data: { $uid: 'alice', title: 'Пожар', bgdate: filed.data.bgdate } }, 'conflict'],
    ['other photos', ALICE, { data: { ...filed.data, photos: [] } }, 'conflict'],
    ['a timestamp mark', ALICE, { ...filed, timestamps: [['bgdate']] }, 'conflict'],
    ['another owner', { ...ALICE, uid: 'bob' }, { data: { ...filed.data, $uid: 'bob' } }, 'forbidden'],
  ] as [string, Principal, unknown, string][])(
    'refuses %s after a mark and changes nothing',
    async (_name, who, doc, code) => {
      await service.update(PROCESSING, 'messages', 'm', { status: true });
      const before = await store.documents.get('messages', 'm');
      const failure = await service.add(who, 'messages', 'm', doc).catch((e: AppError) => e);
      expect((failure as AppError).code).toBe(code);
      // Comparing the whole stored record includes its version, so even a rewrite with equal
      // content would show.
      expect(await store.documents.get('messages', 'm')).toEqual(before);
    },
  );

  // Outside messages the ignoring list is empty, so a differing status is an ordinary conflict
  // although the field shares its name with a processing mark.
  it('still compares every field of other collections', async () => {
    const profile = { data: { name: 'Алиса', status: 'a' } };
    await service.add(ALICE, 'usersprofiles', 'alice', profile);
    const failure = await service
      .add(ALICE, 'usersprofiles', 'alice', { data: { name: 'Алиса', status: 'b' } })
      .catch((e: AppError) => e);
    expect((failure as AppError).code).toBe('conflict');
  });
});
