import type { Db } from '../db.js';
import { conflict, HttpError } from '../errors.js';
import { ABSURD_AMOUNT } from '../fields.js';
import { findTrip } from '../store.js';

// Every write below carries its own condition on the stage, so that of two servers on one file that
// both read the trip before either wrote, only one can act on what it read.

/** Records the arrival at the destination of a trip still on its way; a repeat changes nothing. */
export function arriveAtDestination(db: Db, tripId: number, at: number): void {
  const moved = db
    .prepare(
      `UPDATE trips SET stage = 'at_destination', at_destination_at = ?,
         passenger_arrived_at = COALESCE(passenger_arrived_at, at_origin_at, started_at)
       WHERE id = ? AND stage IN ('started', 'at_origin', 'passenger_arrived')`,
    )
    .run(at, tripId);
  if (moved.changes === 0 && findTrip(db, tripId).stage !== 'at_destination')
    throw conflict('El viaje ya no está en curso');
}

export interface CostRecord {
  minuteWait: number;
  durationSeconds: number;
  tolls: number;
  parking: number;
  taximetro: number;
  fare: number;
  waitCost: number;
  distanceKm: number;
  cost: number;
}

/** Stores the trip's cost while it waits at the destination; a closed or canceled trip keeps its own. */
export function recordCost(db: Db, tripId: number, record: CostRecord, at: number): void {
  // The same bound as every amount a driver may type: nothing above it is a real fare.
  if (record.cost >= ABSURD_AMOUNT) throw new HttpError(422, 'El costo calculado no es posible');
  const costed = db
    .prepare(
      `UPDATE trips SET minute_wait = ?, trip_duration = ?, tolls_cost = ?, parking_cost = ?, taximetro = ?,
         fare = ?, wait_cost = ?, distance_km = ?, cost = ?, costed_at = ?
       WHERE id = ? AND stage = 'at_destination'`,
    )
    .run(
      record.minuteWait,
      record.durationSeconds,
      record.tolls,
      record.parking,
      record.taximetro,
      record.fare,
      record.waitCost,
      record.distanceKm,
      record.cost,
      at,
      tripId,
    );
  if (costed.changes === 0) throw conflict('El viaje ya está cerrado');
}

export interface Closing {
  stars: number;
  observation: string;
  signatureFile: string | null;
}

/** Closes a costed trip and finishes its reservation; false when the trip was no longer waiting to close. */
export function closeTrip(db: Db, tripId: number, closing: Closing, at: number): boolean {
  return db.transaction(() => {
    const closed = db
      .prepare(
        `UPDATE trips SET stage = 'closed', closed_at = ?, stars = ?, observation = ?, signature_file = ?
         WHERE id = ? AND stage = 'at_destination' AND costed_at IS NOT NULL`,
      )
      .run(at, closing.stars, closing.observation, closing.signatureFile, tripId);
    if (closed.changes === 0) return false;
    db.prepare(
      "UPDATE reservations SET status = 'finished' WHERE id = (SELECT reservation_id FROM trips WHERE id = ?)",
    ).run(tripId);
    return true;
  })();
}

/** Cancels a reservation that is still to be done, with its offers and its open trip, at once. */
export function cancelReservation(db: Db, reservationId: number, at: number): void {
  db.transaction(() => {
    const canceled = db
      .prepare(
        "UPDATE reservations SET status = 'canceled' WHERE id = ? AND status IN ('requested', 'assigned')",
      )
      .run(reservationId);
    if (canceled.changes === 0) throw conflict('La reserva ya no está pendiente');
    db.prepare("UPDATE offers SET state = 'closed' WHERE reservation_id = ? AND state = 'pending'").run(
      reservationId,
    );
    db.prepare(
      "UPDATE trips SET stage = 'canceled', closed_at = ? WHERE reservation_id = ? AND stage NOT IN ('closed', 'canceled')",
    ).run(at, reservationId);
  }).immediate();
}

/** Puts a new signature file in place of the one read; false when the trip changed in between. */
export function replaceSignature(db: Db, tripId: number, previous: string | null, next: string): boolean {
  return (
    db
      .prepare(
        `UPDATE trips SET signature_file = ? WHERE id = ? AND signature_file IS ?
           AND stage IN ('at_destination', 'closed')`,
      )
      .run(next, tripId, previous).changes > 0
  );
}
