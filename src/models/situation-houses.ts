import { BaseModel, copyListField, defaultList, type Fields } from './base-model';

/** The situation document `houses` of collection `situations`. */
export class SituationHouses extends BaseModel {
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
