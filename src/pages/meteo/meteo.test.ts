/*
 * Renders MeteoPage through the shared situation-screen helper, which ties it to `getMeteo` and
 * hands back a `publish` function and readers of the drawn page. The test publishes one record
 * with two stations and compares the drawn text, so number formatting and row hiding are checked
 * together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerAppIcons } from '../shared/icons';
import { SituationMeteo } from '../../models';
import { situationScreen } from '../../testing/situation-screen';
import { MeteoPage } from './meteo';

registerAppIcons();

describe('MeteoPage', () => {
  let screen: ReturnType<typeof situationScreen<MeteoPage, SituationMeteo>>;

  beforeEach(() => {
    screen = situationScreen(MeteoPage, 'getMeteo');
  });

  afterEach(() => vi.restoreAllMocks());

  it('shows the wind direction only with a wind speed, and the labelled map control', () => {
    const { publish, texts, root } = screen;
    publish(
      new SituationMeteo({
        date: 'сегодня',
        values: [
          { name: 'Емельяново', t: -21.456, p: 1012, h: 80, v: 0, d: 270, longitude: 92.5 },
          { name: 'Ачинск', t: 0, p: 990, h: 75.5, v: 4, d: 0 },
        ],
      }),
    );
    const items = Array.from(root.querySelectorAll('.situation'));
    const rows = (item: Element) =>
      Array.from(item.querySelectorAll('.figure-row')).map((row) =>
        Array.from(row.querySelectorAll('dt, dd'))
          .map((col) => col.textContent?.trim())
          .join(' '),
      );
    // Speed 0 does not count as filled, so the stored direction 270 stays hidden although the
    // speed row shows 0. Two decimals at most turn -21.456 into -21.46.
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
