// MessageProvider against the real backend client and server on loopback.

import '@angular/compiler';
import { filter, firstValueFrom } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { PartyClient } from '../../../party/party-client';
import type { SignedInUser } from '../../backend';
import { Message } from '../../models';
import { AuthProvider } from '../auth/auth';
import { useBackendFixture } from '../../testing/backend-fixture.mjs';
import { MessageProvider } from './message';

const backend = useBackendFixture('message-provider-');
const { connect, follow } = backend;
/**
 * Counts the sign-ups of this run; together with the clock it gives each account an address of its
 * own, as a second sign-up must not meet a taken one.
 */
let accounts = 0;

function app() {
  // Each call connects a client with its own AuthProvider and MessageProvider, so a test can have
  // two users signed in side by side.
  const { client, injector } = connect([
    { provide: AuthProvider, useClass: AuthProvider },
    { provide: MessageProvider, useClass: MessageProvider },
  ]);
  const auth = injector.get(AuthProvider);
  const signUp = async (): Promise<SignedInUser> => {
    const user = await firstValueFrom(
      client.accounts.signUp(`reader${++accounts}-${Date.now()}@example.org`, 'secret-password'),
    );
    // The provider reads the uid from AuthProvider, which must have seen the new state.
    await firstValueFrom(auth.authState$.pipe(filter((state) => state?.uid === user.uid)));
    // AuthProvider copies the state into its user field in a subscription of its own, separate
    // from the one awaited above, so the uid is polled until that copy is made. addMessage would
    // otherwise stamp a missing or former owner.
    await vi.waitFor(() => expect(auth.getUid()).toBe(user.uid));
    return user;
  };
  return { client, messages: injector.get(MessageProvider), signUp };
}

/** The stored fields of a message, as the processing party reads them. */
async function storedMessage(id: string) {
  // Reads past MessageProvider with the processing key, so the tests see what the server holds and
  // not what the feed makes of it.
  const answer = await new PartyClient(backend.server.url, backend.server.settings.PROCESSING_KEY!).messages();
  return answer.documents.find((d) => d.id === id)?.doc.data;
}

/**
 * map makes a new array, so sorting does not reorder the list that the feed delivered.
 */
const titles = (list: Message[]) => list.map((m) => m.title).sort();
const confirmed = (list: Message[], count: number) =>
  list.length === count && list.every((m) => typeof m.$key === 'string');

