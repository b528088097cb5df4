// Ties the list's filters, the map's area and the page address together: the address gives the
// first query, and every change of the query or of the map goes back into it.

import { ListFilters } from './list-filters';
import type { OverviewPane } from './overview-pane';
import { addressFromSearch, searchOf } from './query-url';
import type { ReportList } from './report-list';

/** Answers how to stop following the clock. */
export function bindListAddress(list: ReportList, overview: OverviewPane): { filters: ListFilters; stop(): void } {
  const keepAddress = () => {
    const search = searchOf({ query: list.query, map: overview.shown });
    if (search !== location.search) history.replaceState(history.state, '', location.pathname + search);
  };
  const start = addressFromSearch(location.search);
  /** Whether the list keeps to the part of the map in view. */
  let followArea = !!start.query.area;
  const filters = new ListFilters((change) => {
    const { inArea, ...rest } = change;
    const next = { ...list.query, ...rest };
    if (inArea !== undefined) {
      followArea = inArea;
      delete next.area;
      const area = inArea ? overview.bounds() : undefined;
      if (area) next.area = area;
      // Hidden, the map shows first; its first view gives the area.
      else if (inArea) overview.setShown(true);
    }
    list.setQuery(next);
    keepAddress();
  });
  list.setQuery(start.query);
  filters.show(start.query);
  if (start.map || start.query.area) overview.setShown(true, start.query.area);
  overview.onToggled(keepAddress);
  overview.onMoved(() => {
    const area = overview.bounds();
    if (!followArea || !area) return;
    list.setQuery({ ...list.query, area });
    keepAddress();
  });
  list.onChange(keepAddress);
  // A time window moves on with the clock.
  const clock = setInterval(() => list.query.hours && list.refilter(), 60_000);
  return { filters, stop: () => clearInterval(clock) };
}
