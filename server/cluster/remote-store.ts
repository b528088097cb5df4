// The embedded store as a worker sees it: every call goes to the keeping process, and the changes
// it commits come back from there. A write with a check is checked here against the document as
// it was read, and committed there only if the document is still at that version; otherwise it
// is read and checked again.

import type { JsonValue, StoredDocument } from '../../protocol';
import { AppError } from '../errors';
import { fallbackLogger, type Logger } from '../logger';
import { ChangeListeners } from '../store/change-listeners';
import type {
  AccountListStore,
  AccountStore,
  AttemptStore,
  ChangeListener,
  DocumentStore,
  FileIndex,
  LiveCounts,
  Store,
  WriteOp,
  WriteResult,
} from '../store/store';
import {
  STORE_METHODS,
  isMessage,
  type ChangeNotice,
  type Channel,
  type StoreAnswer,
  type StoreArea,
  type WireError,
  type WireWrite,
} from './store-messages';
import type { ErrorCode } from '../../protocol';

/** Writes of one document rarely race; a write that keeps losing is refused rather than looping. */
const MAX_ATTEMPTS = 50;

/** How long a closing worker waits for the keeper's answers to its last calls. */
const CLOSE_WAIT_MS = 5000;

class Stale extends Error {}

function errorOf(wire: WireError): Error {
  if (wire.kind === 'stale') return new Stale();
  if (wire.kind === 'app') return new AppError(wire.code as ErrorCode, wire.message);
  return new Error(wire.message);
}

class Calls {
  private next = 1;
  private readonly waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private closed = false;

  constructor(private readonly channel: Channel) {}

  call<T>(area: StoreArea, method: string, args: unknown[]): Promise<T> {
    if (this.closed) return Promise.reject(new AppError('unavailable', 'Хранилище закрыто'));
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.channel.send({ t: 'store-call', id, area, method, args });
    });
  }

  answered(answer: StoreAnswer): void {
    const waiting = this.waiting.get(answer.id);
    if (!waiting) return;
    this.waiting.delete(answer.id);
    if (answer.ok) waiting.resolve(answer.value);
    else waiting.reject(errorOf(answer.error));
  }

  /** Refuses new calls and waits for the answers of those under way, as a closing store commits its queue. */
  async close(): Promise<void> {
    this.closed = true;
    const under = [...this.waiting.values()].map(
      (waiting) =>
        new Promise<void>((done) => {
          const { resolve, reject } = waiting;
          waiting.resolve = (value) => (resolve(value), done());
          waiting.reject = (error) => (reject(error), done());
        }),
    );
    const gaveUp = new Promise<void>((done) => setTimeout(done, CLOSE_WAIT_MS).unref());
    await Promise.race([Promise.all(under), gaveUp]);
    for (const waiting of this.waiting.values()) waiting.reject(new AppError('unavailable', 'Хранилище закрыто'));
    this.waiting.clear();
  }
}

class RemoteDocuments implements DocumentStore {
  readonly listeners: ChangeListeners;
  constructor(
    private readonly calls: Calls,
    log: Logger,
  ) {
    this.listeners = new ChangeListeners(log);
  }

  get(collection: string, id: string): Promise<StoredDocument | undefined> {
    return this.calls.call('documents', 'get', [collection, id]);
  }
  query(collection: string, field: string, value: JsonValue): Promise<StoredDocument[]> {
    return this.calls.call('documents', 'query', [collection, field, value]);
  }
  list(collection: string): Promise<StoredDocument[]> {
    return this.calls.call('documents', 'list', [collection]);
  }
  isEmpty(collection: string): Promise<boolean> {
    return this.calls.call('documents', 'isEmpty', [collection]);
  }

  async write(op: WriteOp): Promise<WriteResult> {
    const { collection, id } = op;
    const ignoring = op.type === 'add' ? op.ignoring : undefined;
    if (!op.check && op.type !== 'update') {
      return this.send({ type: op.type, collection, id, doc: 'doc' in op ? op.doc : undefined, ignoring });
    }
    for (let attempt = 1; ; attempt++) {
      // An add is nearly always of a new document: it is first checked as one, without a read;
      // if the document exists after all, the keeper answers stale and the next round reads it.
      const existing = attempt === 1 && op.type === 'add' ? undefined : await this.get(collection, id);
      op.check?.(existing);
      const wire: WireWrite =
        op.type === 'update'
          ? { type: 'set', collection, id, doc: op.update(existing) }
          : { type: op.type, collection, id, doc: 'doc' in op ? op.doc : undefined, ignoring };
      try {
        return await this.send({ ...wire, expect: existing?.version ?? null });
      } catch (error) {
        if (!(error instanceof Stale)) throw error;
        if (attempt >= MAX_ATTEMPTS)
          throw new AppError('unavailable', 'Документ меняется слишком часто, повторите позже');
      }
    }
  }

  onChange(listener: ChangeListener): () => void {
    return this.listeners.add(listener);
  }

  private send(wire: WireWrite): Promise<WriteResult> {
    return this.calls.call('documents', 'write', [wire]);
  }
}

function remoteArea<T extends object>(calls: Calls, area: StoreArea, methods: readonly string[]): T {
  return Object.fromEntries(
    methods.map((method) => [method, (...args: unknown[]) => calls.call(area, method, args)]),
  ) as T;
}

/** A store reached through `channel`; closing it ends only this side. */
export function remoteStore(channel: Channel, log: Logger = fallbackLogger()): Store {
  const calls = new Calls(channel);
  const documents = new RemoteDocuments(calls, log);
  const stop = channel.onMessage((message) => {
    if (isMessage<StoreAnswer>(message, 'store-answer')) calls.answered(message);
    else if (isMessage<ChangeNotice>(message, 'store-change')) documents.listeners.emit(message.change);
  });
  return {
    documents,
    accounts: remoteArea<AccountStore>(calls, 'accounts', STORE_METHODS.accounts),
    files: remoteArea<FileIndex>(calls, 'files', STORE_METHODS.files),
    dispatchers: remoteArea<AccountListStore>(calls, 'dispatchers', STORE_METHODS.dispatchers),
    attempts: remoteArea<AttemptStore>(calls, 'attempts', STORE_METHODS.attempts),
    liveCounts: remoteArea<LiveCounts>(calls, 'liveCounts', STORE_METHODS.liveCounts),
    async close() {
      await calls.close();
      stop();
      documents.listeners.clear();
    },
  };
}
