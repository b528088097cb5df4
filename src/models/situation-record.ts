import { BaseModel, copyListField, defaultList, type Fields } from './base-model';

/** A published situation document of collection `situations`: its date and its list of entries. */
export abstract class SituationRecord extends BaseModel {
  declare date?: string;
  declare values: Fields[];

  constructor(fields?: Fields | null) {
    super(fields);
    defaultList(this, 'values');
  }

  override getAny(): Fields {
    const copy = super.getAny();
    copyListField(copy, 'values');
    return copy;
  }
}
