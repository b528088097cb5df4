// How the reading screens show stored values: the "filled" test, the date and number formats, and
// the figures tables of the situation entries.

import { DatePipe, DecimalPipe } from '@angular/common';
import { Message, type Fields } from '../../models';

export const DATE_FORMAT = 'dd.MM.yyyy HH:mm';
export const NUMBER_FORMAT = '1.0-2';

// en-US on purpose: the app prints "1,234.57" whatever the phone's language is.
const datePipe = new DatePipe('en-US');
const decimalPipe = new DecimalPipe('en-US');

/** Present and not null, zero, false or empty text. */
export function filled(value: unknown): boolean {
  return (
    value !== undefined && value !== null && value !== 0 && value !== false && value !== '' && !Number.isNaN(value)
  );
}

interface DateLike {
  toDate(): Date;
}

function isDateLike(value: unknown): value is DateLike {
  return value !== null && typeof value === 'object' && typeof (value as DateLike).toDate === 'function';
}

/** A stored date-time (ISO text, a Date or a stored timestamp) in the app's date format, local time. */
export function displayDate(value: unknown): string {
  const input = isDateLike(value) ? value.toDate() : value;
  if (input === undefined || input === null || input === '') {
    return '';
  }
  if (!(input instanceof Date) && typeof input !== 'string' && typeof input !== 'number') {
    return String(input);
  }
  try {
    return datePipe.transform(input, DATE_FORMAT) ?? '';
  } catch {
    // Text the date format cannot read is shown as the publisher wrote it.
    return String(input);
  }
}

/** A figure in the app's number format; absent shows nothing, unreadable text shows as it is. */
export function figure(value: unknown): string {
  if (value === undefined || value === null || value === '') {
    return '';
  }
  if (typeof value !== 'number' && typeof value !== 'string') {
    return String(value);
  }
  try {
    return decimalPipe.transform(value, NUMBER_FORMAT) ?? '';
  } catch {
    return String(value);
  }
}

/** One row of a figures table; `when` names the field that must be filled for the row to show. */
export interface FigureRow {
  label: string;
  field: string;
  when?: string;
}

export function visibleRows(rows: readonly FigureRow[], entry: Fields): FigureRow[] {
  return rows.filter((row) => row.when === undefined || filled(entry[row.when]));
}

/** The record the map screen reads: the entry's position, as stored. */
export function locationOf(entry: Fields): Message {
  return new Message({ lat: entry['latitude'], lng: entry['longitude'] });
}

/** The entries of a situation record; anything but a list shows as no entries. */
export function entriesOf(values: unknown): Fields[] {
  return Array.isArray(values) ? (values as Fields[]) : [];
}
