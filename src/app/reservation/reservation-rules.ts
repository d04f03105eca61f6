/*
 * Pure checks that decide whether a reservation may be cancelled or started, plus the passenger
 * names to list for it.
 */
import { TripState, isNone } from '../../service/processTrip/trip-record';
import { ActiveTripRecord } from '../../service/model/model';

export const canCancel = (reservation: ActiveTripRecord) => reservation.trip_request_status !== 'canceled';

/**
 * A missing status passes here and in canCancel, since only the named values block.
 */
export const canStart = (reservation: ActiveTripRecord) =>
  reservation.trip_request_status !== 'canceled' && reservation.trip_request_status !== 'requested';

/** A reservation may be started while no trip is under way. */
export const startAllowed = (state: TripState | undefined) => isNone(state) || state === 'request';

export function passengerNames(reservation: ActiveTripRecord): string[] {
  // Anything but an array counts as no passengers; a passenger without a name still keeps an empty
  // line.
  const passengers = Array.isArray(reservation.passenger) ? reservation.passenger : [];
  return passengers.map((passenger) =>
    passenger?.passenger_name == null ? '' : String(passenger.passenger_name),
  );
}
