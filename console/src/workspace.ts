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
import { ReportFeed, type FeedState, type FeedUpdate } from './report-feed';
import { textOf } from '../../common/report-format';
import { ReportList } from './report-list';
import { Shortcuts } from './shortcuts';
import type { ConsoleSession } from './session';

const FEED_TEXTS: Record<FeedState, string> = {
  connecting: 'Подключение…',
  live: 'На связи',
  offline: 'Нет связи с сервером, переподключение…',
};

/** Who handles a report, as its row shows it: "вы", or the name part of another dispatcher's address. */
function assigneeLabel(by: string | undefined, who: string): string {
  if (!by) return '';
  if (by.toLowerCase() === who.toLowerCase()) return 'вы';
  return by === 'processing-key' ? 'ключ' : by.split('@')[0];
}

export function workspace(session: ConsoleSession, tiles: TileSettings): { element: HTMLElement; stop(): void } {
  return new Workspace(session, tiles);
}

class Workspace {
  readonly element: HTMLElement;
  private readonly store = new HandlingStore();
  private readonly alerts = new ArrivalAlerts();
  private readonly list: ReportList;
  private readonly overview: OverviewPane;
  private readonly address: ReturnType<typeof bindListAddress>;
  private readonly handling: HandlingSection;
  private readonly nearby: NearbySection;
  private readonly detail: ReportDetail;
  private readonly shortcuts: Shortcuts;
  private readonly feed: ReportFeed;
  /**
   * Replaced whole by each reports update and never edited here; titles and the opened report are
   * looked up in it.
   */
  private reports: ReadonlyMap<string, StoredDocument> = new Map();
  /**
   * Undefined until the first report is opened. Nothing in this class clears it afterwards, so
   * later updates keep refreshing that report.
   */
  private opened: string | undefined;

  constructor(session: ConsoleSession, tiles: TileSettings) {
    const api = new ConsoleApi(session);
    const { store } = this;
    // For places other than the list's own rows: the map, the handling section and the nearby
    // section open a report through this, and the list is told to bring its row into view.
    const reveal = (id: string) => this.openReport(id, true);
    // The second callback looks up the assignment whenever it is called, so a row shows a new
    // assignee only once it is drawn again; the store listener below sees to that.
    this.list = new ReportList(
      (id) => this.openReport(id, false),
      (id) => assigneeLabel(store.assignmentOf(id)?.by, session.who),
    );
    this.overview = new OverviewPane(tiles, reveal);
    this.list.tools.append(this.overview.toggle, ...exportButtons(this.list));
    this.list.aboveRows.append(this.overview.element);
    this.address = bindListAddress(this.list, this.overview);
    this.list.filtersSlot.append(this.address.filters.element);
    this.handling = new HandlingSection(
      api,
      store,
      () => session.who,
      (id) => this.titleOf(id),
      reveal,
    );
    this.nearby = new NearbySection(api, this.list.entries, reveal, (id) => store.duplicateOf(id));
    this.detail = new ReportDetail(api, tiles, this.handling, this.nearby);
    // Any handling change redraws the list's rows, but the two sections of the opened report are
    // redrawn only if that report is among the touched ids.
    store.onChange((touched) => {
      this.list.redrawRows();
      if (this.opened && touched.has(this.opened)) {
        this.handling.draw();
        this.nearby.draw();
      }
    });
    this.shortcuts = shortcutsOf({
      list: this.list,
      detail: this.detail,
      handling: this.handling,
      address: this.address,
      // Passed as a function because the opened report changes after the shortcuts are built; a
      // plain value would stay undefined.
      opened: () => this.opened,
      openReport: (id, inView) => this.openReport(id, inView),
    });
    const bar = topBar(session, this.alerts, this.shortcuts);
    // `showFeedState` is passed without its object. That works because it uses the `status`
    // variable of `topBar` and not `this`.
    this.feed = new ReportFeed(session, (update) => this.apply(update), bar.showFeedState);
    this.element = el(
      'div',
      { class: 'workspace-page' },
      bar.element,
      el('main', { class: 'workspace' }, this.list.element, this.detail.element),
      this.shortcuts.dialog,
    );
    // Started last, because an update reaches the list, the map pane, the alerts and the nearby
    // section, which must all exist by then.
    this.feed.start();
  }

