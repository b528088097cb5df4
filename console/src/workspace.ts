// The signed-in console: the top bar, the live list and the opened report side by side.

import type { StoredDocument, TileSettings } from '../../protocol';
import { ConsoleApi } from './api';
import { ArrivalAlerts } from './arrival-alerts';
import { el } from './dom';
import { textOf } from './report-format';
import { ReportDetail } from './report-detail';
import { ReportFeed, type FeedState } from './report-feed';
import { ListFilters } from './list-filters';
import { OverviewPane } from './overview-pane';
import { addressFromSearch, searchOf } from './query-url';
import { ReportList } from './report-list';
import type { ConsoleSession } from './session';

const FEED_TEXTS: Record<FeedState, string> = {
  connecting: 'Подключение…',
  live: 'На связи',
  offline: 'Нет связи с сервером, переподключение…',
};

export function workspace(session: ConsoleSession, tiles: TileSettings): { element: HTMLElement; stop(): void } {
  const api = new ConsoleApi(session);
  const detail = new ReportDetail(api, tiles);
  let opened: string | undefined;
  let feedReports: ReadonlyMap<string, StoredDocument> = new Map();
  /** From the map or the keyboard the row may be out of view; a click on a row has it in view. */
  const openReport = (id: string, reveal: boolean) => {
    opened = id;
    list.select(id, reveal);
    overview.select(id);
    detail.show(feedReports.get(id));
    detail.focus();
  };
  const list = new ReportList((id) => openReport(id, false));
  const overview = new OverviewPane(tiles, (id) => openReport(id, true));
  list.tools.append(overview.toggle);
  list.aboveRows.append(overview.element);
  const filters = new ListFilters((change) => {
    const { inArea, ...rest } = change;
    const next = { ...list.query, ...rest };
    if (inArea !== undefined) {
      followArea = inArea;
      delete next.area;
      if (inArea) {
        next.area = overview.bounds();
        // Hidden, the map shows first; its first view gives the area.
        if (!overview.shown) overview.setShown(true);
      }
    }
    if (!next.area) delete next.area;
    list.setQuery(next);
    keepAddress();
  });
  list.filtersSlot.append(filters.element);
  const keepAddress = () => {
    const search = searchOf({ query: list.query, map: overview.shown });
    if (search !== location.search) history.replaceState(history.state, '', location.pathname + search);
  };
  const start = addressFromSearch(location.search);
  let followArea = !!start.query.area;
  list.setQuery(start.query);
  filters.show(start.query);
  if (start.map || start.query.area) overview.setShown(true, start.query.area);
  overview.onToggled(keepAddress);
  overview.onMoved(() => {
    if (!followArea) return;
    list.setQuery({ ...list.query, area: overview.bounds() });
    keepAddress();
  });
  list.onChange(keepAddress);
  // A time window moves on with the clock.
  const clock = setInterval(() => list.query.hours && list.refilter(), 60_000);
  const status = el('p', { class: 'feed-state', role: 'status' }, FEED_TEXTS.connecting);
  const signOut = el('button', { type: 'button' }, 'Выйти');
  const alerts = new ArrivalAlerts();
  const feed = new ReportFeed(
    session,
    (update) => {
      feedReports = update.reports;
      list.update(update);
      overview.update(list.entries, update.snapshot ? undefined : update.changed);
      alerts.arrived(update.arrived.map((id) => textOf(update.reports.get(id)?.doc.data.title) || 'Без темы'));
      if (opened && update.changed.includes(opened)) detail.show(update.reports.get(opened));
    },
    (state) => {
      status.textContent = FEED_TEXTS[state];
      status.dataset.state = state;
    },
  );
  signOut.addEventListener('click', () => void session.signOut());
  const element = el(
    'div',
    { class: 'workspace-page' },
    el(
      'header',
      { class: 'topbar' },
      el('h1', {}, 'Пульт диспетчера'),
      status,
      alerts.element,
      el('p', { class: 'who' }, session.who),
      signOut,
    ),
    el('main', { class: 'workspace' }, list.element, detail.element),
  );
  feed.start();
  return {
    element,
    stop: () => {
      clearInterval(clock);
      feed.stop();
    },
  };
}
