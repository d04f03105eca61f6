import { Id } from '../user/user.service';
import { RunningStage, runningStage } from './trip-stages';

/** A trip or reservation as the backend lists it; kept as received. */
export interface ActiveTripRecord {
  trip_request_id: Id;
  trip_request_time: string;
  trip_origin: string;
  trip_destination: string;
  trip_disposicion: number | string;
  trip_id?: Id | null;
  status?: string;
  agency_type?: string;
  type?: string;
  trip_request_status?: string;
  agency_cuit?: string;
  passenger?: { passenger_name: string; passenger_phone?: string }[];
  [field: string]: unknown;
}

/** The trip the backend opened when the reservation was started. */
export interface StartedTrip {
  trip_id?: Id | null;
  trip_data?: { trip_id?: Id | null; [field: string]: unknown } | null;
  [field: string]: unknown;
}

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
