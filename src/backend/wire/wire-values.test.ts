/*
 * Checks the path of app values to the wire and back: timestamp text first, then encoding,
 * decoding and the values used in filters. Encoding lists the path of each timestamp beside the
 * data, and decoding converts only what those paths point at. The cases therefore pair real
 * timestamps with text that looks the same, and also cover names such as "__proto__" that could
 * disturb an object's prototype.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../api';
import { fromWire, jsonEqual, toJsonValue, toWire } from './wire-values';
import { formatTimestamp, parseTimestamp } from './timestamp-text';

describe('timestamp text', () => {
  // A missing fraction reads as 0, and a short one is padded on the right, so ".5" is 500000000
  // ns. Before 1970 the seconds go negative while the nanoseconds still count forward: one
  // millisecond before the epoch is -1 s plus 999000000 ns.
  it.each([
    ['2026-12-23T09:00:00.123456789Z', 1798016400, 123456789],
    ['2026-12-23T09:00:00Z', 1798016400, 0],
    ['2026-12-23T09:00:00.5Z', 1798016400, 500000000],
    ['0001-01-01T00:00:00Z', -62135596800, 0],
    ['1969-12-31T23:59:59.999Z', -1, 999000000],
  ])('reads %s', (text, seconds, nanoseconds) => {
    expect(parseTimestamp(text)).toEqual(new Timestamp(seconds, nanoseconds));
  });

  // The first three match the pattern and fail the calendar check, because Date would roll them
  // over to another day. The others fail the pattern itself: an offset instead of Z, a space
  // instead of T, ten fraction digits, and plain text.
  it.each([
    '2026-02-30T00:00:00Z',
    '2026-13-01T00:00:00Z',
    '2026-12-23T24:00:00Z',
    '2026-12-23T09:00:00+01:00',
    '2026-12-23 09:00:00Z',
    '2026-12-23T09:00:00.1234567890Z',
    'x',
  ])('refuses %s', (text) => {
    expect(parseTimestamp(text)).toBeUndefined();
  });

  it('writes three fraction digits for whole milliseconds and nine otherwise, and reads them back', () => {
    const ms = new Timestamp(1798016400, 120000000);
    // One nanosecond more than a whole 120 ms, which is enough to switch to the nine-digit form.
    const ns = new Timestamp(1798016400, 120000001);
    expect(formatTimestamp(ms)).toBe('2026-12-23T09:00:00.120Z');
    expect(formatTimestamp(ns)).toBe('2026-12-23T09:00:00.120000001Z');
    expect(parseTimestamp(formatTimestamp(ns))).toEqual(ns);
  });
});

describe('toWire', () => {
  it('marks Timestamp and Date values by path and leaves look-alike text alone', () => {
    const wire = toWire({
      at: new Timestamp(1798016400, 5),
      nested: { when: new Date(Date.UTC(2026, 11, 23, 9)), text: '2026-12-23T09:00:00Z' },
      list: [1, new Date(Date.UTC(2026, 0, 1))],
    });
    // The field `text` holds a valid instant but was given as a string, so no path is listed for
    // it. Paths mix field names with list indexes, as in ['list', 1].
    expect(wire).toEqual({
      data: {
        at: '2026-12-23T09:00:00.000000005Z',
        nested: { when: '2026-12-23T09:00:00.000Z', text: '2026-12-23T09:00:00Z' },
        list: [1, '2026-01-01T00:00:00.000Z'],
      },
      timestamps: [['at'], ['nested', 'when'], ['list', 1]],
    });
  });

  it('keeps $-names and "__proto__" as ordinary fields and drops undefined fields', () => {
    // JSON.parse makes "__proto__" an own field, whereas an object literal would set the prototype
    // instead.
    const data: Record<string, unknown> = JSON.parse('{"__proto__": {"polluted": true}, "$uid": "u1"}');
    data['gone'] = undefined;
    const wire = toWire(data);
    expect(Object.keys(wire.data)).toEqual(['__proto__', '$uid']);
    // Plain assignment to "__proto__" would have replaced this prototype and lost the field.
    expect(Object.getPrototypeOf(wire.data)).toBe(Object.prototype);
    // With no timestamps in the document, the `timestamps` key is left out altogether.
    expect(JSON.stringify(wire)).toBe('{"data":{"__proto__":{"polluted":true},"$uid":"u1"}}');
  });

  it('copies the own fields of record objects', () => {
    class Entry {
      fileName = 'a.jpg';
    }
    // A class instance is encoded like a plain object from its own enumerable fields, so its class
    // is lost.
    expect(toWire({ photos: [new Entry()] }).data).toEqual({ photos: [{ fileName: 'a.jpg' }] });
  });

  // The messages carry the full path to the bad value, with list indexes in brackets. Undefined is
  // refused only inside a list, where dropping it would shift the later entries; as a field it is
  // simply left out.
  it.each<[string, Record<string, unknown>, string]>([
    ['a function', { title: 'x', run: () => 1 }, 'Поле «run»: функцию нельзя сохранить'],
    [
      'undefined in a list',
      { photos: [{ fileName: 'a' }, undefined] },
      'Поле «photos[1]»: значение undefined в списке недопустимо',
    ],
    ['a nested function', { a: { b: [() => 1] } }, 'Поле «a.b[0]»: функцию нельзя сохранить'],
    ['NaN', { lat: Number.NaN }, 'Поле «lat»: число должно быть конечным'],
    ['an invalid Date', { at: new Date('nope') }, 'Поле «at»: недопустимая дата'],
    ['a Map', { m: new Map() }, 'Поле «m»: значение этого типа нельзя сохранить'],
    ['a bigint', { n: 1n }, 'Поле «n»: значение этого типа нельзя сохранить'],
  ])('refuses %s with a readable message', (_case, data, message) => {
    expect(() => toWire(data)).toThrow(message);
  });

  it('refuses a cyclic document instead of overflowing the stack', () => {
    const data: Record<string, unknown> = {};
    // The object contains itself, so only the depth limit ends the recursion.
    data['self'] = data;
    expect(() => toWire(data)).toThrow('Документ вложен слишком глубоко');
  });
});

describe('fromWire', () => {
  // `plain` holds timestamp text without a listed path, so it must stay a string in both modes.
  const wire = {
    data: {
      at: '2026-12-23T09:00:00.123456789Z',
      list: [{ t: '2026-01-01T00:00:00Z' }],
      plain: '2026-12-23T09:00:00Z',
    },
    timestamps: [['at'], ['list', 0, 't']],
  };

  it('hands timestamps over as Timestamp when the option is on', () => {
    const data = fromWire(wire, 'timestamp');
    expect(data['at']).toEqual(new Timestamp(1798016400, 123456789));
    expect((data['list'] as Array<Record<string, unknown>>)[0]['t']).toBeInstanceOf(Timestamp);
    expect(data['plain']).toBe('2026-12-23T09:00:00Z');
  });

  it('hands timestamps over as Date when the option is off', () => {
    const data = fromWire(wire, 'date');
    // Date keeps milliseconds only, so .123456789 comes back as .123.
    expect(data['at']).toEqual(new Date('2026-12-23T09:00:00.123Z'));
    expect(data['plain']).toBe('2026-12-23T09:00:00Z');
  });

  it('gives a fresh copy each time and never touches prototypes', () => {
    const doc = { data: JSON.parse('{"__proto__": {"x": 1}, "$key": "k"}') };
    const first = fromWire(doc, 'date');
    const second = fromWire(doc, 'date');
    // A caller may change its copy without affecting the stored document or the next reader.
    expect(first).not.toBe(second);
    expect(Object.prototype.hasOwnProperty.call(first, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(first)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>)['x']).toBeUndefined();
    expect(first['$key']).toBe('k');
  });

  it('ignores timestamp paths that lead nowhere or to something that is no timestamp text', () => {
    // One path breaks off at a missing field, one ends at a number and one at unreadable text;
    // each leaves the data as it was.
    const data = fromWire(
      { data: { a: 5, b: 'not a time' }, timestamps: [['missing', 'x'], ['a'], ['b']] },
      'timestamp',
    );
    expect(data).toEqual({ a: 5, b: 'not a time' });
  });

  it('round-trips what toWire wrote', () => {
    // Covers both text forms: 2 ns needs nine digits, while 4000000 ns is written as "004".
    const original = { at: new Timestamp(1, 2), list: [new Timestamp(3, 4000000)], $uid: 'u' };
    expect(fromWire(toWire(original), 'timestamp')).toEqual(original);
  });
});

describe('filter values', () => {
  it('accepts JSON values, refuses timestamps, and compares structurally', () => {
    expect(toJsonValue('abc')).toBe('abc');
    expect(toJsonValue(null)).toBeNull();
    expect(() => toJsonValue(new Date())).toThrow('Фильтр по дате не поддерживается');
    expect(jsonEqual({ a: [1, { b: 2 }] }, { a: [1, { b: 2 }] })).toBe(true);
    // Null and the text 'null' are different JSON values.
    expect(jsonEqual(null, 'null')).toBe(false);
    // Every field of the first object matches, so only the field count tells the two apart.
    expect(jsonEqual({ a: 1 }, { a: 1, b: 2 })).toBe(false);
  });
});
