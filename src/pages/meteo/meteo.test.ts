/*
 * Renders MeteoPage against a hand-driven feed and reads the resulting DOM. The setup replaces the
 * situation provider with a stub returning `feed`, so a test decides when data arrives: before
 * `feed.next` the page is still loading, afterwards it needs another `detectChanges` for the
 * entries to appear. The helpers `root` and `texts` read from the current fixture on each call.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registerAppIcons } from '../shared/icons';
import { Navigation } from '../../navigation/navigation';
import { SituationMeteo } from '../../models';
import { SituationProvider } from '../../providers/situation/situation';
import { MeteoPage } from './meteo';

registerAppIcons();

describe('MeteoPage', () => {
  let feed: Subject<SituationMeteo>;
  let fixture: ComponentFixture<MeteoPage>;
  const root = () => fixture.nativeElement as HTMLElement;
  const texts = (selector: string) =>
    Array.from(root().querySelectorAll(selector)).map((el) => el.textContent?.replace(/\s+/g, ' ').trim());

  beforeEach(() => {
    feed = new Subject();
    // The spy has to be in place before the page is created, or the name logged at start-up would
    // be missed.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      imports: [MeteoPage],
      providers: [
        { provide: SituationProvider, useValue: { getMeteo: () => feed } },
        { provide: Navigation, useValue: { push: vi.fn(() => Promise.resolve()) } },
      ],
    });
    fixture = TestBed.createComponent(MeteoPage);
    fixture.detectChanges();
  });

  it('has its title, the loading text first and logs its name', () => {
    expect(texts('ion-title')).toEqual(['Погода']);
    expect(texts('.loading')).toEqual(['Данные загружаются...']);
    expect(console.log).toHaveBeenCalledWith('MeteoPage');
  });

  it('shows the wind direction only with a wind speed, and the labelled map control', () => {
    // The first station has speed 0, which does not count as filled, so its direction of 270 stays
    // hidden. The second has speed 4, so its direction shows even though it is 0: the condition
    // looks at `v`, not at `d`.
    feed.next(
      new SituationMeteo({
        date: 'сегодня',
        values: [
          { name: 'Емельяново', t: -21.456, p: 1012, h: 80, v: 0, d: 270, longitude: 92.5 },
          { name: 'Ачинск', t: 0, p: 990, h: 75.5, v: 4, d: 0 },
        ],
      }),
    );
    fixture.detectChanges();
    const items = Array.from(root().querySelectorAll('.situation'));
    const rows = (item: Element) =>
      Array.from(item.querySelectorAll('.figure-row')).map((row) =>
        Array.from(row.querySelectorAll('dt, dd'))
          .map((col) => col.textContent?.trim())
          .join(' '),
      );
    expect(rows(items[0])).toEqual(['температура: -21.46', 'давление: 1,012', 'влажность: 80', 'скорость ветра: 0']);
    expect(rows(items[1])).toEqual([
      'температура: 0',
      'давление: 990',
      'влажность: 75.5',
      'скорость ветра: 4',
      'направление ветра: 0',
    ]);
    expect(texts('h2.heading')).toEqual(['Емельяново', 'Ачинск']);
    expect(texts('.map-control')).toEqual(['Посмотреть на карте']);
  });
});
