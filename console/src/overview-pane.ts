// The map of all open reports above the list, shown when the dispatcher asks for it. The map's
// code is a chunk of its own, loaded the first time; until then and while it is hidden, the
// reports' changes are only remembered.

import type { TileSettings } from '../../protocol';
import { el } from './dom';
import type { OverviewMap } from './overview-map';
import type { Bounds, ReportEntry } from './report-query';

export class OverviewPane {
  readonly toggle = el(
    'button',
    { type: 'button', class: 'toggle', 'aria-pressed': 'false', 'aria-controls': 'overview' },
    'Карта',
  );
  readonly element = el('div', {
    id: 'overview',
    class: 'overview',
    role: 'region',
    'aria-label': 'Карта открытых сообщений',
    hidden: true,
  });
  private map: OverviewMap | undefined;
  private loading: Promise<void> | undefined;
  private entries: ReadonlyMap<string, ReportEntry> = new Map();
  /** Changed while the map was hidden or loading: drawn in full once it shows. */
  private stale = true;
  private selected: string | undefined;
  private readonly moveListeners = new Set<() => void>();
  private readonly toggleListeners = new Set<() => void>();

  constructor(
    private readonly tiles: TileSettings,
    private readonly open: (id: string) => void,
  ) {
    this.toggle.addEventListener('click', () => this.setShown(this.element.hidden));
  }

  get shown(): boolean {
    return !this.element.hidden;
  }

  /** `view` is the part of the map to show first, as the address may give it. */
  setShown(shown: boolean, view?: Bounds): void {
    this.element.hidden = !shown;
    this.toggle.setAttribute('aria-pressed', String(shown));
    if (shown) void this.ensureMap(view);
    this.toggleListeners.forEach((listener) => listener());
  }

  /** Told when the map is shown or hidden. */
  onToggled(listener: () => void): void {
    this.toggleListeners.add(listener);
  }

  update(entries: ReadonlyMap<string, ReportEntry>, changed?: readonly string[]): void {
    this.entries = entries;
    if (!this.map || !this.shown || this.stale) {
      this.stale = true;
      if (this.map && this.shown) this.redraw();
      return;
    }
    this.map.update(entries, changed);
  }

  select(id: string | undefined): void {
    this.selected = id;
    if (this.map && this.shown) this.map.select(id);
  }

  /** The part of the map in view, while it shows. */
  bounds(): Bounds | undefined {
    return this.map && this.shown ? this.map.bounds() : undefined;
  }

  onMoved(listener: () => void): void {
    this.moveListeners.add(listener);
  }

  private ensureMap(view?: Bounds): Promise<void> {
    this.loading ??= import('./overview-map').then(({ showOverview }) => {
      this.map = showOverview(this.element, this.tiles, this.open, view);
      this.map.onMoved(() => this.moveListeners.forEach((listener) => listener()));
    });
    return this.loading.then(() => {
      this.map!.invalidateSize();
      if (this.stale) this.redraw();
    });
  }

  private redraw(): void {
    this.stale = false;
    this.map!.update(this.entries);
    this.map!.select(this.selected);
  }
}
