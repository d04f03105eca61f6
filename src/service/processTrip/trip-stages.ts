/** What the home screen and the services do in each stage of a running trip; the one place a stage is described. */
export interface TripStage {
  /** The stage the driver's stage button reports, with the button's text and the toast when the report fails. */
  next?: { stage: ReportedStage; button: string; failed: string };
  /** The stage in words, first on the strip over the map. */
  name: string;
  /** Where the driver heads: the strip over the map and the navigation hand-off point there. */
  toward: 'origin' | 'destination';
  /** The passenger is aboard: the ride's clocks and footer, and the end of the trip. */
  ride: boolean;
  /** The chat shortcut is offered. */
  chat: boolean;
}

/** The stages the driver reports to the backend from the home screen. */
export type ReportedStage = 'at_origin' | 'passenger_arrived';

export const TRIP_STAGES = {
  started: {
    next: {
      stage: 'at_origin',
      button: 'Avisar al pasajero',
      failed: 'No se pudo avisar al pasajero. Intente nuevamente.',
    },
    name: 'Hacia el origen',
    toward: 'origin',
    ride: false,
    chat: true,
  },
  at_origin: {
    next: {
      stage: 'passenger_arrived',
      button: 'Comenzar viaje',
      failed: 'No se pudo informar el comienzo del viaje a la agencia.',
    },
    name: 'En el origen',
    toward: 'origin',
    ride: false,
    chat: true,
  },
  passenger_arrived: { name: 'En viaje', toward: 'destination', ride: true, chat: false },
} as const satisfies Record<string, TripStage>;

/** A stage of a trip under way: from its start at the backend until it is closed or cancelled. */
export type RunningStage = keyof typeof TRIP_STAGES;

/** The ride's name while the waiting clock runs. */
export const WAITING_NAME = 'Esperando';

/** The label of the address on the strip. */
export const STRIP_LABEL: Record<TripStage['toward'], string> = {
  origin: 'Origen',
  destination: 'Destino',
};

/** The stage's description, or undefined when no trip runs (none or 'request'). */
export function runningStage(state: unknown): TripStage | undefined {
  return typeof state === 'string' && Object.hasOwn(TRIP_STAGES, state)
    ? TRIP_STAGES[state as RunningStage]
    : undefined;
}

/** The failure toast of each reported stage, keyed by that stage. */
export const STAGE_FAILED = Object.fromEntries(
  Object.values(TRIP_STAGES).flatMap((stage: TripStage) =>
    stage.next ? [[stage.next.stage, stage.next.failed]] : [],
  ),
) as Record<ReportedStage, string>;
