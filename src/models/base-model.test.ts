/*
 * Checks that a record is an open, ordered set of fields: what goes in stays in, in the same
 * order, and getAny returns a separate plain object. Nested values are shared by reference on the
 * way in and on the way out, so only top-level changes to a copy are isolated.
 */
import { BaseModel } from './base-model';

describe('BaseModel', () => {
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['an empty object', {}],
  ])('made from %s holds no field', (_name, fields) => {
    expect(Object.keys(new BaseModel(fields))).toEqual([]);
  });

  it('keeps every given field, in order, sharing nested values', () => {
    const nested = { a: 1 };
    const list = [1, 2];
    const record = new BaseModel({ z: 'last?', nested, list, none: null });
    expect(Object.keys(record)).toEqual(['z', 'nested', 'list', 'none']);
    expect(record['nested']).toBe(nested);
    expect(record['list']).toBe(list);
    expect('none' in record).toBe(true);
  });

  it('keeps a field named like a prototype member as an ordinary field', () => {
    // JSON.parse creates "__proto__" as an ordinary own key, while an object literal would set the
    // prototype instead.
    const fields = JSON.parse('{"__proto__": {"polluted": true}, "constructor": 5}') as Record<string, unknown>;
    const record = new BaseModel(fields);
    expect(Object.keys(record.getAny())).toEqual(['__proto__', 'constructor']);
    // A fresh object would show the field here if the constructor had written to the shared
    // Object.prototype.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    expect(record.getAny()['constructor']).toBe(5);
  });

  it('getAny gives a plain one-level copy that does not write through', () => {
    const nested = { a: 1 };
    const record = new BaseModel({ title: 't', nested });
    const copy = record.getAny();
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(copy).toEqual({ title: 't', nested });
    expect(copy['nested']).toBe(nested);
    copy['title'] = 'changed';
    delete copy['nested'];
    expect(record['title']).toBe('t');
    expect(record['nested']).toBe(nested);
  });

  it('a removed field is gone from getAny, a re-set one keeps its first place', () => {
    const record = new BaseModel({ a: 1, b: 2, c: 3 });
    delete record['a'];
    // Assigning to an existing property does not move it, so b stays ahead of c.
    record['b'] = 20;
    expect(Object.entries(record.getAny())).toEqual([
      ['b', 20],
      ['c', 3],
    ]);
  });
});
