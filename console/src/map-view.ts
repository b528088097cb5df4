// The report's position on a Leaflet map, with the base maps and tile settings of the residents'
// app. Loaded as a chunk of its own when the first report with a position is opened.

import * as L from 'leaflet';
import type { TileSettings } from '../../protocol';
import { DEFAULT_ZOOM, MARKER_ICON, MARKER_TITLE, type Position } from '../../common/map-layers';
import { addBaseLayers } from './map-base';

/** Draws the map into `container`; answers how to take it down again. */
export function showMap(container: HTMLElement, tiles: TileSettings, position: Position): () => void {
  // Leaflet names its controls in English; they get Russian names, as in the residents' app.
  const map = L.map(container, { center: [position.lat, position.lng], zoom: DEFAULT_ZOOM, zoomControl: false });
  addBaseLayers(L, map, tiles);
  const asset = (url: string) => new URL(url, document.baseURI).href;
  L.marker([position.lat, position.lng], {
    title: MARKER_TITLE,
    alt: MARKER_TITLE,
    keyboard: false,
    icon: L.icon({ ...MARKER_ICON, iconUrl: asset(MARKER_ICON.iconUrl), shadowUrl: asset(MARKER_ICON.shadowUrl) }),
  }).addTo(map);
  return () => map.remove();
}
