import { HttpError } from './errors.js';
import type { Stores } from './store/index.js';

/** What an id field names: the driver, a reservation of the driver, one offered to them, or their trip. */
export type Kind = 'driver' | 'reservation' | 'offer' | 'trip';

/** The fields of a route's body or path that name records, and what kind of record each names. */
export type Owned = readonly (readonly [field: string, kind: Kind])[];

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Every driver route declares what it owns; one without the declaration stops the start-up. */
    owns?: Owned;
  }
}

/** A route's `config`: the records its ids name. */
export const owns = (...owned: (readonly [field: string, kind: Kind])[]): { owns: Owned } => ({
  owns: owned,
});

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

type Fields = Record<string, unknown> | undefined;

/**
 * Refuses a request naming a record of another driver, in its body or else in its path. It runs after
 * the schemas have coerced the fields, so each id is a number here; an unknown record is a 404 either way.
 */
export function checkOwnership(
  stores: Stores,
  owned: Owned,
  body: Fields,
  params: Fields,
  driverId: number,
): void {
  for (const [field, kind] of owned) {
    const recordId = body && field in body ? body[field] : params?.[field];
    if (typeof recordId === 'number' && !belongs(stores, kind, recordId, driverId)) throw forbidden();
  }
}
