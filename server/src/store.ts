/*
 * Reads drivers, reservations and trips as typed rows, and moves open trips forward through their
 * stages. Lookups by id turn a missing row into a not-found error, so a caller holds either a real
 * row or an exception. The lists sent to the app share one path: a list supplies its own SQL tail,
 * it is appended to the common joined select, and one function shapes the resulting rows into the
 * reply. Nothing is kept in memory between calls; the database handle comes in as an argument and
 * each call prepares its statement anew.
 */
import type { Db } from './db.js';
import { conflict, notFound } from './errors.js';

/**
 * The whole `drivers` row, password hash and push token included, so it must pass through
 * `publicDriver` before it goes into a reply.
 */
export interface DriverRow {
  id: number;
  agency_id: number;
  full_name: string;
  email: string;
  phone_number: string;
  dni: string;
  drivers_license: string;
  password_hash: string;
  picture_file_name: string;
  fcm_token: string | null;
}

export interface ReservationRow {
  id: number;
  agency_id: number;
  passenger_id: number | null;
  driver_id: number | null;
  time: string;
  origin: string;
  destination: string;
  origin_latitude: number | null;
  origin_longitude: number | null;
  disposicion: number;
  status: 'requested' | 'assigned' | 'canceled' | 'finished';
}

/**
 * Stage order matters to the moves in `advanceStage`, and `activeRecords` repeats these three
 * names in its SQL text, so a change here has to be made there too.
 */
export const RIDING_STAGES = ['started', 'at_origin', 'passenger_arrived'] as const;
export type RidingStage = (typeof RIDING_STAGES)[number];
/**
 * `at_destination` is not a riding stage, yet a trip in it still counts as open: the queries here
 * treat only `closed` and `canceled` as ended.
 */
export type Stage = RidingStage | 'at_destination' | 'closed' | 'canceled';

export interface TripRow {
  id: number;
  reservation_id: number;
  driver_id: number;
  stage: Stage;
  started_at: number;
  /**
   * Stays null when the driver reports the passenger straight from `started`, since that move
   * writes only `passenger_arrived_at`.
   */
  at_origin_at: number | null;
  passenger_arrived_at: number | null;
  at_destination_at: number | null;
  costed_at: number | null;
  closed_at: number | null;
  minute_wait: number | null;
  trip_duration: number | null;
  tolls_cost: number | null;
  parking_cost: number | null;
  taximetro: number | null;
  fare: number | null;
  wait_cost: number | null;
  distance_km: number | null;
  cost: number | null;
  stars: number | null;
  observation: string | null;
  signature_file: string | null;
}

export function findDriver(db: Db, id: number): DriverRow {
  const row = db.prepare('SELECT * FROM drivers WHERE id = ?').get(id) as DriverRow | undefined;
  if (!row) throw notFound('Chofer desconocido');
  return row;
}

export function findReservation(db: Db, id: number): ReservationRow {
  const row = db.prepare('SELECT * FROM reservations WHERE id = ?').get(id) as ReservationRow | undefined;
  if (!row) throw notFound('Reserva desconocida');
  return row;
}

export function findTrip(db: Db, id: number): TripRow {
  const row = db.prepare('SELECT * FROM trips WHERE id = ?').get(id) as TripRow | undefined;
  if (!row) throw notFound('Viaje desconocido');
  return row;
}

/**
 * Undefined when no trip is open, which callers must handle, unlike the find functions that throw.
 * Should several open trips exist for the pair, the highest id, so the latest inserted, wins;
 * `RECORD_SELECT` picks its trip by the same rule, which keeps both views on the same trip.
 */
export function openTripOf(db: Db, reservationId: number, driverId: number): TripRow | undefined {
  return db
    .prepare(
      `SELECT * FROM trips WHERE reservation_id = ? AND driver_id = ? AND stage NOT IN ('closed', 'canceled')
       ORDER BY id DESC LIMIT 1`,
    )
    .get(reservationId, driverId) as TripRow | undefined;
}

