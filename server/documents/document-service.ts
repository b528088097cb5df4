// Reads and writes of documents on behalf of a principal: input checked against the limits,
// access decided by the access rules, writes checked again inside their transaction.

import type { JsonValue, MessagePatch, StoredDocument, WireDocument, WriteAnswer } from '../../protocol';
import type { Principal } from '../accounts/principal';
import { errors } from '../errors';
import type { DocumentStore, WriteResult } from '../store/store';
import {
  PROCESSING_FIELDS,
  checkList,
  checkQuery,
  checkRead,
  checkUpdate,
  checkWrite,
  type WriteKind,
} from './access-rules';
import { checkCollection, checkDocument, checkFieldName, checkId, checkQueryValue } from './document-limits';

const answer = (result: WriteResult): WriteAnswer => ({ id: result.id, version: result.version });

export class DocumentService {
  constructor(readonly store: DocumentStore) {}

  async get(principal: Principal, collection: string, id: string): Promise<StoredDocument | undefined> {
    checkCollection(collection);
    checkId(id);
    const existing = await this.store.get(collection, id);
    checkRead(principal, collection, id, existing);
    return existing;
  }

  async query(principal: Principal, collection: string, field: string, value: JsonValue): Promise<StoredDocument[]> {
    checkCollection(collection);
    checkFieldName(field);
    checkQueryValue(value);
    if (checkQuery(principal, collection, field, value) === 'empty') return [];
    return this.store.query(collection, field, value);
  }

  async list(principal: Principal, collection: string): Promise<StoredDocument[]> {
    checkCollection(collection);
    checkList(principal, collection);
    return this.store.list(collection);
  }

  add(principal: Principal, collection: string, id: string, doc: unknown): Promise<WriteAnswer> {
    return this.writeWhole(principal, 'add', collection, id, doc);
  }

  set(principal: Principal, collection: string, id: string, doc: unknown): Promise<WriteAnswer> {
    return this.writeWhole(principal, 'set', collection, id, doc);
  }

  async delete(principal: Principal, collection: string, id: string): Promise<WriteAnswer> {
    checkCollection(collection);
    checkId(id);
    checkWrite(principal, 'delete', collection, id, undefined, undefined);
    const check = (existing: StoredDocument | undefined) =>
      checkWrite(principal, 'delete', collection, id, undefined, existing);
    return answer(await this.store.write({ type: 'delete', collection, id, check }));
  }

  /** Sets or removes single fields of an existing document (the processing party's `status` and `cldate`). */
  async update(principal: Principal, collection: string, id: string, patch: MessagePatch): Promise<WriteAnswer> {
    checkCollection(collection);
    checkId(id);
    const fields = checkPatch(patch);
    checkUpdate(principal, collection, fields);
    const result = await this.store.write({
      type: 'update',
      collection,
      id,
      check: (existing) => {
        if (!existing) throw errors.notFound('Документ не найден');
      },
      update: (existing) => applyPatch(existing!.doc, patch),
    });
    return answer(result);
  }

  private async writeWhole(
    principal: Principal,
    kind: WriteKind,
    collection: string,
    id: string,
    input: unknown,
  ): Promise<WriteAnswer> {
    checkCollection(collection);
    checkId(id);
    const doc = checkDocument(input);
    // Refuse early what no stored state could allow; the check inside the transaction decides the rest.
    checkWrite(principal, kind, collection, id, doc, undefined);
    const check = (existing: StoredDocument | undefined) => checkWrite(principal, kind, collection, id, doc, existing);
    if (kind === 'add') {
      // A retried add of a report the processing party has already marked is still the same report.
      const ignoring = collection === 'messages' ? PROCESSING_FIELDS : [];
      return answer(await this.store.write({ type: kind, collection, id, doc, check, ignoring }));
    }
    return answer(await this.store.write({ type: kind, collection, id, doc, check }));
  }
}

function checkPatch(patch: MessagePatch): string[] {
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) throw errors.badRequest();
  const fields = Object.keys(patch);
  if (fields.length === 0) throw errors.badRequest('Нет полей для изменения');
  if ('status' in patch && typeof patch.status !== 'boolean')
    throw errors.badRequest('Поле status должно быть логическим');
  if ('cldate' in patch && patch.cldate !== null && !(typeof patch.cldate === 'string' && isDateTime(patch.cldate))) {
    throw errors.badRequest('Поле cldate должно быть датой и временем ISO 8601 или null');
  }
  return fields;
}

/** ISO 8601 date and time with an offset, as the message list can show it. */
function isDateTime(text: string): boolean {
  return (
    /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/.test(text) &&
    !Number.isNaN(Date.parse(text))
  );
}

function applyPatch(current: WireDocument, patch: MessagePatch): WireDocument {
  const data = { ...current.data };
  if (patch.status !== undefined) data.status = patch.status;
  if (patch.cldate === null) delete data.cldate;
  else if (patch.cldate !== undefined) data.cldate = patch.cldate;
  // A timestamp path under a field just rewritten would point at the wrong value.
  const changed = new Set(Object.keys(patch));
  const timestamps = (current.timestamps ?? []).filter((path) => !changed.has(String(path[0])));
  return timestamps.length ? { data, timestamps } : { data };
}
