// What a process remembers about the changes it has handed to its listeners: the last version
// per document (so an echo, a replay or a late arrival is never handed over twice or out of
// order), and how the highest version grew over time (so a replay after a lost feed can start
// from a safe point).

export class DeliveredVersions {
  private readonly last = new Map<string, number>();

  constructor(private readonly limit = 100_000) {}

  /** Whether this version, or a newer one, of the document was already delivered. */
  has(collection: string, id: string, version: number): boolean {
    const seen = this.last.get(JSON.stringify([collection, id]));
    return seen !== undefined && seen >= version;
  }

  /** Records the version and answers true, unless one as new or newer was already delivered. */
  claim(collection: string, id: string, version: number): boolean {
    if (this.has(collection, id, version)) return false;
    const key = JSON.stringify([collection, id]);
    // Re-inserting keeps the map in order of use, so the bound drops the longest-unused entry.
    this.last.delete(key);
    this.last.set(key, version);
    if (this.last.size > this.limit) this.last.delete(this.last.keys().next().value!);
    return true;
  }
}

interface Sample {
  at: number;
  max: number;
}

export class VersionHistory {
  private samples: Sample[] = [];
  private base: number;

  /** `windowMs` is how far back floor() is ever asked; older samples are folded into a base. */
  constructor(
    start: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.base = start;
  }

  note(version: number): void {
    const now = this.now();
    const last = this.samples.at(-1);
    if (version <= (last?.max ?? this.base)) return;
    // One sample per second is enough; moving a sample later only makes floor() more cautious.
    if (last && now - last.at < 1000) {
      last.at = now;
      last.max = version;
    } else {
      this.samples.push({ at: now, max: version });
    }
    while (this.samples.length > 1 && this.samples[0].at <= now - this.windowMs) {
      this.base = this.samples.shift()!.max;
    }
  }

  /** The highest version delivered as of `windowMs` ago. */
  floor(): number {
    const cutoff = this.now() - this.windowMs;
    let result = this.base;
    for (const sample of this.samples) if (sample.at <= cutoff) result = sample.max;
    return result;
  }
}