/** The driver record as the app receives it: never the hash or the push token. */
export function publicDriver(driver: DriverRow, agencyCuit: string) {
  // Fields are copied one by one rather than spread, so a column added to `DriverRow` stays out of
  // the reply until it is named here. The agency's `cuit` is passed in because the driver row
  // holds only `agency_id`.
  return {
    id: driver.id,
    full_name: driver.full_name,
    email: driver.email,
    phone_number: driver.phone_number,
    dni: driver.dni,
    drivers_license: driver.drivers_license,
    agency_cuit: agencyCuit,
    picture_file_name: driver.picture_file_name,
  };
}

/**
 * One row of `RECORD_SELECT`. The passenger and trip columns are nullable because they come from
 * left joins: a reservation without a passenger or an open trip still yields a row. `trip_id` and
 * `stage` come from the same join, so without an open trip both are null.
 */
interface RecordRow {
  trip_request_id: number;
  trip_request_time: string;
  trip_origin: string;
  trip_destination: string;
  trip_disposicion: number;
  trip_request_status: ReservationRow['status'];
  agency_type: string;
  agency_cuit: string;
  agency_name: string;
  passenger_name: string | null;
  passenger_phone: string | null;
  trip_id: number | null;
  stage: Stage | null;
}

export interface ActiveTripRecord {
  trip_request_id: number;
  trip_request_time: string;
  trip_origin: string;
  trip_destination: string;
  trip_disposicion: number;
  /**
   * Left out, not sent as null, when the reservation has no open trip; `status` is also left out
   * by the lists that do not ask for it.
   */
  trip_id?: number;
  status?: Stage;
  agency_type: string;
  type: string;
  trip_request_status: ReservationRow['status'];
  agency_cuit: string;
  agency_name: string;
  /**
   * Holds one entry or none, as a reservation refers to at most one passenger.
   */
  passenger: { passenger_name: string; passenger_phone: string }[];
}

// The open trip joined is the reservation driver's, so another driver's stale trip never shows.
const RECORD_SELECT = `
  SELECT r.id AS trip_request_id, r.time AS trip_request_time, r.origin AS trip_origin,
         r.destination AS trip_destination, r.disposicion AS trip_disposicion,
         r.status AS trip_request_status, a.agency_type, a.cuit AS agency_cuit, a.name AS agency_name,
         p.name AS passenger_name, p.phone AS passenger_phone, t.id AS trip_id, t.stage
  FROM reservations r
  JOIN agencies a ON a.id = r.agency_id
  LEFT JOIN passengers p ON p.id = r.passenger_id
  LEFT JOIN trips t ON t.id = (
    SELECT id FROM trips WHERE reservation_id = r.id AND driver_id = r.driver_id
      AND stage NOT IN ('closed', 'canceled') ORDER BY id DESC LIMIT 1)`;

/**
 * Spreading an empty object is what leaves an optional key out altogether. `type` repeats
 * `agency_type` under a second name, and a passenger without a phone gets an empty string so that
 * the field is always text.
 */
function toRecord(row: RecordRow, withStatus: boolean): ActiveTripRecord {
  return {
    trip_request_id: row.trip_request_id,
    trip_request_time: row.trip_request_time,
    trip_origin: row.trip_origin,
    trip_destination: row.trip_destination,
    trip_disposicion: row.trip_disposicion,
    ...(row.trip_id !== null ? { trip_id: row.trip_id } : {}),
    ...(withStatus && row.stage !== null ? { status: row.stage } : {}),
    agency_type: row.agency_type,
    type: row.agency_type,
    trip_request_status: row.trip_request_status,
    agency_cuit: row.agency_cuit,
    agency_name: row.agency_name,
    passenger:
      row.passenger_name !== null
        ? [{ passenger_name: row.passenger_name, passenger_phone: row.passenger_phone ?? '' }]
        : [],
  };
}

