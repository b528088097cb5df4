// Every open report with a position on one map, clustered where they are dense, coloured by
// state (a cluster holding a new report shows red), the opened one marked. A live change moves,
// recolours, adds or drops that report's marker alone. Loaded as a chunk of its own when the
// dispatcher first shows the map.

import L from './leaflet-global';
import 'leaflet.markercluster';
import type { TileSettings } from '../../protocol';
import { DEFAULT_CENTER, DEFAULT_ZOOM } from '../../common/map-layers';
import { addBaseLayers } from './map-base';
import { textOf, type ReportState } from '../../common/report-format';
import type { Bounds, ReportEntry } from './report-query';

interface ReportMarker extends L.Marker {
  /** `at` is the report's own position: a marker spread out of its cluster is drawn elsewhere. */
  options: L.MarkerOptions & { state: ReportState; at: [number, number] };
}

export interface OverviewMap {
  /** `changed` names the reports to look at again; all of them when absent. */
  update(entries: ReadonlyMap<string, ReportEntry>, changed?: readonly string[]): void;
  select(id: string | undefined): void;
  bounds(): Bounds;
  /** Told after every pan or zoom. */
  onMoved(listener: () => void): void;
  /** After the container was shown or resized. */
  invalidateSize(): void;
  remove(): void;
}

const shownOnMap = (entry: ReportEntry | undefined): entry is ReportEntry & { lat: number; lng: number } =>
  !!entry && entry.state !== 'closed' && entry.lat !== undefined && entry.lng !== undefined;

/** `view`: the part of the map to show first; without it, the map fits the reports. */
export function showOverview(
  container: HTMLElement,
  tiles: TileSettings,
  open: (id: string) => void,
  view?: Bounds,
): OverviewMap {
  const map = L.map(container, {
    center: [DEFAULT_CENTER.lat, DEFAULT_CENTER.lng],
    zoom: DEFAULT_ZOOM,
    zoomControl: false,
  });
  addBaseLayers(L, map, tiles);
  const markers = new ReportMarkers(open);
  map.addLayer(markers.clusters);
  let placed = false;
  if (view) {
    map.fitBounds([
      [view.south, view.west],
      [view.north, view.east],
    ]);
    placed = true;
  }
  const place = (entries: ReadonlyMap<string, ReportEntry>) => {
    const points = [...entries.values()].filter(shownOnMap).map((entry) => [entry.lat, entry.lng] as [number, number]);
    if (!points.length) return;
    map.fitBounds(L.latLngBounds(points), { padding: [20, 20], maxZoom: 15 });
    placed = true;
  };

  return {
    update(entries, changed) {
      if (changed) markers.update(entries, changed);
      else markers.replace(entries);
      if (!placed) place(entries);
    },
    select: (id) => markers.select(id),
    bounds() {
      const b = map.getBounds();
      return { south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() };
    },
    onMoved(listener) {
      map.on('moveend', listener);
    },
    invalidateSize() {
      map.invalidateSize();
    },
    remove() {
      map.remove();
    },
  };
}

/** The reports' markers in their clusters, kept in step with the list one report at a time. */
class ReportMarkers {
  readonly clusters = L.markerClusterGroup({
    chunkedLoading: true,
    showCoverageOnHover: false,
    maxClusterRadius: 48,
    iconCreateFunction: (cluster) => {
      const hasNew = cluster.getAllChildMarkers().some((marker) => (marker as ReportMarker).options.state === 'new');
      const count = cluster.getChildCount();
      return L.divIcon({
        html: `<span>${count}</span>`,
        className: `report-cluster${hasNew ? ' has-new' : ''}`,
        iconSize: [36, 36],
      });
    },
  });
  private readonly markers = new Map<string, ReportMarker>();
  private selected: string | undefined;

  constructor(private readonly open: (id: string) => void) {}

  replace(entries: ReadonlyMap<string, ReportEntry>): void {
    this.clusters.clearLayers();
    this.markers.clear();
    const fresh = [...entries.values()].filter(shownOnMap).map((entry) => {
      const marker = this.make(entry);
      this.markers.set(entry.id, marker);
      return marker;
    });
    this.clusters.addLayers(fresh);
  }

  update(entries: ReadonlyMap<string, ReportEntry>, changed: readonly string[]): void {
    const { clusters, markers } = this;
    for (const id of changed) {
      const entry = entries.get(id);
      const marker = markers.get(id);
      if (!shownOnMap(entry)) {
        if (marker) clusters.removeLayer(marker);
        markers.delete(id);
        continue;
      }
      if (!marker) {
        const made = this.make(entry);
        markers.set(id, made);
        clusters.addLayer(made);
        continue;
      }
      const [lat, lng] = marker.options.at;
      if (lat !== entry.lat || lng !== entry.lng) {
        marker.options.at = [entry.lat, entry.lng];
        // Out and in again, so that it joins the cluster of its new place.
        clusters.removeLayer(marker);
        marker.setLatLng([entry.lat, entry.lng]);
        clusters.addLayer(marker);
      }
      if (marker.options.state !== entry.state) {
        marker.options.state = entry.state;
        this.recolour(marker, id);
      }
    }
  }

  select(id: string | undefined): void {
    const previous = this.selected;
    this.selected = id;
    const before = previous ? this.markers.get(previous) : undefined;
    if (before) this.recolour(before, previous!);
    const marker = id ? this.markers.get(id) : undefined;
    if (!marker) return;
    this.recolour(marker, id!);
    // Inside a cluster or out of view: zoom and pan until it shows on its own.
    if (this.clusters.getVisibleParent(marker) !== marker) this.clusters.zoomToShowLayer(marker);
  }

  private icon(state: ReportState, id: string): L.DivIcon {
    return L.divIcon({
      className: `report-marker state-${state}${id === this.selected ? ' selected' : ''}`,
      iconSize: [16, 16],
    });
  }

  /**
   * A marker shown on its own (perhaps spread out of its cluster) changes colour in place, so
   * the cluster stays open; one inside a cluster has its cluster counted anew.
   */
  private recolour(marker: ReportMarker, id: string): void {
    const next = this.icon(marker.options.state, id);
    const element = marker.getElement();
    if (element && this.clusters.getVisibleParent(marker) === marker) {
      marker.options.icon = next;
      element.className = element.className.replace(/\bstate-\w+/, `state-${marker.options.state}`);
      element.classList.toggle('selected', id === this.selected);
    } else {
      marker.setIcon(next);
      this.clusters.refreshClusters(marker);
    }
  }

  private make(entry: ReportEntry & { lat: number; lng: number }): ReportMarker {
    const title = textOf(entry.report.doc.data.title) || 'Без темы';
    const marker = L.marker([entry.lat, entry.lng], {
      icon: this.icon(entry.state, entry.id),
      title,
      alt: title,
      state: entry.state,
      at: [entry.lat, entry.lng],
    } as L.MarkerOptions) as ReportMarker;
    marker.on('click', () => this.open(entry.id));
    return marker;
  }
}
