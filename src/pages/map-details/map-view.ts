// The Leaflet map of the map screen. Only the map screen loads this file, and only on demand.

import { Component, ViewEncapsulation, computed, input } from '@angular/core';
import { LeafletModule } from '@bluehalo/ngx-leaflet';
import * as L from 'leaflet';
import {
  ATTRIBUTION_PREFIX,
  type BaseLayerSpec,
  type LayersControlOptions,
  type MapViewOptions,
  type MarkerSpec,
  type TileLayerSpec,
} from '../../../common/map-layers';

const LAYERS_TOGGLE_NAME = 'Выбор карты';

export function toTileLayer(spec: TileLayerSpec): L.TileLayer {
  const options: L.TileLayerOptions = { maxZoom: spec.maxZoom, attribution: spec.attribution };
  if (spec.subdomains) {
    options.subdomains = spec.subdomains;
  }
  return L.tileLayer(spec.urlTemplate, options);
}

export function toMarker(spec: MarkerSpec): L.Marker {
  // Leaflet's alternative text is "Marker" unless told otherwise.
  return L.marker(L.latLng(spec.position.lat, spec.position.lng), {
    title: spec.title,
    alt: spec.title,
    icon: L.icon(spec.icon),
  });
}

@Component({
  selector: 'app-map-view',
  imports: [LeafletModule],
  template: `<div
    class="map-view"
    leaflet
    [leafletOptions]="leafletOptions()"
    [leafletLayers]="leafletMarkers()"
    [leafletBaseLayers]="leafletBaseLayers()"
    [leafletLayersControlOptions]="layersControlOptions()"
    (leafletMapReady)="nameControls($event)"
    (leafletLayersControlReady)="nameLayersToggle($event)"
  ></div>`,
  styleUrl: './map-view.scss',
  // Leaflet draws its own elements, which component-scoped styles would not reach.
  encapsulation: ViewEncapsulation.None,
})
export class MapView {
  readonly options = input.required<MapViewOptions>();
  readonly markers = input.required<MarkerSpec[]>();
  readonly baseLayers = input.required<BaseLayerSpec[]>();
  readonly layersControlOptions = input.required<LayersControlOptions>();

  protected readonly leafletOptions = computed<L.MapOptions>(() => {
    const { zoom, center } = this.options();
    // Leaflet's own zoom control is named in English; nameControls puts a Russian one in its place.
    return { zoom, center: L.latLng(center.lat, center.lng), zoomControl: false };
  });

  protected readonly leafletMarkers = computed(() => this.markers().map(toMarker));

  /** Names in switcher order; the first one is shown when the map opens. */
  protected readonly leafletBaseLayers = computed(() => {
    const layers: Record<string, L.Layer> = {};
    for (const entry of this.baseLayers()) {
      layers[entry.name] = toTileLayer(entry.layer);
    }
    return layers;
  });

  /** Leaflet's own zoom control and attribution head speak English: Russian ones take their place. */
  protected nameControls(map: L.Map): void {
    L.control.zoom({ zoomInTitle: 'Приблизить', zoomOutTitle: 'Отдалить' }).addTo(map);
    map.attributionControl.setPrefix(ATTRIBUTION_PREFIX);
  }

  /** Leaflet names the base-map switcher "Layers" and offers no option to change it. */
  protected nameLayersToggle(control: L.Control.Layers): void {
    // The control is announced just before it is added to the map, which is when its elements exist.
    queueMicrotask(() => {
      const toggle = control.getContainer()?.querySelector('.leaflet-control-layers-toggle');
      toggle?.setAttribute('title', LAYERS_TOGGLE_NAME);
      toggle?.setAttribute('aria-label', LAYERS_TOGGLE_NAME);
    });
  }
}
