/*
 * Draws MapView with a real Leaflet map and reads the elements Leaflet creates, to check that the
 * controls and credits appear in Russian. Each test starts from drawn, which sets the inputs, runs
 * change detection and waits until the late naming of the switcher is done. The layer data comes
 * from the same functions the map screen uses, so the names and their order are checked end to
 * end.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import type { AppSettings } from '../../../protocol/settings';
import { DEFAULT_CENTER, DEFAULT_ZOOM, makeTileLayers, orderBaseLayers } from '../../../common/map-layers';
import { MapView } from './map-view';

const tiles: AppSettings['tiles'] = {
  streetsEndpoint: 'https://{s}.tiles.example',
  streetsSubdomains: ['mt0', 'mt1', 'mt2', 'mt3'],
  osmEndpoint: 'https://{s}.osm.example',
  cycleEndpoint: 'https://cycle.example',
  cycleKey: '0123456789abcdef0123456789abcdef',
};

/** The Leaflet map as the map screen draws it, with the six base maps of the app's tile settings. */
async function drawn(): Promise<HTMLElement> {
  const fixture = TestBed.createComponent(MapView);
  // All four inputs are required, and reading a required input that has no value throws, so they
  // are set before the first change detection.
  fixture.componentRef.setInput('options', { zoom: DEFAULT_ZOOM, center: DEFAULT_CENTER });
  fixture.componentRef.setInput('markers', []);
  fixture.componentRef.setInput('baseLayers', orderBaseLayers(makeTileLayers(tiles)));
  fixture.componentRef.setInput('layersControlOptions', { position: 'bottomright' });
  fixture.detectChanges();
  await fixture.whenStable();
  // The switcher's toggle is named a moment after the control is added.
  await Promise.resolve();
  return fixture.nativeElement as HTMLElement;
}

const texts = (root: HTMLElement, selector: string) =>
  Array.from(root.querySelectorAll(selector), (element) => element.textContent?.trim());

describe('MapView', () => {
  it('names the switcher, its base maps and the zoom buttons in Russian', async () => {
    const map = await drawn();
    // The switcher follows the key order of the record built in leafletBaseLayers, which is the
    // order in which the names were inserted.
    expect(texts(map, '.leaflet-control-layers-base label')).toEqual([
      'Городская',
      'Гибридная',
      'Спутниковая',
      'Ландшафт',
      'Open Street Map',
      'Open Cycle Map',
    ]);
    const toggle = map.querySelector('.leaflet-control-layers-toggle')!;
    // Both attributes are checked because the title serves as the tooltip and aria-label is what a
    // screen reader announces.
    expect([toggle.getAttribute('title'), toggle.getAttribute('aria-label')]).toEqual(['Выбор карты', 'Выбор карты']);
    // Exactly two buttons also shows that Leaflet's built-in zoom control is off; with it on,
    // there would be four.
    expect(
      Array.from(map.querySelectorAll('.leaflet-control-zoom a'), (button) => button.getAttribute('title')),
    ).toEqual(['Приблизить', 'Отдалить']);
  });

  it('credits the shown base map in Russian after a Leaflet link without a flag or English words', async () => {
    const map = await drawn();
    const attribution = map.querySelector<HTMLElement>('.leaflet-control-attribution')!;
    // The first base map is the one shown on opening, so its credit stands here before anything is
    // chosen. Runs of white space are folded to keep markup spacing out of the comparison.
    expect(attribution.textContent?.replace(/\s+/g, ' ').trim()).toBe('Leaflet | Карта © Google Streets');
    const link = attribution.querySelector('a')!;
    expect([link.href, link.title, link.target, link.rel]).toEqual([
      'https://leafletjs.com/',
      'Библиотека интерактивных карт',
      '_blank',
      'noopener',
    ]);
    // Leaflet's default prefix includes its flag as an SVG, so finding none means the prefix was
    // replaced whole.
    expect(attribution.querySelector('svg')).toBeNull();
  });

  it("credits each base map, once chosen, in Russian around its provider's name", async () => {
    const map = await drawn();
    const choices = Array.from(map.querySelectorAll<HTMLInputElement>('.leaflet-control-layers-base input'));
    const credits: string[] = [];
    for (const choice of choices) {
      // Base maps exclude one another: each click removes the previous layer along with its
      // credit, so a line names only the map just chosen. Leaflet swaps them during the click, and
      // the text can be read at once.
      choice.click();
      const line = map.querySelector('.leaflet-control-attribution')!.textContent!.replace(/\s+/g, ' ').trim();
      // Drops the shared prefix: "Leaflet | Карта © Google Streets" becomes "Карта © Google
      // Streets". The pattern relies on the white space having been folded first.
      credits.push(line.replace(/^Leaflet \| /, ''));
    }
    expect(credits).toEqual([
      'Карта © Google Streets',
      'Снимки и карта © Google Hybrid',
      'Снимки © Google Satellite',
      'Карта рельефа © Google Terrain',
      '© участники Open Street Map',
      'Карта © Open Cycle Map, данные © участники Open Street Map',
    ]);
  });
});
