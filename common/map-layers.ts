// What the map screen hands to the tile map view, as plain descriptions: the view turns them into
// Leaflet objects, so Leaflet itself loads only with the map.

import type { TileSettings } from '../protocol/settings';

export interface TileLayerSpec {
  urlTemplate: string;
  maxZoom: number;
  /** Absent: the host holds "{s}" filled from the map view's own labels, or it has no "{s}" at all. */
  subdomains?: string[];
  attribution: string;
}

export interface BaseLayerSpec {
  name: string;
  layer: TileLayerSpec;
}

export interface Position {
  lat: number;
  lng: number;
}

export interface MarkerSpec {
  title: string;
  position: Position;
  icon: {
    iconUrl: string;
    shadowUrl: string;
    iconSize: [number, number];
    iconAnchor: [number, number];
  };
}

export interface MapViewOptions {
  zoom: number;
  center: Position;
}

export interface LayersControlOptions {
  position: 'topleft' | 'topright' | 'bottomleft' | 'bottomright';
}

export const DEFAULT_CENTER: Position = { lat: 56.013388, lng: 92.854262 };
export const DEFAULT_ZOOM = 13;
export const MARKER_TITLE = 'Место обращения';

export const MARKER_ICON: MarkerSpec['icon'] = {
  iconUrl: 'assets/images/marker-icon.png',
  shadowUrl: 'assets/images/marker-shadow.png',
  iconSize: [25, 41],
  // The lower tip of the pin stands on the position.
  iconAnchor: [13, 41],
};

export type LayerField =
  | 'LAYER_GOOGLE_STREETS'
  | 'LAYER_GOOGLE_HYBRID'
  | 'LAYER_GOOGLE_SATELLITE'
  | 'LAYER_GOOGLE_TERRAIN'
  | 'LAYER_OSM'
  | 'LAYER_OCM';

/** The six base maps in switcher order, by display name and screen field. */
const BASE_MAPS: ReadonlyArray<{ name: string; field: LayerField }> = [
  { name: 'Городская', field: 'LAYER_GOOGLE_STREETS' },
  { name: 'Гибридная', field: 'LAYER_GOOGLE_HYBRID' },
  { name: 'Спутниковая', field: 'LAYER_GOOGLE_SATELLITE' },
  { name: 'Ландшафт', field: 'LAYER_GOOGLE_TERRAIN' },
  { name: 'Open Street Map', field: 'LAYER_OSM' },
  { name: 'Open Cycle Map', field: 'LAYER_OCM' },
];

/**
 * The head of the attribution line, in place of Leaflet's own: the library's name stays a proper
 * name, its description is Russian, and it opens beside the app rather than in its place.
 */
export const ATTRIBUTION_PREFIX =
  '<a href="https://leafletjs.com" target="_blank" rel="noopener" title="Библиотека интерактивных карт">Leaflet</a>';

/** Open Street Map's data is under a licence that asks for its contributors to be named with it. */
const OSM_CONTRIBUTORS = '© участники Open Street Map';

export function makeTileLayers(tiles: TileSettings): Record<LayerField, TileLayerSpec> {
  const streets = (lyrs: string, attribution: string): TileLayerSpec => ({
    urlTemplate: `${tiles.streetsEndpoint}/vt/lyrs=${lyrs}&x={x}&y={y}&z={z}`,
    maxZoom: 20,
    subdomains: [...tiles.streetsSubdomains],
    attribution,
  });
  return {
    LAYER_GOOGLE_STREETS: streets('m', 'Карта © Google Streets'),
    LAYER_GOOGLE_HYBRID: streets('s,h', 'Снимки и карта © Google Hybrid'),
    LAYER_GOOGLE_SATELLITE: streets('s', 'Снимки © Google Satellite'),
    LAYER_GOOGLE_TERRAIN: streets('p', 'Карта рельефа © Google Terrain'),
    LAYER_OSM: { urlTemplate: `${tiles.osmEndpoint}/{z}/{x}/{y}.png`, maxZoom: 18, attribution: OSM_CONTRIBUTORS },
    LAYER_OCM: {
      urlTemplate: `${tiles.cycleEndpoint}/cycle/{z}/{x}/{y}.png?apikey=${encodeURIComponent(tiles.cycleKey)}`,
      maxZoom: 18,
      attribution: `Карта © Open Cycle Map, данные ${OSM_CONTRIBUTORS}`,
    },
  };
}

export function orderBaseLayers(layers: Record<LayerField, TileLayerSpec>): BaseLayerSpec[] {
  return BASE_MAPS.map((entry) => ({ name: entry.name, layer: layers[entry.field] }));
}

/**
 * The position of a record, when it has one: `lng` must be filled; a latitude that is not a number
 * gives no position, since a map cannot stand on it.
 */
export function positionOf(item: { lat?: unknown; lng?: unknown } | undefined): Position | undefined {
  if (!item || !item.lng) {
    return undefined;
  }
  const lat = Number(item.lat);
  const lng = Number(item.lng);
  if (
    item.lat === null ||
    item.lat === undefined ||
    item.lat === '' ||
    !Number.isFinite(lat) ||
    !Number.isFinite(lng)
  ) {
    return undefined;
  }
  return { lat, lng };
}
