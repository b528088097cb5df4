/*
 * Exercises ResultAssembly on its own, with plain documents and no socket. Each case builds a
 * fresh assembly, feeds it snapshots, changes and removals in a chosen order, and compares the
 * returned booleans and the remaining id@version list. The booleans matter because the feed uses
 * them to decide whether its view needs rebuilding. Versions are compared per document id, and the
 * record of seen versions outlives both removals and resubscriptions.
 */
import { describe, expect, it } from 'vitest';
import type { StoredDocument } from '../../../protocol';
import { ResultAssembly } from './watch-assembly';

const doc = (id: string, version: number, n = version): StoredDocument => ({ id, version, doc: { data: { n } } });
/**
 * Keeps delivery order, so the assertions check positions as well as versions.
 */
const ids = (a: ResultAssembly) => a.documents.map((d) => `${d.id}@${d.version}`);

describe('ResultAssembly', () => {
  it('takes the snapshot whole, then applies newer changes and removals', () => {
    const a = new ResultAssembly();
    expect(a.ready).toBe(false);
    expect(a.snapshot([doc('a', 1), doc('b', 2)])).toBe(true);
    expect(a.change(doc('c', 3))).toBe(true);
    expect(a.change(doc('a', 4))).toBe(true);
    expect(a.remove('b', 5)).toBe(true);
    // The change to a at version 4 keeps first place, because setting an existing Map key does not
    // move it.
    expect(ids(a)).toEqual(['a@4', 'c@3']);
  });

  it('counts an empty first snapshot as a result to show', () => {
    const a = new ResultAssembly();
    expect(a.snapshot([])).toBe(true);
    expect(a.ready).toBe(true);
  });

  // In the rows with two calls the comma expression returns only the second result, so the first
  // removal's true is not asserted.
  it.each<[string, (a: ResultAssembly) => boolean, string[]]>([
    ['a duplicate change', (a) => a.change(doc('a', 2)), ['a@2', 'b@1']],
    ['an older change', (a) => a.change(doc('a', 1)), ['a@2', 'b@1']],
    ['a removal older than the document', (a) => a.remove('a', 1), ['a@2', 'b@1']],
    ['a duplicate removal', (a) => (a.remove('b', 3), a.remove('b', 3)), ['a@2']],
    ['a change older than a removal', (a) => (a.remove('b', 3), a.change(doc('b', 2))), ['a@2']],
  ])('drops %s', (_case, apply, expected) => {
    const a = new ResultAssembly();
    a.snapshot([doc('a', 2), doc('b', 1)]);
    expect(apply(a)).toBe(false);
    expect(ids(a)).toEqual(expected);
  });

  it('holds changes that arrive before the snapshot and applies only the newer ones after it', () => {
    const a = new ResultAssembly();
    expect(a.change(doc('a', 3))).toBe(false);
    expect(a.change(doc('b', 1))).toBe(false);
    // Held with its version: the snapshot brings c at 4, then the replayed removal at 9 is newer
    // and deletes it. The held b at 1 only equals the snapshot's version, so it is dropped.
    expect(a.remove('c', 9)).toBe(false);
    expect(a.ready).toBe(false);
    a.snapshot([doc('a', 2), doc('b', 1), doc('c', 4)]);
    expect(ids(a)).toEqual(['a@3', 'b@1']);
  });

  it('catches up from a new snapshot after a reconnect without reordering or re-yielding', () => {
    const a = new ResultAssembly();
    a.snapshot([doc('a', 1), doc('b', 2), doc('c', 3)]);
    a.resubscribe();
    // Nothing changed while away, the server merely lists the documents in another order.
    expect(a.snapshot([doc('c', 3), doc('a', 1), doc('b', 2)])).toBe(false);
    expect(ids(a)).toEqual(['a@1', 'b@2', 'c@3']);
    a.resubscribe();
    // While away: b changed, c was deleted, d was added; a late change of the old subscription is stale.
    expect(a.snapshot([doc('d', 7), doc('a', 1), doc('b', 6)])).toBe(true);
    expect(ids(a)).toEqual(['a@1', 'b@6', 'd@7']);
    expect(a.change(doc('b', 6))).toBe(false);
    // The snapshot took c out of the result, but its seen version stays 3, so this late change
    // cannot bring it back.
    expect(a.change(doc('c', 3))).toBe(false);
  });

  it('keeps the newer state it has already seen when a snapshot lags behind it', () => {
    const a = new ResultAssembly();
    a.snapshot([doc('a', 1)]);
    a.change(doc('a', 5));
    a.resubscribe();
    // Version 4 is below the seen 5, so the entry is skipped. Being listed still protects a from
    // deletion.
    a.snapshot([doc('a', 4)]);
    expect(ids(a)).toEqual(['a@5']);
  });
});
