// What every map of the console shares: the base maps and tile settings of the residents' app,
// and Russian names for Leaflet's controls.

import type * as Leaflet from 'leaflet';
import type { TileSettings } from '../../protocol';
import { ATTRIBUTION_PREFIX, makeTileLayers, orderBaseLayers } from '../../common/map-layers';

export function addBaseLayers(L: typeof Leaflet, map: Leaflet.Map, tiles: TileSettings): void {
  L.control.zoom({ zoomInTitle: 'Приблизить', zoomOutTitle: 'Отдалить' }).addTo(map);
  map.attributionControl.setPrefix(ATTRIBUTION_PREFIX);
  const layers: Record<string, Leaflet.TileLayer> = {};
  for (const { name, layer } of orderBaseLayers(makeTileLayers(tiles))) {
    const options: Leaflet.TileLayerOptions = { maxZoom: layer.maxZoom, attribution: layer.attribution };
    if (layer.subdomains) options.subdomains = layer.subdomains;
    layers[name] = L.tileLayer(layer.urlTemplate, options);
  }
  Object.values(layers)[0]?.addTo(map);
  const switcher = L.control.layers(layers, undefined, { position: 'topright' }).addTo(map);
  const toggle = switcher.getContainer()?.querySelector('.leaflet-control-layers-toggle');
  toggle?.setAttribute('title', 'Выбор карты');
  toggle?.setAttribute('aria-label', 'Выбор карты');
}
