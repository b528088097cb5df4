import { BaseModel, copyListField, defaultList, type Fields } from './base-model';

/** The situation document `meteo` of collection `situations`. */
export class SituationMeteo extends BaseModel {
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
