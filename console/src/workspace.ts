// The signed-in console: the top bar, the live list (with the map of open reports) and the
// opened report side by side, fed by one live connection.

import type { StoredDocument, TileSettings } from '../../protocol';
import { ConsoleApi } from './api';
import { ArrivalAlerts } from './arrival-alerts';
import { el } from './dom';
import { exportButtons } from './export-buttons';
import { HandlingSection } from './handling-section';
import { HandlingStore } from './handling-store';
import { bindListAddress } from './list-address';
import { NearbySection } from './nearby-section';
import { OverviewPane } from './overview-pane';
import { ReportDetail } from './report-detail';
import { ReportFeed, type FeedState } from './report-feed';
import { textOf } from './report-format';
import { ReportList } from './report-list';
import { Shortcuts } from './shortcuts';
import type { ConsoleSession } from './session';

const FEED_TEXTS: Record<FeedState, string> = {
  connecting: 'Подключение…',
  live: 'На связи',
  offline: 'Нет связи с сервером, переподключение…',
};

/** How another dispatcher shows in a row: the name part of the address. */
function shortName(by: string): string {
  return by === 'processing-key' ? 'ключ' : by.split('@')[0];
}

export function workspace(session: ConsoleSession, tiles: TileSettings): { element: HTMLElement; stop(): void } {
  const api = new ConsoleApi(session);
  const store = new HandlingStore();
  let reports: ReadonlyMap<string, StoredDocument> = new Map();
  let opened: string | undefined;
  const titleOf = (id: string) => {
    const report = reports.get(id);
    return report ? textOf(report.doc.data.title) || 'Без темы' : undefined;
  };
  /** From the map, a link or the keyboard the row may be out of view; a click on a row has it in view. */
  const openReport = (id: string, reveal: boolean) => {
    opened = id;
    list.select(id, reveal);
    overview.select(id);
    detail.show(reports.get(id));
    detail.focus();
  };
  const list = new ReportList(
    (id) => openReport(id, false),
    (id) => {
      const by = store.assignmentOf(id)?.by;
      return by ? (by.toLowerCase() === session.who.toLowerCase() ? 'вы' : shortName(by)) : '';
    },
  );
  const overview = new OverviewPane(tiles, (id) => openReport(id, true));
  list.tools.append(overview.toggle, ...exportButtons(list));
  list.aboveRows.append(overview.element);
  const address = bindListAddress(list, overview);
  list.filtersSlot.append(address.filters.element);
  const handling = new HandlingSection(
    api,
    store,
    () => session.who,
    titleOf,
    (id) => openReport(id, true),
  );
  const nearby = new NearbySection(
    api,
    list.entries,
    (id) => openReport(id, true),
    (id) => store.duplicateOf(id),
  );
  const detail = new ReportDetail(api, tiles, handling, nearby);
  store.onChange((touched) => {
    list.redrawRows();
    if (opened && touched.has(opened)) {
      handling.draw();
      nearby.draw();
    }
  });

  const step = (by: number) => {
    const id = list.neighbour(opened, by);
    if (id) openReport(id, true);
  };
  const shortcuts = new Shortcuts({
    next: () => step(1),
    previous: () => step(-1),
    deliver: () => detail.deliver(),
    take: () => opened && handling.takeNow(),
    note: () => {
      if (!opened) return;
      handling.noteText.scrollIntoView({ block: 'center' });
      handling.noteText.focus();
    },
    search: () => address.filters.search.focus(),
  });

  const status = el('p', { class: 'feed-state', role: 'status' }, FEED_TEXTS.connecting);
  const signOut = el('button', { type: 'button' }, 'Выйти');
  const alerts = new ArrivalAlerts();
  const feed = new ReportFeed(
    session,
    (update) => {
      if (update.watch !== 'reports') return store.apply(update);
      reports = update.reports;
      list.update(update);
      overview.update(list.entries, update.snapshot ? undefined : update.changed);
      alerts.arrived(update.arrived.map((id) => titleOf(id) ?? 'Без темы'));
      if (!opened) return;
      if (update.changed.includes(opened)) detail.show(update.reports.get(opened));
      nearby.draw();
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
      shortcuts.button,
      el('p', { class: 'who' }, session.who),
      signOut,
    ),
    el('main', { class: 'workspace' }, list.element, detail.element),
    shortcuts.dialog,
  );
  feed.start();
  return {
    element,
    stop: () => {
      address.stop();
      shortcuts.stop();
      feed.stop();
    },
  };
}
