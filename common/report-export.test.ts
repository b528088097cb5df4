/*
 * Runs the CSV and GeoJSON exporters over the same two reports and compares what they write. One
 * report has every exported field filled, with text that is awkward for CSV; the other is nearly
 * empty. Between them they cover both the escaping and the fallbacks for absent or unreadable
 * values.
 */
import { describe, expect, it } from 'vitest';
import type { StoredDocument } from '../protocol';
import { reportsCsv, reportsGeoJson } from './report-export';

const report = (id: string, data: Record<string, unknown>): StoredDocument =>
  ({ id, version: 1, doc: { data } }) as StoredDocument;

const REPORTS = [
  report('a', {
    title: 'Пожар, "склад"',
    category: 'Пожар',
    content: 'Дым\nвиден издалека',
    address: '=HYPERLINK("http://x")',
    lat: 56.0153,
    lng: 92.8932,
    bgdate: '2026-12-23T08:00:00.000Z',
    status: true,
    cldate: '2026-12-23T09:30:00.000Z',
  }),
  report('b', { title: '-1 этаж', bgdate: 'не время' }),
];

describe('exported reports', () => {
  it('as CSV: a header, quoting, times in the named zone, no formulas from residents', () => {
    // Splitting on CRLF keeps the bare \n of the first report's content inside its record. Its
    // 08:00 UTC comes out as 15:00, since Krasnoyarsk is seven hours ahead.
    const lines = reportsCsv(REPORTS, 'Asia/Krasnoyarsk').split('\r\n');
    expect(lines[0]).toBe(
      'Идентификатор,Подано (Asia/Krasnoyarsk),Состояние,Доставлено,Закрыто (Asia/Krasnoyarsk),Категория,Тема,Содержание,Адрес,Широта,Долгота',
    );
    // A line break inside a quoted cell is no end of the record.
    expect(lines[1]).toBe(
      'a,23.12.2026 15:00,Закрыто,да,23.12.2026 16:30,Пожар,"Пожар, ""склад""","Дым\nвиден издалека",' +
        `"'=HYPERLINK(""http://x"")",56.0153,92.8932`,
    );
    // The leading minus gets an apostrophe but no quotes, as the cell holds no comma, quote or
    // line break. The unreadable date becomes an empty cell.
    expect(lines[2]).toBe("b,,Новое,нет,,,'-1 этаж,,,,");
    // The last record ends in CRLF too, so the split leaves one empty piece after it.
    expect(lines[3]).toBe('');
    expect(lines).toHaveLength(4);
  });

  it('as GeoJSON: a point in longitude, latitude order, and no geometry without a position', () => {
    const collection = JSON.parse(reportsGeoJson(REPORTS));
    expect(collection.type).toBe('FeatureCollection');
    // The address keeps its leading equals sign here: the apostrophe belongs to CSV cells only.
    expect(collection.features[0]).toEqual({
      type: 'Feature',
      id: 'a',
      geometry: { type: 'Point', coordinates: [92.8932, 56.0153] },
      properties: {
        title: 'Пожар, "склад"',
        category: 'Пожар',
        content: 'Дым\nвиден издалека',
        address: '=HYPERLINK("http://x")',
        state: 'closed',
        delivered: true,
        bgdate: '2026-12-23T08:00:00.000Z',
        cldate: '2026-12-23T09:30:00.000Z',
      },
    });
    expect(collection.features[1]).toMatchObject({
      id: 'b',
      geometry: null,
      properties: { state: 'new', delivered: false },
    });
  });
});
