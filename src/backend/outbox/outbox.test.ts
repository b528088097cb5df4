// Unsent work outlives the client: writes and photos made while the server cannot be reached are
// kept, and a client started later over the same storage sends them, in order and once each, for
// the account that made them only.

import { randomBytes, randomUUID } from 'node:crypto';
import { filter, firstValueFrom, type Observable } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import type { StoredDocument } from '../../../protocol';
import { listMessages } from '../../../server/testing/api-calls';
import type { BackendClient } from '../client';
import { MemoryTokenKeeper } from '../options';
import { MemoryOutboxStore } from './outbox-store';
import { useProxiedServer } from '../../testing/proxied-server.mjs';

const net = useProxiedServer('outbox-');

/** One phone: the storage and the sign-in that outlive each run of the app. */
interface Phone {
  store: MemoryOutboxStore;
  keeper: MemoryTokenKeeper;
}

const newPhone = (): Phone => ({ store: new MemoryOutboxStore(), keeper: new MemoryTokenKeeper() });

/** A run of the app on `phone`, reaching the server through the relay. */
function run(phone: Phone): BackendClient {
  return net.client({ tokenKeeper: phone.keeper, outbox: phone.store, offlineStartMs: 100 });
}

/** Ends a run as a kill would: nothing is sent any more, only what the store has written stays. */
async function kill(client: BackendClient): Promise<void> {
  await client.outbox.flushed();
  client.close();
}

function first<T>(feed: Observable<T>, test: (value: T) => boolean): Promise<T> {
  return firstValueFrom(feed.pipe(filter(test)));
}

/** A JPEG by its first and last bytes, with random bytes between. */
function picture(size: number): Uint8Array {
  const bytes = randomBytes(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  bytes.set([0xff, 0xd9], size - 2);
  return new Uint8Array(bytes);
}

let accounts = 0;
async function signedUp(client: BackendClient): Promise<{ uid: string; email: string }> {
  return firstValueFrom(client.accounts.signUp(`outbox${++accounts}-${Date.now()}@example.org`, 'secret-password'));
}

const stored = async (uid: string): Promise<StoredDocument[]> =>
  (await listMessages(`http://127.0.0.1:${net.server.port}`, net.server.settings.PROCESSING_KEY)).filter(
    (document) => document.doc.data['$uid'] === uid,
  );

describe('unsent work across runs of the app', () => {
  it('sends what an earlier run kept, in order and once, photos byte for byte', async () => {
    const phone = newPhone();
    const before = run(phone);
    const user = await signedUp(before);
    net.proxy.cut();
    const jpeg = picture(200_000);
    const name = `${randomUUID()}.jpg`;
    const id = await new Promise<string>((resolve) => {
      // The id is made on the phone; the one-shot result would only come from the server, so it is read from the feed.
      before.documents.add('messages', { $uid: user.uid, title: 'первый' }).subscribe({ error: () => undefined });
      before.documents
        .watchQuery('messages', '$uid', user.uid)
        .pipe(filter((result) => result.docs.length === 1))
        .subscribe((result) => resolve(result.docs[0].id));
    });
    void before.documents.set('messages', id, {
      $uid: user.uid,
      title: 'первый, исправлен',
      photos: [{ fileName: name }],
    });
    before.files.upload(`messages/${name}`, jpeg).subscribe({ error: () => undefined });
    void before.documents.add('messages', { $uid: user.uid, title: 'второй' });
    await kill(before);
    expect(phone.store.size).toBe(4);

    // Started again, still cut off: the account of the last run and its unsent reports show.
    const offline = run(phone);
    expect(await firstValueFrom(offline.accounts.authState$)).toEqual(user);
    const shown = await first(offline.documents.watchQuery('messages', '$uid', user.uid), (r) => r.docs.length === 2);
    expect(shown.pending).toBe(true);
    expect(shown.docs.map((doc) => doc.data?.['title']).sort()).toEqual(['второй', 'первый, исправлен']);
    expect(await first(offline.connection.unsent$, () => true)).toEqual({
      documents: [
        { collection: 'messages', id },
        { collection: 'messages', id: expect.any(String) },
      ],
      photos: 1,
    });
    await kill(offline);

    net.proxy.restore();
    const online = run(phone);
    await first(online.connection.unconfirmed$, (busy) => !busy);
    await vi.waitFor(() => expect(phone.store.size).toBe(0));
    const documents = await stored(user.uid);
    expect(documents.map((document) => document.doc.data['title']).sort()).toEqual(['второй', 'первый, исправлен']);
    const url = await firstValueFrom(online.files.downloadUrl(`messages/${name}`));
    expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(Buffer.from(jpeg))).toBe(true);
  });

  it('leaves one account’s unsent work to that account: another neither sees nor sends it', async () => {
    const phone = newPhone();
    const anna = run(phone);
    const annaUser = await signedUp(anna);
    const annaEmail = annaUser.email;
    net.proxy.cut();
    void anna.documents.add('messages', { $uid: annaUser.uid, title: 'от Анны' });
    await kill(anna);

    net.proxy.restore();
    const shared = run({ store: phone.store, keeper: new MemoryTokenKeeper() });
    await first(shared.accounts.authState$, (state) => state === null);
    const boris = await signedUp(shared);
    await firstValueFrom(shared.documents.add('messages', { $uid: boris.uid, title: 'от Бориса' }));
    const seen = await first(shared.documents.watchQuery('messages', '$uid', annaUser.uid), () => true).catch(
      (error: Error) => error.message,
    );
    expect(typeof seen === 'string' || seen.docs.length === 0).toBe(true);
    expect(await first(shared.connection.unsent$, () => true)).toEqual({ documents: [], photos: 0 });
    expect(await stored(annaUser.uid)).toEqual([]);
    expect(phone.store.size).toBe(1);

    // Signed in again, the owner's report goes.
    await firstValueFrom(shared.accounts.signOut());
    await firstValueFrom(shared.accounts.signIn(annaEmail, 'secret-password'));
    await vi.waitFor(async () =>
      expect((await stored(annaUser.uid)).map((d) => d.doc.data['title'])).toEqual(['от Анны']),
    );
    await vi.waitFor(() => expect(phone.store.size).toBe(0));
  });

  it('names a photo the server refuses, keeps naming it after a restart, and never sends it again', async () => {
    const phone = newPhone();
    const client = run(phone);
    await signedUp(client);
    const name = `${randomUUID()}.jpg`;
    const failure = await new Promise<Error>((resolve) =>
      client.files.upload(`messages/${name}`, new Uint8Array(randomBytes(2000))).subscribe({ error: resolve }),
    );
    const sending = await first(client.files.sending$, (map) => map.get(`messages/${name}`)?.refused !== undefined);
    expect(sending.get(`messages/${name}`)).toEqual({ percent: 0, refused: failure.message });
    expect(await first(client.connection.unsent$, () => true)).toEqual({ documents: [], photos: 0 });
    await kill(client);

    const again = run(phone);
    const later = await first(again.files.sending$, (map) => map.size > 0);
    expect(later.get(`messages/${name}`)?.refused).toBe(failure.message);
    // Taking it out of the report forgets it, and the server is not asked: it never had the photo.
    await firstValueFrom(again.files.delete(`messages/${name}`), { defaultValue: undefined });
    expect((await first(again.files.sending$, (map) => map.size === 0)).size).toBe(0);
    await vi.waitFor(() => expect(phone.store.size).toBe(0));
  });
});
