// The messages between the process that keeps the embedded store and the workers that use it.
// Writes travel without their checks (functions stay in the worker): the worker checks against
// the version it read, and the keeper commits only while that version is still current.

import type { ChangeEvent } from '../store/store';
import { STORE_METHODS, type StoreArea } from '../store/store-methods';
import type { WireDocument } from '../../protocol';

/** The calls a worker may make, by area; nothing else of the store is reachable through them. */
export { STORE_METHODS, type StoreArea };

/** A write as it travels; `expect` is the version the worker checked against, null: absent. */
export interface WireWrite {
  type: 'set' | 'add' | 'delete';
  collection: string;
  id: string;
  doc?: WireDocument;
  expect?: number | null;
  /** Of an add: fields left out when it is compared with an existing document. */
  ignoring?: readonly string[];
}

export interface StoreCall {
  t: 'store-call';
  id: number;
  area: StoreArea;
  method: string;
  args: unknown[];
}

/** `stale`: the document changed after the worker read it; the worker checks again. */
export type WireError =
  { kind: 'app'; code: string; message: string } | { kind: 'stale' } | { kind: 'other'; message: string };

export type StoreAnswer =
  | { t: 'store-answer'; id: number; ok: true; value: unknown }
  | { t: 'store-answer'; id: number; ok: false; error: WireError };

export interface ChangeNotice {
  t: 'store-change';
  change: ChangeEvent;
}

/** One end of the channel between two processes (a cluster worker, or the worker's own process). */
export interface Channel {
  send(message: unknown): void;
  onMessage(listener: (message: unknown) => void): () => void;
}

export function isMessage<T extends { t: string }>(message: unknown, t: T['t']): message is T {
  return typeof message === 'object' && message !== null && (message as { t?: unknown }).t === t;
}
