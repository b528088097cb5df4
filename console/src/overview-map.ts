// Every open report with a position on one map, clustered where they are dense, coloured by
// state (a cluster holding a new report shows red), the opened one marked. A live change moves,
// recolours, adds or drops that report's marker alone. Loaded as a chunk of its own when the
// dispatcher first shows the map.

import L from './leaflet-global';
import 'leaflet.markercluster';
import type { TileSettings } from '../../protocol';
import { DEFAULT_CENTER, DEFAULT_ZOOM } from '../../src/pages/map-details/map-layers';
import { addBaseLayers } from './map-base';
import { textOf, type ReportState } from './report-format';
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
  const clusters = L.markerClusterGroup({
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
  map.addLayer(clusters);
  const markers = new Map<string, ReportMarker>();
  let selected: string | undefined;
  let placed = false;
  if (view) {
    map.fitBounds([
      [view.south, view.west],
      [view.north, view.east],
    ]);
    placed = true;
  }

  const icon = (state: ReportState, id: string) =>
    L.divIcon({ className: `report-marker state-${state}${id === selected ? ' selected' : ''}`, iconSize: [16, 16] });

  /**
   * A marker shown on its own (perhaps spread out of its cluster) changes colour in place, so
   * the cluster stays open; one inside a cluster has its cluster counted anew.
   */
  const recolour = (marker: ReportMarker, id: string) => {
    const next = icon(marker.options.state, id);
    const element = marker.getElement();
    if (element && clusters.getVisibleParent(marker) === marker) {
      marker.options.icon = next;
      element.className = element.className.replace(/\bstate-\w+/, `state-${marker.options.state}`);
      element.classList.toggle('selected', id === selected);
    } else {
      marker.setIcon(next);
      clusters.refreshClusters(marker);
    }
  };

  const make = (entry: ReportEntry & { lat: number; lng: number }): ReportMarker => {
    const title = textOf(entry.report.doc.data.title) || 'Без темы';
    const marker = L.marker([entry.lat, entry.lng], {
      icon: icon(entry.state, entry.id),
      title,
      alt: title,
      state: entry.state,
      at: [entry.lat, entry.lng],
    } as L.MarkerOptions) as ReportMarker;
    marker.on('click', () => open(entry.id));
    return marker;
  };

  const place = (entries: ReadonlyMap<string, ReportEntry>) => {
    const points = [...entries.values()].filter(shownOnMap).map((entry) => [entry.lat, entry.lng] as [number, number]);
    if (!points.length) return;
    map.fitBounds(L.latLngBounds(points), { padding: [20, 20], maxZoom: 15 });
    placed = true;
  };

  return {
    update(entries, changed) {
      if (!changed) {
        clusters.clearLayers();
        markers.clear();
        const fresh = [...entries.values()].filter(shownOnMap).map((entry) => {
          const marker = make(entry);
          markers.set(entry.id, marker);
          return marker;
        });
        clusters.addLayers(fresh);
        if (!placed) place(entries);
        return;
      }
      for (const id of changed) {
        const entry = entries.get(id);
        const marker = markers.get(id);
        if (!shownOnMap(entry)) {
          if (marker) clusters.removeLayer(marker);
          markers.delete(id);
          continue;
        }
        if (!marker) {
          const made = make(entry);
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
          recolour(marker, id);
        }
      }
      if (!placed) place(entries);
    },
    select(id) {
      const previous = selected;
      selected = id;
      const before = previous ? markers.get(previous) : undefined;
      if (before) recolour(before, previous!);
      const marker = id ? markers.get(id) : undefined;
      if (!marker) return;
      recolour(marker, id!);
      // Inside a cluster or out of view: zoom and pan until it shows on its own.
      if (clusters.getVisibleParent(marker) !== marker) clusters.zoomToShowLayer(marker);
    },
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