  /** Callers keep it apart from the workspace, so it is bound. */
  readonly stop = (): void => {
    this.address.stop();
    this.shortcuts.stop();
    this.feed.stop();
  };

  /**
   * Undefined means the report is not in the current map; a report that is there but has an empty
   * title gives "Без темы".
   */
  private titleOf(id: string): string | undefined {
    const report = this.reports.get(id);
    return report ? textOf(report.doc.data.title) || 'Без темы' : undefined;
  }

  /** From the map, a link or the keyboard the row may be out of view; a click on a row has it in view. */
  private openReport(id: string, reveal: boolean): void {
    this.opened = id;
    this.list.select(id, reveal);
    this.overview.select(id);
    this.detail.show(this.reports.get(id));
    // Only opening a report moves the focus here. `apply` shows the changed report again without
    // this call, so a live update does not ask for the focus while the dispatcher works elsewhere.
    this.detail.focus();
  }

  private apply(update: FeedUpdate): void {
    // Updates of the other watches belong to the handling store, whose change listener set up in
    // the constructor does the redrawing. The return also narrows `update` to the reports kind for
    // the lines below.
    if (update.watch !== 'reports') return this.store.apply(update);
    // Must come before the alerts, since `titleOf` looks up the arrived ids in this map.
    this.reports = update.reports;
    this.list.update(update);
    // Reads the list's entries, so the list is updated first. A snapshot passes undefined in place
    // of the changed ids, as it is not a change to a known state.
    this.overview.update(this.list.entries, update.snapshot ? undefined : update.changed);
    this.alerts.arrived(update.arrived.map((id) => this.titleOf(id) ?? 'Без темы'));
    if (!this.opened) return;
    if (update.changed.includes(this.opened)) this.detail.show(update.reports.get(this.opened));
    // Runs on every reports update while a report is open, even if that report did not change,
    // because other reports may have become its neighbours.
    this.nearby.draw();
  }
}

/** The title, the live connection's state, the arrivals, the shortcuts' help, who is signed in and "Выйти". */
function topBar(
  session: ConsoleSession,
  alerts: ArrivalAlerts,
  shortcuts: Shortcuts,
): { element: HTMLElement; showFeedState(state: FeedState): void } {
  const status = el('p', { class: 'feed-state', role: 'status' }, FEED_TEXTS.connecting);
  const signOut = el('button', { type: 'button' }, 'Выйти');
  signOut.addEventListener('click', () => void session.signOut());
  const element = el(
    'header',
    { class: 'topbar' },
    el('h1', {}, 'Пульт диспетчера'),
    status,
    alerts.element,
    shortcuts.button,
    el('p', { class: 'who' }, session.who),
    signOut,
  );
  return {
    element,
    showFeedState(state) {
      status.textContent = FEED_TEXTS[state];
      // Sets the `data-state` attribute, which is absent until the feed first reports a state; the
      // text starts as "Подключение…" without it.
      status.dataset.state = state;
    },
  };
}

interface ShortcutTargets {
  list: ReportList;
  detail: ReportDetail;
  handling: HandlingSection;
  address: ReturnType<typeof bindListAddress>;
  opened(): string | undefined;
  openReport(id: string, reveal: boolean): void;
}

function shortcutsOf({ list, detail, handling, address, opened, openReport }: ShortcutTargets): Shortcuts {
  // `opened()` may still be undefined at the first key press, and `neighbour` decides what to
  // return then. Without an id the press does nothing.
  const step = (by: number) => {
    const id = list.neighbour(opened(), by);
    if (id) openReport(id, true);
  };
  return new Shortcuts({
    next: () => step(1),
    previous: () => step(-1),
    deliver: () => detail.deliver(),
    // Taking and writing a note act on the opened report, so both do nothing until there is one.
    take: () => opened() && handling.takeNow(),
    note: () => {
      if (!opened()) return;
      handling.noteText.scrollIntoView({ block: 'center' });
      handling.noteText.focus();
    },
    search: () => address.filters.search.focus(),
  });
}
