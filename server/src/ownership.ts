import type { Db } from './db.js';
import { HttpError } from './errors.js';
import { fieldsOf, id } from './fields.js';
import { findReservation, findTrip, isOfferedTo } from './store.js';

/** What an id field names: the driver, a reservation of the driver, one offered to them, or their trip. */
type Kind = 'driver' | 'reservation' | 'offer' | 'trip';

/** For each driver endpoint, the fields that name records, and what kind of record each names. */
export const OWNED_IDS: Record<string, [field: string, kind: Kind][]> = {
  'auth/logout': [],
  'auth/changeUserDataDriver': [['userId', 'driver']],
  'auth/change_picture_driver_app': [['request_id', 'driver']],
  'trip/verifyActiveTripApp': [['driver_id', 'driver']],
  'trip/assigned_trips_driver': [['driver_id', 'driver']],
  'trip/assigned_trips_driver_request': [['driver_id', 'driver']],
  'trip/update_trip_status_app_driver': [
    ['trip_id', 'trip'],
    ['trip_request_id', 'reservation'],
  ],
  'trip/accept_trip_request_driver': [
    ['driver_id', 'driver'],
    ['trip_request_id', 'offer'],
  ],
  'trip/cancel_assing_trip': [
    ['driver_id', 'driver'],
    ['trip_request_id', 'offer'],
  ],
  'trip/accept_trip_request': [
    ['driver_id', 'driver'],
    ['trip_request_id', 'reservation'],
  ],
  'trip/updateDestinationTimeApp': [
    ['driver_id', 'driver'],
    ['trip_request_id', 'reservation'],
  ],
  'trip/set_position': [['user_id', 'driver']],
  'trip/complete_trip_cost_app': [['tripId', 'trip']],
  'trip/finishTrip': [['tripId', 'trip']],
  'trip/uploadFile': [['trip_request_id', 'reservation']],
};

const forbidden = () => new HttpError(403, 'El registro no pertenece al chofer de la sesión');

function belongs(db: Db, kind: Kind, recordId: number, driverId: number): boolean {
  switch (kind) {
    case 'driver':
      return recordId === driverId;
    case 'trip':
      return findTrip(db, recordId).driver_id === driverId;
    case 'reservation':
      return findReservation(db, recordId).driver_id === driverId;
    case 'offer':
      return findReservation(db, recordId).driver_id === driverId || isOfferedTo(db, recordId, driverId);
  }
}

/**
 * Refuses a request naming a record of another driver. A field that is absent or malformed is left
 * to the route, which refuses it with the same parser; an unknown record is a 404 either way.
 */
export function checkOwnership(db: Db, owned: [string, Kind][], body: unknown, driverId: number): void {
  const fields = fieldsOf(body);
  for (const [field, kind] of owned) {
    let recordId: number;
    try {
      recordId = id(fields, field);
    } catch {
      continue;
    }
    if (!belongs(db, kind, recordId, driverId)) throw forbidden();
  }
}
