// How a report is shown to dispatchers, in the console and in the command line's table alike:
// its state from `status` and `cldate`, and times as dd.MM.yyyy HH:mm in local time.

export type ReportState = 'new' | 'delivered' | 'closed';

/** In the order dispatchers work through them. */
export const REPORT_STATES: readonly ReportState[] = ['new', 'delivered', 'closed'];

export const STATE_LABELS: Record<ReportState, string> = { new: 'Новое', delivered: 'Доставлено', closed: 'Закрыто' };

type Fields = Record<string, unknown>;

/** Whether the report was marked delivered; it stays so after it is closed. */
export function wasDelivered(data: Fields): boolean {
  return data.status === true;
}

/** The state as a dispatcher reads it: a closed report also says whether it had been delivered. */
export function stateLabel(data: Fields): string {
  const state = stateOf(data);
  if (state !== 'closed') return STATE_LABELS[state];
  return wasDelivered(data) ? 'Закрыто, доставлено' : 'Закрыто, не доставлено';
}

/** Closed once `cldate` is set; delivered once `status` is true; new before that. */
export function stateOf(data: Fields): ReportState {
  if (data.cldate !== undefined && data.cldate !== null && data.cldate !== '') return 'closed';
  return data.status === true ? 'delivered' : 'new';
}

const two = (n: number) => String(n).padStart(2, '0');

/** dd.MM.yyyy HH:mm in the local time zone; empty for anything that is not a time. */
export function formatTime(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  const time = new Date(value);
  if (Number.isNaN(time.getTime())) return '';
  return `${two(time.getDate())}.${two(time.getMonth() + 1)}.${time.getFullYear()} ${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** Whether `zone` is an IANA time zone this runtime knows. */
export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** dd.MM.yyyy HH:mm in the given IANA time zone; empty for anything that is not a time. */
export function formatTimeIn(value: unknown, timeZone: string): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  const time = new Date(value);
  if (Number.isNaN(time.getTime())) return '';
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(time);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('day')}.${part('month')}.${part('year')} ${part('hour')}:${part('minute')}`;
}

/** The text of a field, or empty when it holds none. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}
