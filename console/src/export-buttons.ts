// "Выгрузить CSV" and "Выгрузить GeoJSON": the reports the list shows, in its order, as a file.

import { el } from './dom';
import { reportsCsv, reportsGeoJson } from '../../common/report-export';
import type { ReportList } from './report-list';

const two = (n: number) => String(n).padStart(2, '0');

function download(name: string, type: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = el('a', { href: url, download: name, hidden: true });
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export function exportButtons(list: ReportList): HTMLElement[] {
  const shown = () => list.shownIds.map((id) => list.entries.get(id)!.report);
  const stamp = () => {
    const now = new Date();
    return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}-${two(now.getHours())}${two(now.getMinutes())}`;
  };
  const csv = el('button', { type: 'button' }, 'Выгрузить CSV');
  const geojson = el('button', { type: 'button' }, 'Выгрузить GeoJSON');
  csv.addEventListener('click', () => {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    // The mark at the start tells spreadsheets that the file is UTF-8.
    download(`reports-${stamp()}.csv`, 'text/csv;charset=utf-8', `\uFEFF${reportsCsv(shown(), zone)}`);
  });
  geojson.addEventListener('click', () =>
    download(`reports-${stamp()}.geojson`, 'application/geo+json', reportsGeoJson(shown())),
  );
  return [csv, geojson];
}
