/*
 * Drives the housing screen with records from a hand-held `Subject` and reads the drawn page back
 * through selectors. `beforeEach` builds the component and runs the first change detection, so a
 * test starts with the screen waiting for data. `publish` then sends a record and redraws, and
 * `text` collects what the page shows. Navigation is replaced by a `push` mock, whose recorded
 * arguments tell which screen was opened and with what.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigation } from '../../navigation/navigation';
import { Message, SituationHouses, type Fields } from '../../models';
import { SituationProvider } from '../../providers/situation/situation';
import { MapDetailsPage } from '../map-details/map-details';
import { registerAppIcons } from '../shared/icons';
import { HousesPage } from './houses';

registerAppIcons();

describe('HousesPage', () => {
  let feed: Subject<SituationHouses>;
  let push: ReturnType<typeof vi.fn>;
  let fixture: ComponentFixture<HousesPage>;

  // Collapses runs of whitespace, so line breaks and indentation in the template don't affect the
  // compared texts.
  const text = (selector: string) =>
    Array.from((fixture.nativeElement as HTMLElement).querySelectorAll(selector)).map((el) =>
      el.textContent?.replace(/\s+/g, ' ').trim(),
    );

  // `next` reaches the subscribed page at once, but the DOM follows with `detectChanges`, so the
  // two go together.
  function publish(fields: Fields | null): void {
    feed.next(new SituationHouses(fields));
    fixture.detectChanges();
  }

  beforeEach(() => {
    feed = new Subject();
    push = vi.fn(() => Promise.resolve());
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      imports: [HousesPage],
      providers: [
        { provide: SituationProvider, useValue: { getHouses: () => feed } },
        { provide: Navigation, useValue: { push } },
      ],
    });
    fixture = TestBed.createComponent(HousesPage);
    // The first pass has to come before `publish`: a plain `Subject` doesn't replay, and a record
    // sent before the page subscribes would be lost.
    fixture.detectChanges();
  });

  afterEach(() => vi.restoreAllMocks());

  it('shows only the loading text until the first record, and logs its name on load', () => {
    expect(text('ion-content')).toEqual(['Данные загружаются...']);
    expect(console.log).toHaveBeenCalledWith('HousesPage');
    expect(text('ion-title')).toEqual(['Аварии ЖКХ']);
  });

  it('shows an empty header and no entries for a missing document, and never the loading text again', () => {
    publish(null);
    expect(text('ion-list-header')).toEqual(['']);
    expect(text('.situation')).toEqual([]);
    expect(text('.loading')).toEqual([]);
  });

  it('draws every entry with its lines, rows and map control', () => {
    publish({
      date: '23 декабря, 09:00',
      values: [
        {
          name: 'Порыв водовода',
          chs_scale: 'локальный',
          chs_type: 'коммунальная авария',
          descr: 'Отключена холодная вода',
          num_staff: 1234.567,
          equipment: 0,
          num_adult: 2,
          reason: 'износ',
          rep_institute: 'ЕДДС',
          zona: 'Советский район',
          latitude: 56.05,
          longitude: 92.9,
        },
        { name: '', rdate: '2026-12-01T10:00:00.000Z', num_adult: 0 },
        { name: 'Без даты' },
      ],
    });
    expect(text('ion-list-header')).toEqual(['23 декабря, 09:00']);
    // The entry with an empty name gets no heading, so three entries give two. Neither of these
    // two has an `rdate`, and their brackets stay empty.
    expect(text('h2.heading')).toEqual(['Порыв водовода ()', 'Без даты ()']);
    const [first, second] = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('.situation'));
    const lines = (item: Element) => Array.from(item.querySelectorAll('p.line')).map((p) => p.textContent?.trim());
    expect(lines(first)).toEqual([
      'Масштаб: локальный',
      'Тип: коммунальная авария',
      'Отключена холодная вода',
      'Причина: износ',
      'Источник данных: ЕДДС',
      'Зона ответственности: Советский район',
    ]);
    // A missing scale or type drops its line, while description, reason, source and zone keep
    // theirs with no value in it.
    expect(lines(second)).toEqual(['', 'Причина:', 'Источник данных:', 'Зона ответственности:']);
    const rows = (item: Element) =>
      Array.from(item.querySelectorAll('.figure-row')).map((row) =>
        Array.from(row.querySelectorAll('dt, dd')).map((col) => col.textContent?.trim()),
      );
    // 1234.567 is rounded to two decimals and grouped by thousands. An `equipment` of 0 is still
    // drawn, but the children row is gone because `num_child` is missing.
    expect(rows(first)).toEqual([
      ['Личный состав', '1,234.57'],
      ['Задействовано техники', '0'],
      ['Последствия для взрослых', '2'],
    ]);
    // `num_adult: 0` removes its row through `when`, whereas missing staff and equipment leave an
    // empty value beside the label.
    expect(rows(second)).toEqual([
      ['Личный состав', ''],
      ['Задействовано техники', ''],
    ]);
    expect(text('.map-control')).toEqual(['Посмотреть на карте']);
  });

  it('opens the map with a message holding the entry position alone', () => {
    publish({ values: [{ name: 'x', longitude: 92.9, latitude: 56.05 }] });
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.map-control')!.click();
    expect(push).toHaveBeenCalledTimes(1);
    const [page, params] = push.mock.calls[0] as [unknown, { item: Message }];
    expect(page).toBe(MapDetailsPage);
    expect(params.item).toBeInstanceOf(Message);
    // `latitude` and `longitude` come out as `lat` and `lng`; the entry's name isn't passed on.
    expect(params.item.getAny()).toEqual({ lat: 56.05, lng: 92.9, photos: [] });
  });

  it('redraws the whole list on every record, its date and entries in step', () => {
    publish({ date: 'первый', values: [{ name: 'a' }, { name: 'b' }] });
    publish({ date: 'второй', values: [{ name: 'c' }] });
    expect(text('h2.heading')).toEqual(['c ()']);
    expect(text('ion-list-header')).toEqual(['второй']);
    expect(text('.situation').length).toBe(1);
  });

  it('lets go of the feed when the screen is destroyed', () => {
    expect(feed.observed).toBe(true);
    fixture.destroy();
    expect(feed.observed).toBe(false);
  });
});
