import { SituationRecord } from './situation-record';

/** The situation document `meteo` of collection `situations`. */
export class SituationMeteo extends SituationRecord {}
