import { BaseModel } from './base-model';
import type { FileOperation } from './file-operation';

/** One photo of a message on the editor screen; only `fileName` is ever stored. */
export class Photo extends BaseModel {
  declare fileName?: string;
  declare fileOperation?: FileOperation;
  declare data?: string;
  declare src?: string;
}
