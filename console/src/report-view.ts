// The ids of the reports that the list shows, in order, kept up to date one report at a time: a
// change moves or drops one id instead of filtering and sorting everything again.

import { compareEntries, matches, type ListQuery, type ReportEntry } from './report-query';

export class ReportView {
  ids: string[] = [];

  constructor(
    private readonly entries: ReadonlyMap<string, ReportEntry>,
    private query: ListQuery,
  ) {}

  get currentQuery(): ListQuery {
    return this.query;
  }

  rebuild(query: ListQuery = this.query, now = Date.now()): void {
    this.query = query;
    this.ids = [...this.entries.values()]
      .filter((entry) => matches(entry, query, now))
      .sort((a, b) => compareEntries(a, b, query.sort))
      .map((entry) => entry.id);
  }

  /** Takes the report's new entry (or its removal) into the order; answers whether anything moved. */
  apply(id: string, now = Date.now()): boolean {
    const at = this.ids.indexOf(id);
    if (at >= 0) this.ids.splice(at, 1);
    const entry = this.entries.get(id);
    if (!entry || !matches(entry, this.query, now)) return at >= 0;
    const position = this.insertionPoint(entry);
    this.ids.splice(position, 0, id);
    return position !== at;
  }

  indexOf(id: string): number {
    return this.ids.indexOf(id);
  }

  private insertionPoint(entry: ReportEntry): number {
    let low = 0;
    let high = this.ids.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compareEntries(this.entries.get(this.ids[middle])!, entry, this.query.sort) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}
