import { RunningStage, runningStage } from './trip-stages';
import { Id, StartedTrip } from '../model/model';

export type TripState = 0 | '' | 'request' | RunningStage;

/** Flags may come as a number or a text: 1 and "1" are alike. */
export function sameFlag(value: unknown, flag: number): boolean {
  return value !== null && value !== undefined && value !== '' && Number(value) === flag;
}

/** The state none is the number 0; an empty text counts as none too. */
export function isNone(state: TripState | undefined): boolean {
  return state === '' || state === undefined || sameFlag(state, 0);
}

/** A trip is under way: from its start at the backend until it is closed or cancelled. */
export function tripRuns(state: TripState): boolean {
  return runningStage(state) !== undefined;
}

/** The backend's trip id, which the start reply carries directly or under `trip_data`. */
export function startedTripId(trip: StartedTrip | null | undefined): Id | undefined {
  return present(trip?.trip_id) ?? present(trip?.trip_data?.trip_id);
}

export function present(id: Id | null | undefined): Id | undefined {
  return id === null || id === undefined || id === '' ? undefined : id;
}

/** The date part and the time-of-day part of a reservation time; the separator between them is dropped. */
export function splitTripTime(time: unknown): { date: string; time: string } {
  const text = time == null ? '' : String(time);
  return { date: text.slice(0, 10), time: text.slice(11) };
}
