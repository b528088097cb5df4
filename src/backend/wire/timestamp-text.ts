// Instants on the wire: RFC 3339 UTC text with up to nine fraction digits.

import { Timestamp } from '../api';

const PATTERN = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?Z$/;

/** Seconds of 0001-01-01T00:00:00Z and of 9999-12-31T23:59:59Z: the years the text form can hold. */
const MIN_SECONDS = -62135596800;
const MAX_SECONDS = 253402300799;

export function isRepresentable(ts: Timestamp): boolean {
  return (
    Number.isInteger(ts.seconds) &&
    Number.isInteger(ts.nanoseconds) &&
    ts.nanoseconds >= 0 &&
    ts.nanoseconds < 1e9 &&
    ts.seconds >= MIN_SECONDS &&
    ts.seconds <= MAX_SECONDS
  );
}

/** Millisecond instants get three fraction digits, finer ones nine. */
export function formatTimestamp(ts: Timestamp): string {
  const whole = new Date(ts.seconds * 1000).toISOString().slice(0, 19);
  const nanos = String(ts.nanoseconds).padStart(9, '0');
  const fraction = ts.nanoseconds % 1e6 === 0 ? nanos.slice(0, 3) : nanos;
  return `${whole}.${fraction}Z`;
}

export function parseTimestamp(text: string): Timestamp | undefined {
  const match = PATTERN.exec(text);
  if (!match) {
    return undefined;
  }
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number);
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  // Rejects impossible calendar values (month 13, 31 February, second 60) that Date would roll over.
  if (
    date.getUTCFullYear() !== year ||
    date.getUTCMonth() !== month - 1 ||
    date.getUTCDate() !== day ||
    date.getUTCHours() !== hour ||
    date.getUTCMinutes() !== minute ||
    date.getUTCSeconds() !== second
  ) {
    return undefined;
  }
  const nanoseconds = Number((match[7] ?? '').padEnd(9, '0'));
  return new Timestamp(date.getTime() / 1000, nanoseconds);
}
