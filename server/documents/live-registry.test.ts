import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerMessage } from '../../protocol';
import type { Principal } from '../accounts/principal';
import { openSqliteStore } from '../store/sqlite/sqlite-store';
import type { DocumentStore, Store } from '../store/store';
import { LiveRegistry, type LiveMessage, type LiveSubscriber } from './live-registry';

const ALICE: Principal = { kind: 'user', uid: 'alice', email: 'a@example.org', sid: 's1' };

class Recorder implements LiveSubscriber {
  readonly texts: string[] = [];
  constructor(private readonly who: Principal = ALICE) {}
  principal = () => this.who;
  send = (message: LiveMessage) => void this.texts.push(String(message));
  get messages(): ServerMessage[] {
    return this.texts.map((t) => JSON.parse(t) as ServerMessage);
  }
}

const own = (n: number) => ({ data: { $uid: 'alice', n } });

describe('live registry', () => {
  let dir: string;
  let store: Store;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'live-'));
    store = await openSqliteStore(dir);
  });
  afterEach(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('delivers a change committed while the snapshot was being read, after the snapshot', async () => {
    await store.documents.write({ type: 'set', collection: 'messages', id: 'a', doc: own(1) });
    let version = 0;
    // The snapshot is read, then a write commits before the read's answer reaches the registry.
    const racing: DocumentStore = Object.create(store.documents, {
      query: {
        value: async (...args: Parameters<DocumentStore['query']>) => {
          const snapshot = await store.documents.query(...args);
          version = (await store.documents.write({ type: 'set', collection: 'messages', id: 'b', doc: own(2) })).version;
          return snapshot;
        },
      },
    });
    const registry = new LiveRegistry(racing);
    const sub = new Recorder();
    await registry.watch(sub, 'w', { kind: 'query', collection: 'messages', field: '$uid', value: 'alice' });
    expect(sub.messages.map((m) => m.type)).toEqual(['snapshot', 'change']);
    expect(sub.messages[1]).toMatchObject({ type: 'change', watch: 'w', document: { id: 'b', version, doc: own(2) } });
    registry.close();
  });

  it('skips a held-back change the snapshot already has', async () => {
    let version = 0;
    const racing: DocumentStore = Object.create(store.documents, {
      get: {
        value: async (collection: string, id: string) => {
          version = (await store.documents.write({ type: 'set', collection, id, doc: own(1) })).version;
          return store.documents.get(collection, id);
        },
      },
    });
    const registry = new LiveRegistry(racing);
    const sub = new Recorder();
    await registry.watch(sub, 'w', { kind: 'document', collection: 'messages', id: 'a' });
    expect(sub.messages).toEqual([{ type: 'snapshot', watch: 'w', documents: [{ id: 'a', version, doc: own(1) }] }]);
    registry.close();
  });

  it('follows a document into and out of a query result and sends the same document text to every watch', async () => {
    const registry = new LiveRegistry(store.documents);
    const subs = [new Recorder(), new Recorder()];
    const processing = new Recorder({ kind: 'party', role: 'processing' });
    for (const sub of subs) await registry.watch(sub, 'mine', { kind: 'query', collection: 'messages', field: '$uid', value: 'alice' });
    await registry.watch(processing, 'all', { kind: 'collection', collection: 'messages' });
    const put = await store.documents.write({ type: 'set', collection: 'messages', id: 'm', doc: own(1) });
    const away = await store.documents.write({ type: 'set', collection: 'messages', id: 'm', doc: { data: { $uid: 'bob' } } });
    await store.documents.write({ type: 'set', collection: 'messages', id: 'm', doc: { data: { $uid: 'carol' } } });
    const gone = await store.documents.write({ type: 'delete', collection: 'messages', id: 'm' });
    for (const sub of subs) {
      expect(sub.messages.slice(1)).toEqual([
        { type: 'change', watch: 'mine', document: { id: 'm', version: put.version, doc: own(1) } },
        { type: 'remove', watch: 'mine', id: 'm', version: away.version },
      ]);
    }
    expect(subs[0].texts[1]).toBe(subs[1].texts[1]);
    expect(processing.messages.map((m) => m.type)).toEqual(['snapshot', 'change', 'change', 'change', 'remove']);
    expect(processing.messages.at(-1)).toEqual({ type: 'remove', watch: 'all', id: 'm', version: gone.version });
    registry.unwatchAll(subs[0]);
    registry.unwatch(subs[1], 'mine');
    expect(registry.size).toBe(1);
    registry.close();
    expect(registry.size).toBe(0);
  });
});
