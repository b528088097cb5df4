// Records are open, ordered sets of fields: every field a record is given stays on it, in the order
// it was first set, so a document read, edited and written back keeps what other parties put in.

export type Fields = Record<string, unknown>;

export class BaseModel {
  [field: string]: unknown;

  constructor(fields?: Fields | null) {
    if (fields) {
      for (const name of Object.keys(fields)) {
        defineField(this, name, fields[name]);
      }
    }
  }

  /** A plain one-level copy of the record's fields, for writing. */
  getAny(): Fields {
    return copyFields(this);
  }
}

/** Sets a field as an own, enumerable property (also for names like "__proto__"). */
export function defineField(target: object, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, writable: true, enumerable: true, configurable: true });
}

export function copyFields(source: object): Fields {
  const copy: Fields = {};
  for (const name of Object.keys(source)) {
    defineField(copy, name, (source as Fields)[name]);
  }
  return copy;
}

/** Copies a list field entry by entry, one level deep; anything that is not a list stays as it is. */
export function copyListField(fields: Fields, name: string): void {
  const list = fields[name];
  if (Array.isArray(list)) {
    defineField(
      fields,
      name,
      list.map((entry) =>
        Array.isArray(entry) ? [...entry] : entry !== null && typeof entry === 'object' ? copyFields(entry) : entry,
      ),
    );
  }
}

/** Applies a list default only when the field is absent. */
export function defaultList(record: BaseModel, name: string): void {
  if (!Object.prototype.hasOwnProperty.call(record, name)) {
    defineField(record, name, []);
  }
}
