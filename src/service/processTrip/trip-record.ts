import { RunningStage, runningStage } from './trip-stages';
import { ActiveTripRecord, Id, StartedTrip } from '../model/model';

export type TripState = 0 | '' | 'request' | RunningStage;

/** Flags may come as a number or a text: 1 and "1" are alike. */
export function sameFlag(value: unknown, flag: number): boolean {
  return value !== null && value !== undefined && value !== '' && Number(value) === flag;
}

/** The state none is the number 0; an empty text counts as none too. */
export function isNone(state: TripState | undefined): boolean {
  return state === '' || state === undefined || sameFlag(state, 0);
}

/** Ids come as numbers or digit texts: 12 and "12" are the same reservation. */
export function sameId(a: Id | undefined, b: Id | undefined): boolean {
  if (a === b) return a !== undefined;
  if (a === undefined || b === undefined || String(a).trim() === '' || String(b).trim() === '') return false;
  return Number(a) === Number(b);
}

/** A trip is under way: from its start at the backend until it is closed or cancelled. */
export function tripRuns(state: TripState): boolean {
  return runningStage(state) !== undefined;
}

/** The backend's trip id, which the start reply carries directly or under `trip_data`. */
export function startedTripId(trip: StartedTrip | null | undefined): Id | undefined {
  if (isId(trip?.trip_id)) return trip.trip_id;
  const nested: unknown = isObject(trip?.trip_data) ? trip.trip_data.trip_id : undefined;
  return isId(nested) ? nested : undefined;
}

/** An id as the backend sends it: a whole number, or a text of digits. */
export function isId(value: unknown): value is Id {
  return (
    (typeof value === 'number' && Number.isSafeInteger(value)) ||
    (typeof value === 'string' && /^\d+$/.test(value))
  );
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The running trips of a recovery reply; throws on a reply the app cannot use (only the first counts). */
export function readActiveTrips(body: unknown): ActiveTripRecord[] {
  if (!Array.isArray(body)) throw new Error('the running trips are not a list');
  const first: unknown = body[0];
  if (first === undefined) return [];
  if (
    !isObject(first) ||
    !isId(first['trip_request_id']) ||
    !(isId(first['trip_id']) || absent(first['trip_id'])) ||
    (first['status'] !== undefined && typeof first['status'] !== 'string')
  )
    throw new Error('the running trip has no usable id or stage');
  return body as ActiveTripRecord[];
}

/** Seconds or minutes as the backend counted them; anything else is unknown. */
export function countOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

export function present(id: Id | null | undefined): Id | undefined {
  return absent(id) ? undefined : id;
}

function absent(value: unknown): value is null | undefined | '' {
  return value === null || value === undefined || value === '';
}

/** The date part and the time-of-day part of a reservation time; the separator between them is dropped. */
export function splitTripTime(time: unknown): { date: string; time: string } {
  const text = time == null ? '' : String(time);
  return { date: text.slice(0, 10), time: text.slice(11) };
}
