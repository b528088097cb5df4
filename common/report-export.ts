// The reports as files for other tools, from the console and from the command line alike: CSV
// (RFC 4180, a header row, times in a named zone) and GeoJSON (RFC 7946, one feature per report,
// no geometry for a report without a position).

import type { StoredDocument } from '../protocol';
import { formatTimeIn, stateOf, STATE_LABELS, textOf, wasDelivered } from './report-format';

/** A spreadsheet would run a cell that starts like this as a formula: a resident's text must not. */
const FORMULA_START = /^[=+\-@\t\r]/;

function csvCell(value: string): string {
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

const numberText = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

/** Lines end in CRLF, as RFC 4180 has it. */
export function reportsCsv(reports: readonly StoredDocument[], timeZone: string): string {
  const header = [
    'Идентификатор',
    `Подано (${timeZone})`,
    'Состояние',
    'Доставлено',
    `Закрыто (${timeZone})`,
    'Категория',
    'Тема',
    'Содержание',
    'Адрес',
    'Широта',
    'Долгота',
  ];
  const rows = reports.map(({ id, doc: { data } }) => [
    id,
    formatTimeIn(data.bgdate, timeZone),
    STATE_LABELS[stateOf(data)],
    wasDelivered(data) ? 'да' : 'нет',
    formatTimeIn(data.cldate, timeZone),
    textOf(data.category),
    textOf(data.title),
    textOf(data.content),
    textOf(data.address),
    numberText(data.lat),
    numberText(data.lng),
  ]);
  return [header, ...rows].map((row) => row.map(csvCell).join(',') + '\r\n').join('');
}

export function reportsGeoJson(reports: readonly StoredDocument[]): string {
  const features = reports.map(({ id, doc: { data } }) => {
    const located = typeof data.lat === 'number' && typeof data.lng === 'number' && data.lng !== 0;
    return {
      type: 'Feature',
      id,
      geometry: located ? { type: 'Point', coordinates: [data.lng, data.lat] } : null,
      properties: {
        title: textOf(data.title),
        category: textOf(data.category),
        content: textOf(data.content),
        address: textOf(data.address),
        state: stateOf(data),
        delivered: wasDelivered(data),
        bgdate: textOf(data.bgdate) || null,
        cldate: textOf(data.cldate) || null,
      },
    };
  });
  return JSON.stringify({ type: 'FeatureCollection', features }, null, 1) + '\n';
}
