import { BaseModel, type Fields } from './base-model';

/** The user's profile, collection `usersprofiles`, document id = the user's id. */
export class Profile extends BaseModel {
  declare email?: string | null;
  declare name?: string;
  declare phone?: string;

  override getAny(): Fields {
    return super.getAny();
  }
}
