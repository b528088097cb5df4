// What `messages` prints: the filters by state and time, and the aligned table for people to read.

import type { StoredDocument } from '../protocol';
import { formatTimeIn, REPORT_STATES, stateLabel, stateOf, textOf, type ReportState } from '../common/report-format';

export interface MessageFilter {
  state?: ReportState;
  /** Only messages filed at or after this instant (their `bgdate`). */
  since?: number;
}

export function isReportState(text: string): text is ReportState {
  return (REPORT_STATES as readonly string[]).includes(text);
}

export function filterMessages(documents: StoredDocument[], filter: MessageFilter): StoredDocument[] {
  return documents.filter(({ doc: { data } }) => {
    if (filter.state && stateOf(data) !== filter.state) return false;
    if (filter.since !== undefined) {
      const filed = typeof data.bgdate === 'string' ? Date.parse(data.bgdate) : NaN;
      if (!(filed >= filter.since)) return false;
    }
    return true;
  });
}

const COLUMNS = ['Состояние', 'Идентификатор', 'Тема', 'Адрес'];
const MAX_CELL = 60;

/** One line per cell group; a field's line breaks and overlong texts would break the columns. */
function cell(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > MAX_CELL ? `${flat.slice(0, MAX_CELL - 1)}…` : flat;
}

/**
 * A header and one row per message, columns padded to their widest cell; no trailing spaces. The
 * times are in `timeZone`, which the header names.
 */
export function messageTable(documents: StoredDocument[], timeZone: string): string[] {
  const columns = [`Время (${timeZone})`, ...COLUMNS];
  const rows = documents.map(({ id, doc: { data } }) =>
    [formatTimeIn(data.bgdate, timeZone), stateLabel(data), id, textOf(data.title), textOf(data.address)].map(cell),
  );
  const widths = columns.map((title, i) => Math.max(title.length, ...rows.map((row) => row[i].length)));
  return [columns, ...rows].map((row) =>
    row
      .map((text, i) => text.padEnd(widths[i]))
      .join('  ')
      .trimEnd(),
  );
}
