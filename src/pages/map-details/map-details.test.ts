/*
 * Tests the data that MapDetailsPage prepares, without drawing a map. Each test opens the page
 * through open, which supplies tile settings, assigns the item and runs ngOnInit, and then
 * compares the markers, view options and base layers left on the page. Leaflet is not needed for
 * this, since the page holds plain descriptions of layers and markers.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import type { AppSettings } from '../../../protocol/settings';
import { Message } from '../../models';
import { APP_SETTINGS } from '../../providers/settings';
import { MapDetailsPage } from './map-details';

/**
 * Each provider has its own host, so a mixed-up endpoint would show in the expected addresses. The
 * {s} part stays in the templates, and Leaflet fills it with a subdomain when it requests a tile.
 */
const tiles: AppSettings['tiles'] = {
  streetsEndpoint: 'https://{s}.tiles.example',
  streetsSubdomains: ['mt0', 'mt1', 'mt2', 'mt3'],
  osmEndpoint: 'https://{s}.osm.example',
  cycleEndpoint: 'https://cycle.example',
  cycleKey: '0123456789abcdef0123456789abcdef',
};

/** Builds the screen the way the navigation container does: params assigned, then initialised. */
function open(item: Message): MapDetailsPage {
  TestBed.configureTestingModule({ providers: [{ provide: APP_SETTINGS, useValue: { tiles } }] });
  const page = TestBed.createComponent(MapDetailsPage).componentInstance;
  // Must come before ngOnInit, which reads the item once to work out the marker and centre.
  // Assigned later, it would leave the default view in place.
  page.item = item;
  page.ngOnInit();
  return page;
}

describe('MapDetailsPage', () => {
  // A position needs both numbers, and a longitude of 0 counts as not set: latitude 56.1 with
  // longitude 0 still opens at the default centre.
  it.each([
    ['absent', {}],
    ['null', { lat: 56.1, lng: null }],
    ['0', { lat: 56.1, lng: 0 }],
    ['set while the latitude is not a number', { lng: 92.9 }],
  ])('opens at the default centre without a marker when the longitude is %s', (_case, fields) => {
    const page = open(new Message(fields));
    expect(page.markers).toEqual([]);
    expect(page.options).toEqual({ zoom: 13, center: { lat: 56.013388, lng: 92.854262 } });
  });

  it('puts one marker on the item position and centres on it, changing nothing of the item', () => {
    const item = new Message({ lat: 55.99, lng: 92.79 });
    // A text snapshot, because comparing the reference alone would miss a field changed inside the
    // same object.
    const before = JSON.stringify(item);
    const page = open(item);
    expect(page.selectedItem).toBe(item);
    expect(page.markers).toEqual([
      {
        title: 'Место обращения',
        position: { lat: 55.99, lng: 92.79 },
        icon: {
          iconUrl: 'assets/images/marker-icon.png',
          shadowUrl: 'assets/images/marker-shadow.png',
          iconSize: [25, 41],
          iconAnchor: [13, 41],
        },
      },
    ]);
    expect(page.options).toEqual({ zoom: 13, center: { lat: 55.99, lng: 92.79 } });
    expect(JSON.stringify(item)).toBe(before);
  });

  it('lists the six base maps in switcher order, with their templates, zooms, labels and attributions', () => {
    const page = open(new Message());
    expect(page.layersControlOptions).toEqual({ position: 'bottomright' });
    const layers = page.baseLayers.map(({ name, layer }) => [
      name,
      layer.urlTemplate,
      layer.maxZoom,
      layer.subdomains,
      layer.attribution,
    ]);
    const labels = ['mt0', 'mt1', 'mt2', 'mt3'];
    // The first four maps differ only in the lyrs value and share the subdomain labels. The last
    // two pass no subdomains, which leaves Leaflet to its own default, and stop at zoom 18 instead
    // of 20.
    expect(layers).toEqual([
      ['Городская', 'https://{s}.tiles.example/vt/lyrs=m&x={x}&y={y}&z={z}', 20, labels, 'Карта © Google Streets'],
      [
        'Гибридная',
        'https://{s}.tiles.example/vt/lyrs=s,h&x={x}&y={y}&z={z}',
        20,
        labels,
        'Снимки и карта © Google Hybrid',
      ],
      ['Спутниковая', 'https://{s}.tiles.example/vt/lyrs=s&x={x}&y={y}&z={z}', 20, labels, 'Снимки © Google Satellite'],
      [
        'Ландшафт',
        'https://{s}.tiles.example/vt/lyrs=p&x={x}&y={y}&z={z}',
        20,
        labels,
        'Карта рельефа © Google Terrain',
      ],
      ['Open Street Map', 'https://{s}.osm.example/{z}/{x}/{y}.png', 18, undefined, '© участники Open Street Map'],
      [
        'Open Cycle Map',
        'https://cycle.example/cycle/{z}/{x}/{y}.png?apikey=0123456789abcdef0123456789abcdef',
        18,
        undefined,
        'Карта © Open Cycle Map, данные © участники Open Street Map',
      ],
    ]);
    // Identity, not equality: the named fields and the switcher list must refer to the same layer
    // objects. The first and last entries are checked.
    expect(page.LAYER_GOOGLE_STREETS).toBe(page.baseLayers[0].layer);
    expect(page.LAYER_OCM).toBe(page.baseLayers[5].layer);
  });

  it('shows only its own item on every opening', () => {
    const first = open(new Message({ lat: 1, lng: 2 }));
    // TestBed refuses new configuration once a component has been created, so it is reset before
    // open configures it again.
    TestBed.resetTestingModule();
    const second = open(new Message({ lat: 3, lng: 4 }));
    // Read only after the second page has opened: a markers array shared between pages would
    // contain both positions here.
    expect(first.markers.map((marker) => marker.position)).toEqual([{ lat: 1, lng: 2 }]);
    expect(second.markers.map((marker) => marker.position)).toEqual([{ lat: 3, lng: 4 }]);
  });
});
