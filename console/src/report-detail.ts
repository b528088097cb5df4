// One report in full: its fields and state, the two actions, the resident to call back, the
// position on the map and the photos. State changes redraw only the facts; the map, the photos
// and the resident are fetched once per report opened.

import type { JsonObject, MessagePatch, StoredDocument, TileSettings } from '../../protocol';
import { positionOf } from '../../src/pages/map-details/map-layers';
import type { ConsoleApi } from './api';
import { el, fill } from './dom';
import { formatTime, STATE_LABELS, stateOf, textOf } from './report-format';

const PLACEHOLDER = 'Выберите сообщение в списке';

function fact(term: string, value: Node | string): HTMLElement[] {
  return [el('dt', {}, term), el('dd', {}, value || '—')];
}

/** The file names of a report's photos, as the app stores them. */
function photoNames(data: JsonObject): string[] {
  const photos = Array.isArray(data.photos) ? data.photos : [];
  return photos
    .map((photo) => (photo && typeof photo === 'object' && !Array.isArray(photo) ? textOf(photo.fileName) : ''))
    .filter(Boolean);
}

export class ReportDetail {
  readonly element = el('section', { class: 'detail-pane', 'aria-labelledby': 'detail-title', tabindex: -1 });
  private current: StoredDocument | undefined;
  private readonly facts = el('div', { class: 'facts' });
  private readonly actionError = el('p', { class: 'form-error', role: 'alert' });
  private removeMap: (() => void) | undefined;
  /** An action was just taken: its button, now disabled, gave up the focus. */
  private acted = false;

  constructor(
    private readonly api: ConsoleApi,
    private readonly tiles: TileSettings,
  ) {
    fill(this.element, el('h2', { id: 'detail-title', class: 'placeholder' }, PLACEHOLDER));
  }

  /** Shows a report; the same report again only refreshes its facts. */
  show(report: StoredDocument | undefined): void {
    if (report && this.current?.id === report.id) {
      this.current = report;
      this.renderFacts();
      return;
    }
    this.removeMap?.();
    this.removeMap = undefined;
    this.current = report;
    if (!report) {
      fill(this.element, el('h2', { id: 'detail-title', class: 'placeholder' }, PLACEHOLDER));
      return;
    }
    const data = report.doc.data;
    this.actionError.textContent = '';
    fill(
      this.element,
      el('h2', { id: 'detail-title' }, textOf(data.title) || 'Без темы'),
      this.facts,
      this.actionError,
      this.residentSection(textOf(data.$uid)),
      this.photoSection(data),
      this.mapSection(data),
    );
    this.renderFacts();
    this.element.scrollTop = 0;
  }

  focus(): void {
    this.element.focus();
  }

  private renderFacts(): void {
    const report = this.current!;
    const data = report.doc.data;
    const state = stateOf(data);
    const deliver = el(
      'button',
      { type: 'button', class: 'primary', disabled: state !== 'new' },
      'Отметить доставленным',
    );
    const close = el('button', { type: 'button', disabled: state === 'closed' }, 'Закрыть');
    deliver.addEventListener('click', () => this.act(report.id, { status: true }, deliver));
    close.addEventListener('click', () => this.act(report.id, { cldate: new Date().toISOString() }, close));
    // A live update redraws the actions: the keyboard focus stays with them, not lost to the page.
    const hadFocus =
      this.facts.contains(document.activeElement) || (document.activeElement === document.body && this.acted);
    this.acted = false;
    fill(
      this.facts,
      el(
        'p',
        { class: 'detail-state' },
        'Состояние: ',
        el('span', { class: `state state-${state}` }, STATE_LABELS[state]),
      ),
      el('div', { class: 'actions' }, deliver, close),
      el(
        'dl',
        {},
        ...fact('Категория', textOf(data.category)),
        ...fact('Содержание', textOf(data.content)),
        ...fact('Адрес', textOf(data.address)),
        ...fact('Подано', formatTime(data.bgdate)),
        ...(state === 'closed' ? fact('Закрыто', formatTime(data.cldate)) : []),
      ),
    );
    if (hadFocus) (deliver.disabled ? (close.disabled ? this.element : close) : deliver).focus();
  }

  private async act(id: string, patch: MessagePatch, button: HTMLButtonElement): Promise<void> {
    button.disabled = true;
    this.acted = true;
    this.actionError.textContent = '';
    try {
      await this.api.mark(id, patch);
      // The live feed brings the new state; until then the button stays disabled.
    } catch (error) {
      button.disabled = false;
      this.actionError.textContent = `Не удалось: ${error instanceof Error ? error.message : String(error)}`;
    }
  }

  private residentSection(uid: string): HTMLElement {
    const body = el('div', {}, el('p', {}, 'Профиль загружается…'));
    const section = el(
      'section',
      { class: 'resident', 'aria-labelledby': 'resident-title' },
      el('h3', { id: 'resident-title' }, 'Заявитель'),
      body,
    );
    const id = this.current!.id;
    if (!uid) {
      fill(body, el('p', {}, 'Заявитель неизвестен'));
      return section;
    }
    this.api.resident(uid).then(
      (resident) => {
        if (this.current?.id !== id) return;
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
      (error: Error) => this.current?.id === id && fill(body, el('p', {}, `Профиль недоступен: ${error.message}`)),
    );
    return section;
  }

  private mapSection(data: JsonObject): HTMLElement {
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
    const id = this.current!.id;
    void import('./map-view').then(({ showMap }) => {
      if (this.current?.id === id && container.isConnected) this.removeMap = showMap(container, this.tiles, position);
    });
    return section;
  }

  private photoSection(data: JsonObject): HTMLElement {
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
      this.api.photoUrl(name).then(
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
}
