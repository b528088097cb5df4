// The parts of an opened report that are fetched once when it opens: the resident to call back,
// the photos and the position on the map. Each answer that comes after another report was
// opened is dropped.

import type { JsonObject, TileSettings } from '../../protocol';
import { positionOf } from '../../common/map-layers';
import type { ConsoleApi } from './api';
import { el, fill } from './dom';
import { textOf } from '../../common/report-format';

export function fact(term: string, value: Node | string): HTMLElement[] {
  return [el('dt', {}, term), el('dd', {}, value || '—')];
}

/** The file names of a report's photos, as the app stores them. */
function photoNames(data: JsonObject): string[] {
  const photos = Array.isArray(data.photos) ? data.photos : [];
  return photos
    .map((photo) => (photo && typeof photo === 'object' && !Array.isArray(photo) ? textOf(photo.fileName) : ''))
    .filter(Boolean);
}

/** Whether the answers that come in are still for the report on screen. */
export type StillOpen = () => boolean;

export function residentSection(api: ConsoleApi, uid: string, stillOpen: StillOpen): HTMLElement {
  const body = el('div', {}, el('p', {}, 'Профиль загружается…'));
  const section = el(
    'section',
    { class: 'resident', 'aria-labelledby': 'resident-title' },
    el('h3', { id: 'resident-title' }, 'Заявитель'),
    body,
  );
  if (!uid) {
    fill(body, el('p', {}, 'Заявитель неизвестен'));
    return section;
  }
  api.resident(uid).then(
    (resident) => {
      if (!stillOpen()) return;
      if (!resident) return fill(body, el('p', {}, 'Профиль не заполнен'));
      const phone = resident.phone.trim();
      const tel = phone.replace(/[^\d+]/g, '');
      fill(
        body,
        el(
          'dl',
          {},
          ...fact('Имя', resident.name),
          ...fact('Телефон', phone ? el('a', { href: `tel:${tel}` }, phone) : ''),
        ),
      );
    },
    (error: Error) => stillOpen() && fill(body, el('p', {}, `Профиль недоступен: ${error.message}`)),
  );
  return section;
}

/** The map section; `shown` gets the way to take the map down once it is drawn. */
export function mapSection(
  data: JsonObject,
  tiles: TileSettings,
  stillOpen: StillOpen,
  shown: (remove: () => void) => void,
): HTMLElement {
  const position = positionOf({ lat: data.lat, lng: data.lng });
  const section = el(
    'section',
    { class: 'place', 'aria-labelledby': 'place-title' },
    el('h3', { id: 'place-title' }, 'Место на карте'),
  );
  if (!position) {
    section.append(el('p', {}, 'Местоположение не указано'));
    return section;
  }
  const container = el('div', { class: 'map', role: 'region', 'aria-label': 'Карта места обращения' });
  section.append(
    container,
    el('p', { class: 'coordinates' }, `${position.lat.toFixed(5)}, ${position.lng.toFixed(5)}`),
  );
  void import('./map-view').then(({ showMap }) => {
    if (stillOpen() && container.isConnected) shown(showMap(container, tiles, position));
  });
  return section;
}

export function photoSection(api: ConsoleApi, data: JsonObject): HTMLElement {
  const names = photoNames(data);
  const list = el('ul', { class: 'photos' });
  const section = el(
    'section',
    { class: 'photos-section', 'aria-labelledby': 'photos-title' },
    el('h3', { id: 'photos-title' }, 'Фотографии'),
  );
  if (!names.length) {
    section.append(el('p', {}, 'Фотографий нет'));
    return section;
  }
  section.append(list);
  names.forEach((name, index) => {
    const item = el('li', {}, 'загружается…');
    list.append(item);
    api.photoUrl(name).then(
      (url) =>
        fill(
          item,
          url
            ? el(
                'a',
                { href: url, target: '_blank', rel: 'noopener' },
                el('img', { src: url, alt: `Фото ${index + 1} из ${names.length}`, loading: 'lazy' }),
              )
            : el('span', { class: 'missing' }, 'Фото не загружено'),
        ),
      () => fill(item, el('span', { class: 'missing' }, 'Фото не загружено')),
    );
  });
  return section;
}
