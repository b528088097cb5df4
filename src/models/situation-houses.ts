import { SituationRecord } from './situation-record';

/** The situation document `houses` of collection `situations`. */
export class SituationHouses extends SituationRecord {}
