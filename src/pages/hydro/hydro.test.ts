/*
 * Checks the hydro post screen with a hand-held feed and a mocked `push`. The page is created and
 * drawn once before each test, so it is already subscribed when a record is sent. A test that
 * sends one must call `detectChanges` itself before reading the DOM.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registerAppIcons } from '../shared/icons';
import { Navigation } from '../../navigation/navigation';
import { Message, SituationHydro } from '../../models';
import { SituationProvider } from '../../providers/situation/situation';
import { MapDetailsPage } from '../map-details/map-details';
import { HydroPage } from './hydro';

registerAppIcons();

describe('HydroPage', () => {
  let feed: Subject<SituationHydro>;
  let push: ReturnType<typeof vi.fn>;
  let fixture: ComponentFixture<HydroPage>;
  const root = () => fixture.nativeElement as HTMLElement;
  const texts = (selector: string) => Array.from(root().querySelectorAll(selector)).map((el) => el.textContent?.trim());

  beforeEach(() => {
    feed = new Subject();
    push = vi.fn(() => Promise.resolve());
    // The page logs its name on load; the spy keeps that out of the test output and lets the first
    // test check it.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      imports: [HydroPage],
      providers: [
        { provide: SituationProvider, useValue: { getHydro: () => feed } },
        { provide: Navigation, useValue: { push } },
      ],
    });
    fixture = TestBed.createComponent(HydroPage);
    fixture.detectChanges();
  });

  it('has its title, the loading text first and logs its name', () => {
    expect(texts('ion-title')).toEqual(['Гидропосты']);
    expect(texts('.loading')).toEqual(['Данные загружаются...']);
    expect(console.log).toHaveBeenCalledWith('HydroPage');
  });

  it('shows every name, the water level row always, and an icon-only map control at the end', () => {
    feed.next(
      new SituationHydro({
        date: '23.12.2026',
        values: [
          { name: 'Енисей — Красноярск', level0: 1234.5, latitude: 56, longitude: 92.8 },
          { name: '', level0: 0, longitude: 0 },
        ],
      }),
    );
    fixture.detectChanges();
    expect(texts('ion-list-header')).toEqual(['23.12.2026']);
    // An empty name still draws its heading here, unlike on the housing screen, so headings and
    // entries stay equal in number.
    expect(texts('h2.heading')).toEqual(['Енисей — Красноярск', '']);
    const rows = Array.from(root().querySelectorAll('.figure-row')).map((row) =>
      Array.from(row.querySelectorAll('dt, dd'))
        .map((col) => col.textContent?.trim())
        .join(' '),
    );
    // A level of 0 is a reading and is drawn as such; 1234.5 gets a thousands separator and keeps
    // its one decimal.
    expect(rows).toEqual(['уровень воды: 1,234.5', 'уровень воды: 0']);
    const controls = root().querySelectorAll<HTMLElement>('.map-control');
    // Two entries give one control: the second has a longitude of 0 and no latitude, which is not
    // a position to show.
    expect(controls).toHaveLength(1);
    // At the end of the entry's row, after its lines.
    expect(controls[0].parentElement?.classList.contains('situation')).toBe(true);
    expect(controls[0].parentElement?.lastElementChild).toBe(controls[0]);
    expect(controls[0].textContent?.trim()).toBe('');
    expect(controls[0].querySelector('svg')?.getAttribute('data-icon')).toBe('pin');
    controls[0].click();
    const [page, params] = push.mock.calls[0] as [unknown, { item: Message }];
    expect(page).toBe(MapDetailsPage);
    // The map gets a `Message` with the position under `lat` and `lng`, without the post's name or
    // level.
    expect(params.item.getAny()).toEqual({ lat: 56, lng: 92.8, photos: [] });
  });
});
