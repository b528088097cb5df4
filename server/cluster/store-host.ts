// The keeping side of the embedded store: answers the store calls of the workers and sends each
// committed change to every worker once.

import { AppError } from '../errors';
import { fallbackLogger, type Logger } from '../logger';
import type { StoredDocument } from '../../protocol';
import { MemoryAttempts } from '../store/memory-attempts';
import { MemoryLiveCounts, type Holder } from '../store/memory-live-counts';
import type { AttemptStore, Store } from '../store/store';
import {
  STORE_METHODS,
  isMessage,
  type Channel,
  type StoreAnswer,
  type StoreCall,
  type WireError,
  type WireWrite,
} from './store-messages';

/**
 * Thrown by the check built in `write`; `wireError` turns it into the `stale` answer.
 */
class StaleWrite extends Error {}

/**
 * Errors cross the channel as plain data. An `AppError` keeps its code and message; an unexpected
 * one is logged here in full, and the worker gets only a fixed text.
 */
function wireError(error: unknown, log: Logger): WireError {
  if (error instanceof StaleWrite) return { kind: 'stale' };
  if (error instanceof AppError) return { kind: 'app', code: error.code, message: error.message };
  log.error({ err: error }, 'store call failed');
  return { kind: 'other', message: 'store call failed' };
}

export class StoreHost {
  private readonly channels = new Set<Channel>();
  private readonly stop: () => void;
  /** The embedded store has no attempt table: the keeping process counts for every worker. */
  private readonly attempts: AttemptStore;
  /** Each worker holds its own places, given back when its channel ends (the worker has gone). */
  private readonly live = new MemoryLiveCounts();
  /**
   * Counts up and is not reused, so dropping a departed worker's places cannot touch those of its
   * replacement.
   */
  private nextHolder: Holder = 1;

  constructor(
    private readonly store: Store,
    private readonly log: Logger = fallbackLogger(),
  ) {
    this.attempts = store.attempts ?? new MemoryAttempts();
    // One subscription serves all channels: with three workers, one commit makes three sends, the
    // writer's own worker included.
    this.stop = store.documents.onChange((change) => {
      for (const channel of this.channels) channel.send({ t: 'store-change', change });
    });
  }

  /** Serves one worker until its channel ends (the returned function). */
  serve(channel: Channel): () => void {
    this.channels.add(channel);
    const holder = this.nextHolder++;
    const stopListening = channel.onMessage((message) => {
      if (isMessage<StoreCall>(message, 'store-call')) void this.answer(channel, holder, message);
    });
    return () => {
      stopListening();
      this.channels.delete(channel);
      this.live.drop(holder);
    };
  }

  close(): void {
    this.stop();
    this.channels.clear();
  }

  /**
   * Calls are not queued, so a later one may be answered first; the echoed `id` pairs them.
   * Failures of `run` become answers, which lets `serve` leave this promise unawaited.
   */
  private async answer(channel: Channel, holder: Holder, call: StoreCall): Promise<void> {
    let answer: StoreAnswer;
    try {
      answer = { t: 'store-answer', id: call.id, ok: true, value: await this.run(call, holder) };
    } catch (error) {
      answer = { t: 'store-answer', id: call.id, ok: false, error: wireError(error, this.log) };
    }
    // The worker may have gone, or the host closed, while the call ran; its answer is then
    // dropped.
    if (this.channels.has(channel)) channel.send(answer);
  }

  private async run(call: StoreCall, holder: Holder): Promise<unknown> {
    if (call.area === 'documents' && call.method === 'write') return this.write(call.args[0] as WireWrite);
    if (call.area === 'liveCounts') return this.countLive(call, holder);
    // The method name comes from the message and is used as a property key below, so it must be
    // listed for its area first.
    const allowed: readonly string[] = STORE_METHODS[call.area] ?? [];
    if (!allowed.includes(call.method)) throw new Error(`unknown store call ${call.area}.${call.method}`);
    const area = call.area === 'attempts' ? this.attempts : this.store[call.area];
    const target = area as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    return target[call.method](...call.args);
  }

  /**
   * The holder comes from the channel, not from the arguments, so a worker can release only places
   * counted as its own.
   */
  private countLive(call: StoreCall, holder: Holder): boolean | void {
    const [key, cap] = call.args as [string, number];
    if (call.method === 'take') return this.live.take(holder, key, cap);
    if (call.method === 'release') return this.live.release(holder, key);
    throw new Error(`unknown store call ${call.area}.${call.method}`);
  }

  private write(wire: WireWrite): Promise<unknown> {
    const { type, collection, id, doc, expect, ignoring } = wire;
    // An undefined `expect` means no check, null means the document must be absent, and a number
    // must equal the current version. With `expect` 4 and version 5 stored, the check throws; with
    // null and nothing stored, null equals null and the write proceeds.
    const check =
      expect === undefined
        ? undefined
        : (existing: StoredDocument | undefined) => {
            if ((existing?.version ?? null) !== expect) throw new StaleWrite();
          };
    if (type === 'delete') return this.store.documents.write({ type, collection, id, check });
    if (type === 'add') return this.store.documents.write({ type, collection, id, doc: doc!, check, ignoring });
    return this.store.documents.write({ type, collection, id, doc: doc!, check });
  }
}
