/*
 * Inserts ready-made reservations, offers, trips and positions straight into the database, filling
 * in whatever the caller leaves out. The rows depend on one another through foreign keys: a
 * reservation needs its agency, and offers and trips need an existing reservation and driver. The
 * functions that create a reservation or a trip return the new row's id, to be passed on to the
 * later calls.
 */
import type { Db } from './db.js';
import type { Stage } from './store.js';

export interface ReservationFixture {
  agencyId: number;
  driverId?: number | null;
  time: string;
  origin: string;
  destination: string;
  disposicion?: 0 | 1;
  passengerId?: number | null;
  originLatitude?: number | null;
  originLongitude?: number | null;
}

/** With a driver the reservation is assigned and confirmed; without one it waits for an offer. */
export function createReservation(db: Db, fixture: ReservationFixture): number {
  // This one value fills driver_id and also picks the status, so the two always agree.
  const driverId = fixture.driverId ?? null;
  const result = db
    .prepare(
      `INSERT INTO reservations (agency_id, passenger_id, driver_id, time, origin, destination,
         origin_latitude, origin_longitude, disposicion, status)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      fixture.agencyId,
      fixture.passengerId ?? null,
      driverId,
      fixture.time,
      fixture.origin,
      fixture.destination,
      fixture.originLatitude ?? null,
      fixture.originLongitude ?? null,
      fixture.disposicion ?? 0,
      driverId === null ? 'requested' : 'assigned',
    );
  return Number(result.lastInsertRowid);
}

/** Offers an unassigned reservation to drivers; an earlier answer of the same driver is reset. */
export function offerReservation(db: Db, reservationId: number, driverIds: number[]): void {
  // The conflict target relies on the table's UNIQUE pair of reservation and driver, so offering
  // twice keeps one row.
  const upsert = db.prepare(
    `INSERT INTO offers (reservation_id, driver_id, state) VALUES (?, ?, 'pending')
     ON CONFLICT (reservation_id, driver_id) DO UPDATE SET state = 'pending'`,
  );
  // One transaction for the whole list: if one driver id breaks a foreign key, none of the offers
  // is stored.
  db.transaction(() => {
    for (const driverId of driverIds) upsert.run(reservationId, driverId);
  })();
}

type StageTime = 'started' | 'at_origin' | 'passenger_arrived' | 'at_destination';

export interface TripFixture {
  reservationId: number;
  driverId: number;
  stage: Stage;
  /** Epoch milliseconds of the stages reached; each one left out takes `at`. */
  times?: Partial<Record<StageTime, number>>;
  at?: number;
}

export function createTrip(db: Db, fixture: TripFixture): number {
  const at = fixture.at ?? Date.now();
  const order: Stage[] = ['started', 'at_origin', 'passenger_arrived', 'at_destination', 'closed'];
  // Counts how many stages get a time: 'passenger_arrived' is at index 2, so 3 are stamped and
  // at_destination_at stays null. 'canceled' is not in the list and would count 0, leaving
  // started_at null against its NOT NULL rule, so it counts as started only.
  const reached = fixture.stage === 'canceled' ? 1 : order.indexOf(fixture.stage) + 1;
  // A time given for a stage not yet reached is ignored.
  const stamp = (stage: StageTime) =>
    order.indexOf(stage) < reached ? (fixture.times?.[stage] ?? at) : null;
  const result = db
    .prepare(
      `INSERT INTO trips (reservation_id, driver_id, stage, started_at, at_origin_at, passenger_arrived_at,
         at_destination_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      fixture.reservationId,
      fixture.driverId,
      fixture.stage,
      stamp('started'),
      stamp('at_origin'),
      stamp('passenger_arrived'),
      stamp('at_destination'),
    );
  return Number(result.lastInsertRowid);
}

export interface PositionFixture {
  latitude: number;
  longitude: number;
  at: number;
}

export function addPositions(db: Db, driverId: number, positions: PositionFixture[]): void {
  const insert = db.prepare(
    'INSERT INTO positions (driver_id, latitude, longitude, recorded_at) VALUES (?, ?, ?, ?)',
  );
  // A single transaction spares a commit per position and stores either the whole track or
  // nothing.
  db.transaction(() => {
    for (const position of positions)
      insert.run(driverId, position.latitude, position.longitude, position.at);
  })();
}
