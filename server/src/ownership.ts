import { HttpError } from './errors.js';
import type { Stores } from './store/index.js';

/** What an id field names: the driver, a reservation of the driver, one offered to them, or their trip. */
export type Kind = 'driver' | 'reservation' | 'offer' | 'trip';

/**
 * For each driver endpoint (its route below the API prefix), the fields of its body or path that name
 * records, and what kind of record each names.
 */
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
  'trip/cancel_Driver_Reservation': [
    ['driver_id', 'driver'],
    ['trip_request_id', 'reservation'],
  ],
  'trip/travel_history_driver': [['user_id', 'driver']],
  'chat/getAllChatsMessages/:trip_request_id/:limit/:offset': [['trip_request_id', 'reservation']],
  'chat/sendMessage': [
    ['driver_id', 'driver'],
    ['trip_request_id', 'reservation'],
  ],
  'support/sendMessage': [['driver_id', 'driver']],
};

const forbidden = () => new HttpError(403, 'El registro no pertenece al chofer de la sesión');

function belongs({ trips, reservations }: Stores, kind: Kind, recordId: number, driverId: number): boolean {
  switch (kind) {
    case 'driver':
      return recordId === driverId;
    case 'trip':
      return trips.find(recordId).driver_id === driverId;
    case 'reservation':
      return reservations.find(recordId).driver_id === driverId;
    case 'offer':
      return (
        reservations.find(recordId).driver_id === driverId || reservations.isOfferedTo(recordId, driverId)
      );
  }
}

/**
 * Refuses a request naming a record of another driver. It runs after the schemas have coerced the
 * fields, so each id is a number here; an unknown record is a 404 either way.
 */
export function checkOwnership(
  stores: Stores,
  owned: [string, Kind][],
  fields: Record<string, unknown>,
  driverId: number,
): void {
  for (const [field, kind] of owned) {
    const recordId = fields[field];
    if (typeof recordId === 'number' && !belongs(stores, kind, recordId, driverId)) throw forbidden();
  }
}
