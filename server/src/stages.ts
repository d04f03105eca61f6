/** Every stage a trip passes, in order; the database, the stores and the routes derive theirs from here. */
export const STAGES = [
  'started',
  'at_origin',
  'passenger_arrived',
  'at_destination',
  'closed',
  'canceled',
] as const;
export type Stage = (typeof STAGES)[number];

/** From the start until the arrival at the destination. */
export const RIDING_STAGES = [
  'started',
  'at_origin',
  'passenger_arrived',
] as const satisfies readonly Stage[];
export type RidingStage = (typeof RIDING_STAGES)[number];

/** The stages a driver reports on the way (update_trip_status_app_driver); each is reached from the riding stages before it. */
export const REPORTED_STAGES = ['at_origin', 'passenger_arrived'] as const satisfies readonly RidingStage[];
export type ReportedStage = (typeof REPORTED_STAGES)[number];

export const ENDED_STAGES = ['closed', 'canceled'] as const satisfies readonly Stage[];

/** A list of stages as SQL text literals; the stages are the constants above, never outside input. */
export const sqlStages = (stages: readonly Stage[]) => stages.map((stage) => `'${stage}'`).join(', ');

/** The riding stages from which a trip may move to `target`. */
export const stagesBefore = (target: ReportedStage): readonly RidingStage[] =>
  RIDING_STAGES.slice(0, RIDING_STAGES.indexOf(target));
