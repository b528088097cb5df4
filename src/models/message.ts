/*
 * Adds a guaranteed photos list to the base record and extends the copy to that list's entries.
 */
import { BaseModel, copyListField, defaultList, type Fields } from './base-model';

/** One incident report of collection `messages`. */
export class Message extends BaseModel {
  /**
   * `declare` emits no class field; a real one could reset to undefined what super(fields) has
   * just set.
   */
  declare $key?: string;
  declare $uid?: string | null;
  declare title?: string;
  declare category?: string;
  declare content?: string;
  declare address?: string;
  declare lat?: number | null;
  declare lng?: number | null;
  declare photos: Fields[];
  declare bgdate?: string;
  declare status?: boolean;
  declare cldate?: unknown;

  constructor(fields?: Fields | null) {
    super(fields);
    defaultList(this, 'photos');
  }

  override getAny(): Fields {
    const copy = super.getAny();
    copyListField(copy, 'photos');
    return copy;
  }
}