describe('MessageProvider against the server', () => {
  it('adds with owner and save time, without a key, status or close date, even when nobody subscribes', async () => {
    const { messages, signUp } = app();
    const user = await signUp();
    const record = new Message({ title: 'Пожар в подъезде', category: 'Пожар', lat: 56, lng: 92.9 });
    // The returned Observable is dropped on purpose: the write has to start with the call. Owner
    // and save time are set on the record itself before addMessage returns, so they can be checked
    // without waiting.
    messages.addMessage(record);
    expect(record.$uid).toBe(user.uid);
    expect(record.bgdate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The new id is not written back to the record; it first shows as $key on the copy that the
    // feed delivers.
    expect(record.$key).toBeUndefined();

    const feed = follow(messages.getMessages());
    const [listed] = await feed.until((list) => confirmed(list, 1));
    const { $key, ...fields } = listed.getAny();
    expect(typeof $key).toBe('string');
    // The record was made without photos, and the feed's copy carries an empty list; every other
    // field must match.
    expect(fields).toEqual({ ...record.getAny(), photos: [] });
    // Looks at the key names because a status present with the value undefined would slip through
    // a comparison by value.
    expect(Object.keys(listed)).not.toContain('status');
    const stored = await storedMessage(listed.$key!);
    expect(stored).not.toHaveProperty('$key');
    expect(stored).not.toHaveProperty('status');
  });

  it('shows a user only their own messages, and follows a change of the signed-in user', async () => {
    const first = app();
    await first.signUp();
    await firstValueFrom(first.messages.addMessage(new Message({ title: 'первого' })));
    const second = app();
    await second.signUp();
    await firstValueFrom(second.messages.addMessage(new Message({ title: 'второго' })));

    const seenByFirst = follow(first.messages.getMessages());
    const seenBySecond = follow(second.messages.getMessages());
    expect(titles(await seenByFirst.until((list) => confirmed(list, 1)))).toEqual(['первого']);
    expect(titles(await seenBySecond.until((list) => confirmed(list, 1)))).toEqual(['второго']);

    await firstValueFrom(first.client.accounts.signOut());
    // The subscription stays open: on a null user the provider switches from the query to a fixed
    // empty list.
    expect(await seenByFirst.until((list) => list.length === 0)).toEqual([]);
    // Signs up another account with a new uid, so the same feed must now switch to that user's
    // query.
    await first.signUp();
    await firstValueFrom(first.messages.addMessage(new Message({ title: 'третьего' })));
    // The title belongs to the condition, since the former user's list also held exactly one
    // record.
    expect(titles(await seenByFirst.until((list) => confirmed(list, 1) && list[0].title === 'третьего'))).toEqual([
      'третьего',
    ]);
    // Checks every delivery so far, not just the last, so even a brief glimpse of the other user's
    // message fails.
    expect(seenByFirst.values.flat().map((m) => m.title)).not.toContain('второго');
  });

  it('updates by taking out the key, stamping the save time, dropping the close date and resetting the status', async () => {
    const { messages, signUp } = app();
    await signUp();
    await firstValueFrom(messages.addMessage(new Message({ title: 'ДТП', category: 'Транспорт' })));
    const feed = follow(messages.getMessages());
    const [added] = await feed.until((list) => confirmed(list, 1));

    const processing = new PartyClient(backend.server.url, backend.server.settings.PROCESSING_KEY!);
    // Gives the message a true status and a close date, so the update below has something to
    // reset.
    await processing.patchMessage(added.$key!, { status: true, cldate: '2026-12-23T10:00:00.000Z' });
    const [delivered] = await feed.until((list) => list[0]?.status === true && list[0]?.cldate !== undefined);
    // Key and save time are read beforehand because updateMessage deletes the one and overwrites
    // the other on this very object.
    const id = delivered.$key!;
    const before = delivered.bgdate!;
    // The save time must be able to move past the stored one.
    await vi.waitFor(() => expect(new Date().toISOString() > before).toBe(true));

    const result = messages.updateMessage(delivered);
    expect(delivered).not.toHaveProperty('$key');
    expect(delivered).not.toHaveProperty('cldate');
    expect(delivered.status).toBe(false);
    // These UTC strings all have the same width, so comparing them as text compares the times.
    expect(delivered.bgdate! > before).toBe(true);
    // A write may complete without a value, on which firstValueFrom would reject; the default
    // turns that into a plain end.
    await firstValueFrom(result, { defaultValue: undefined });

    const stored = await storedMessage(id);
    expect(stored).not.toHaveProperty('$key');
    expect(stored).not.toHaveProperty('cldate');
    expect(stored).toMatchObject({
      title: 'ДТП',
      category: 'Транспорт',
      status: false,
      bgdate: delivered.bgdate,
      photos: [],
    });
    // The feed builds a new record from the stored document and sets its key again, although the
    // updated record lost its own.
    const [listed] = await feed.until((list) => list[0]?.status === false && list[0]?.cldate === undefined);
    expect(listed.$key).toBe(id);
  });

  it('deletes the document named by the key and leaves the record as it was', async () => {
    const { messages, signUp } = app();
    await signUp();
    await firstValueFrom(messages.addMessage(new Message({ title: 'лишнее' })));
    const feed = follow(messages.getMessages());
    const [record] = await feed.until((list) => confirmed(list, 1));
    const copy = JSON.stringify(record);
    // Unlike updateMessage, the deletion just reads $key, so the record's JSON must be the same
    // afterwards.
    await firstValueFrom(messages.deleteMessage(record), { defaultValue: undefined });
    expect(await feed.until((list) => list.length === 0)).toEqual([]);
    expect(JSON.stringify(record)).toBe(copy);
  });

  it('never changes a record it handed out when a later delivery arrives', async () => {
    const { messages, signUp } = app();
    await signUp();
    // The photo puts a nested array into the document; a copy of the top level alone would leave
    // two deliveries sharing it.
    await firstValueFrom(messages.addMessage(new Message({ title: 'было', photos: [{ fileName: 'a.jpg' }] })));
    const feed = follow(messages.getMessages());
    const [first] = await feed.until((list) => confirmed(list, 1));
    const snapshot = JSON.stringify(first);
    // A change from the processing side makes the open feed deliver the same message again.
    await new PartyClient(backend.server.url, backend.server.settings.PROCESSING_KEY!).patchMessage(first.$key!, {
      status: true,
    });
    const [second] = await feed.until((list) => list[0]?.status === true);
    // Different objects at both levels, together with the unchanged JSON, show that the earlier
    // record was not reused.
    expect(second).not.toBe(first);
    expect(second.photos).not.toBe(first.photos);
    expect(JSON.stringify(first)).toBe(snapshot);
  });
});
