// Live places kept in one process's memory, for the process that keeps the embedded store: every
// worker takes its places here, and the places of a worker that ends are given back at once.

export type Holder = number;

export class MemoryLiveCounts {
  private readonly totals = new Map<string, number>();
  private readonly byHolder = new Map<Holder, Map<string, number>>();

  /** Takes one place under `key` for `holder` if fewer than `cap` are taken. */
  take(holder: Holder, key: string, cap: number): boolean {
    const total = this.totals.get(key) ?? 0;
    if (total >= cap) return false;
    this.totals.set(key, total + 1);
    const own = this.byHolder.get(holder) ?? new Map<string, number>();
    own.set(key, (own.get(key) ?? 0) + 1);
    this.byHolder.set(holder, own);
    return true;
  }

  /** Gives back one of the holder's places; one it does not hold changes nothing. */
  release(holder: Holder, key: string): void {
    const own = this.byHolder.get(holder);
    if (!own?.has(key)) return;
    lower(own, key, 1);
    if (own.size === 0) this.byHolder.delete(holder);
    lower(this.totals, key, 1);
  }

  /** Gives back every place of the holder: its process has ended. */
  drop(holder: Holder): void {
    for (const [key, count] of this.byHolder.get(holder) ?? []) lower(this.totals, key, count);
    this.byHolder.delete(holder);
  }
}

function lower(counts: Map<string, number>, key: string, by: number): void {
  const count = (counts.get(key) ?? 0) - by;
  if (count > 0) counts.set(key, count);
  else counts.delete(key);
}