/**
 * `tail` follows the joins directly, so it may open with a further JOIN, as the offers list does,
 * or with WHERE. It must contain exactly one placeholder, which receives `driverId`. Its text goes
 * into the SQL unescaped, so it has to be a constant, never a caller's input.
 */
function records(db: Db, tail: string, driverId: number, withStatus: boolean): ActiveTripRecord[] {
  const rows = db.prepare(`${RECORD_SELECT} ${tail}`).all(driverId) as RecordRow[];
  return rows.map((row) => toRecord(row, withStatus));
}

/**
 * Finds the reservation whatever its status or driver, and leaves the stage out even when a trip
 * is open, though `trip_id` is still present.
 */
export function reservationRecord(db: Db, reservationId: number): ActiveTripRecord {
  const row = db.prepare(`${RECORD_SELECT} WHERE r.id = ?`).get(reservationId) as RecordRow | undefined;
  if (!row) throw notFound('Reserva desconocida');
  return toRecord(row, false);
}

/** Confirmed reservations of the driver that are still to be done. */
export const assignedRecords = (db: Db, driverId: number) =>
  records(
    db,
    `WHERE r.driver_id = ? AND r.status = 'assigned'
       AND NOT EXISTS (SELECT 1 FROM trips c WHERE c.reservation_id = r.id AND c.stage = 'closed')
     ORDER BY r.time, r.id`,
    driverId,
    false,
  );

/** Reservations offered to the driver that nobody has taken yet. */
export const offeredRecords = (db: Db, driverId: number) =>
  records(
    db,
    `JOIN offers o ON o.reservation_id = r.id AND o.driver_id = ? AND o.state = 'pending'
     WHERE r.status = 'requested' ORDER BY r.time, r.id`,
    driverId,
    false,
  );

/** The driver's trips between the start and the passenger's ride, with their stage. */
export const activeRecords = (db: Db, driverId: number) =>
  records(
    db,
    `WHERE r.driver_id = ? AND t.stage IN ('started', 'at_origin', 'passenger_arrived') ORDER BY t.id DESC`,
    driverId,
    true,
  );

// Each move is one conditional write, so that two servers on one file cannot both decide from a stale read.
const ADVANCE_SQL = {
  at_origin: "UPDATE trips SET stage = 'at_origin', at_origin_at = ? WHERE id = ? AND stage = 'started'",
  passenger_arrived: `UPDATE trips SET stage = 'passenger_arrived', passenger_arrived_at = ?
    WHERE id = ? AND stage IN ('started', 'at_origin')`,
} as const;

/** Moves an open trip forward to `target`; the same stage again changes nothing. */
export function advanceStage(db: Db, trip: TripRow, target: keyof typeof ADVANCE_SQL, at: number): void {
  // The stage condition sits in the UPDATE itself, so one changed row proves the move was allowed
  // and was made. `trip.stage` is not consulted, since the row passed in may be out of date.
  if (db.prepare(ADVANCE_SQL[target]).run(at, trip.id).changes > 0) return;
  // No row changed, so the current stage is read again to learn why. With target `at_origin`, a
  // trip already `at_origin` returns quietly and keeps its first arrival time, while one at
  // `passenger_arrived` is refused as a backward move.
  const { stage } = findTrip(db, trip.id);
  if (stage === target) return;
  if (stage === 'closed' || stage === 'canceled') throw conflict('El viaje ya está cerrado');
  throw conflict(`El viaje no puede pasar de ${stage} a ${target}`);
}

/**
 * Accepts an offer in whatever state, whereas `offeredRecords` lists only pending ones; a true
 * result does not mean the offer can still be taken.
 */
export function isOfferedTo(db: Db, reservationId: number, driverId: number): boolean {
  return !!db
    .prepare('SELECT 1 FROM offers WHERE reservation_id = ? AND driver_id = ?')
    .get(reservationId, driverId);
}
