import { SituationRecord } from './situation-record';

/** The situation document `hydro` of collection `situations`. */
export class SituationHydro extends SituationRecord {}
