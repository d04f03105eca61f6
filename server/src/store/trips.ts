import type { Statement } from 'better-sqlite3';
import type { Db } from '../db.js';
import type { PastTripRecord } from '../schemas.js';
import { conflict, HttpError, notFound } from '../errors.js';
import {
  ENDED_STAGES,
  REPORTED_STAGES,
  RIDING_STAGES,
  sqlStages,
  stagesBefore,
  type ReportedStage,
  type Stage,
} from '../stages.js';
import type { Fix } from '../tariff.js';

export interface TripRow {
  id: number;
  reservation_id: number;
  driver_id: number;
  stage: Stage;
  started_at: number;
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

// The rule "a trip that is still open", in SQL (`t` names the trips table) and for a row read.
export const OPEN_TRIP = `t.stage NOT IN (${sqlStages(ENDED_STAGES)})`;
export const isOpen = (trip: TripRow) => !(ENDED_STAGES as readonly Stage[]).includes(trip.stage);

export interface TripCosting {
  minuteWait: number;
  durationSeconds: number;
  tolls: number;
  parking: number;
  taximetro: number;
  fare: number;
  waitCost: number;
  distanceKm: number;
  cost: number;
  at: number;
}

/** The arrival at the destination, with the ride's clocks when the phone sent them. */
export interface Arrival {
  at: number;
  durationSeconds?: number;
  minuteWait?: number;
}

export interface TripClosing {
  stars: number;
  observation: string;
  signatureFile: string | null;
  at: number;
}

export interface PositionInput {
  latitude: number;
  longitude: number;
  at: number;
}

export interface HistoryQuery {
  driverId: number;
  /** Epoch milliseconds: the start of the first local day and the start of the day after the last. */
  from: number;
  until: number;
  limit: number;
  offset: number;
}

/** A trip of the past, whole: its stage times and its costing. */
export interface PastTrip extends Omit<TripCosting, 'at'> {
  reservationId: number;
  driverId: number;
  startedAt: number;
  atOriginAt: number;
  passengerArrivedAt: number;
  atDestinationAt: number;
  costedAt: number;
  closedAt: number;
  stars: number;
}

/** A row of the history's statement: a past trip's values in the order of its reply fields. */
type PastTripColumns = [
  reservationId: number,
  tripId: number,
  time: string,
  origin: string,
  destination: string,
  passenger: string,
  agency: string,
  metres: number,
  wait: number,
  parking: number,
  tolls: number,
  pay: PastTripRecord['trip_request_tipe_pay'],
  cost: number,
];

const FOREIGN_KEY_FAILED = 'SQLITE_CONSTRAINT_FOREIGNKEY';

interface QueuedPosition {
  driverId: number;
  position: PositionInput;
  resolve: () => void;
  reject: (error: Error) => void;
}

/** Trips and the positions the drivers report. */
export class TripStore {
  private readonly byId;
  private readonly openOfDriverForReservation;
  private readonly openByReservation;
  private readonly openOfDriver;
  private readonly finishedOfReservation;
  private readonly insertStarted;
  private readonly reservationState;
  private readonly toReported: Record<ReportedStage, Statement<[number, number]>>;
  private readonly toAtDestination;
  private readonly costing;
  private readonly closing;
  private readonly signature;
  private readonly cancelingOpen;
  private readonly insertPosition;
  private readonly pathBetween;
  private readonly history;
  private readonly insertPast;
  private readonly startTransaction;
  private readonly positionsTransaction;
  private readonly queueTransaction;
  private queue: QueuedPosition[] = [];

  constructor(db: Db) {
    this.byId = db.prepare<[number], TripRow>('SELECT * FROM trips WHERE id = ?');
    this.openOfDriverForReservation = db.prepare<[number, number], TripRow>(
      `SELECT * FROM trips t WHERE reservation_id = ? AND driver_id = ? AND ${OPEN_TRIP}
       ORDER BY id DESC LIMIT 1`,
    );
    this.openByReservation = db.prepare<[number], TripRow>(
      `SELECT * FROM trips t WHERE reservation_id = ? AND ${OPEN_TRIP} ORDER BY id DESC LIMIT 1`,
    );
    this.openOfDriver = db.prepare<[number], TripRow>(
      `SELECT * FROM trips t WHERE driver_id = ? AND ${OPEN_TRIP} ORDER BY id DESC LIMIT 1`,
    );
    this.finishedOfReservation = db.prepare<[number], TripRow>(
      `SELECT * FROM trips WHERE reservation_id = ? AND stage IN ('at_destination', 'closed')
       ORDER BY id DESC LIMIT 1`,
    );
    this.insertStarted = db.prepare<[number, number, number]>(
      "INSERT INTO trips (reservation_id, driver_id, stage, started_at) VALUES (?, ?, 'started', ?)",
    );
    // Every stage write carries its own condition on the stage, so that of two servers on one file that
    // both read the trip before either wrote, only one can act on what it read.
    // Each reported stage has its own time column, named after it.
    this.toReported = Object.fromEntries(
      REPORTED_STAGES.map((stage) => [
        stage,
        db.prepare<[number, number]>(
          `UPDATE trips SET stage = '${stage}', ${stage}_at = ?
           WHERE id = ? AND stage IN (${sqlStages(stagesBefore(stage))})`,
        ),
      ]),
    ) as Record<ReportedStage, Statement<[number, number]>>;
    // A ride whose start was never reported begins when the driver reached the origin or set out. The
    // ride's clocks as the phone counted them are kept for a closing reopened later; without them, the
    // ride lasted from its start to now.
    this.toAtDestination = db.prepare(
      `UPDATE trips SET stage = 'at_destination', at_destination_at = @at,
         passenger_arrived_at = COALESCE(passenger_arrived_at, at_origin_at, started_at),
         trip_duration = COALESCE(@durationSeconds,
           CAST(ROUND((@at - COALESCE(passenger_arrived_at, at_origin_at, started_at)) / 1000.0) AS INTEGER)),
         minute_wait = @minuteWait
       WHERE id = @id AND stage IN (${sqlStages(RIDING_STAGES)})`,
    );
    // A closed or canceled trip keeps its cost.
    this.costing = db.prepare(
      `UPDATE trips SET minute_wait = @minuteWait, trip_duration = @durationSeconds, tolls_cost = @tolls,
         parking_cost = @parking, taximetro = @taximetro, fare = @fare, wait_cost = @waitCost,
         distance_km = @distanceKm, cost = @cost, costed_at = @at WHERE id = @id AND stage = 'at_destination'`,
    );
    this.closing = db.prepare(
      `UPDATE trips SET stage = 'closed', closed_at = @at, stars = @stars, observation = @observation,
         signature_file = @signatureFile
       WHERE id = @id AND stage = 'at_destination' AND costed_at IS NOT NULL`,
    );
    this.signature = db.prepare<[string, number, string | null]>(
      `UPDATE trips SET signature_file = ? WHERE id = ? AND signature_file IS ?
         AND stage IN ('at_destination', 'closed')`,
    );
    this.cancelingOpen = db.prepare<[number, number]>(
      `UPDATE trips AS t SET stage = 'canceled', closed_at = ? WHERE reservation_id = ? AND ${OPEN_TRIP}`,
    );
    this.insertPosition = db.prepare<[number, number, number, number]>(
      'INSERT INTO positions (driver_id, latitude, longitude, recorded_at) VALUES (?, ?, ?, ?)',
    );
    this.pathBetween = db.prepare<[number, number | null, number | null], Fix>(
      `SELECT latitude, longitude, recorded_at FROM positions
       WHERE driver_id = ? AND recorded_at BETWEEN ? AND ? ORDER BY recorded_at, id`,
    );
    // The day of a trip is the local day it was started on, as the reservation times are local too.
    // The page bounds are expressions, not bare parameters: with bare ones this SQLite build ran the
    // query at less than half the speed (measured with bench:server).
    // Rows as arrays, named below: better-sqlite3 builds an object row at about twice the cost of its
    // values, and names it key by key.
    this.history = db
      .prepare<[number, number, number, number, number], PastTripColumns>(
        `SELECT r.id, t.id, r.time, r.origin, r.destination, COALESCE(p.name, ''), a.name,
         CAST(ROUND(COALESCE(t.distance_km, 0) * 1000) AS INTEGER), COALESCE(t.minute_wait, 0),
         COALESCE(t.parking_cost, 0), COALESCE(t.tolls_cost, 0), r.tipe_pay, COALESCE(t.cost, 0)
       FROM trips t
       JOIN reservations r ON r.id = t.reservation_id
       JOIN agencies a ON a.id = r.agency_id
       LEFT JOIN passengers p ON p.id = r.passenger_id
       WHERE t.driver_id = ? AND t.stage = 'closed'
         AND t.started_at >= ? AND t.started_at < ?
       ORDER BY t.started_at DESC, t.id DESC
       LIMIT (? + 0) OFFSET (? + 0)`,
      )
      .raw();
    this.insertPast = db.prepare(
      `INSERT INTO trips (reservation_id, driver_id, stage, started_at, at_origin_at, passenger_arrived_at,
         at_destination_at, costed_at, closed_at, minute_wait, trip_duration, tolls_cost, parking_cost,
         taximetro, fare, wait_cost, distance_km, cost, stars, observation)
       VALUES (@reservationId, @driverId, 'closed', @startedAt, @atOriginAt, @passengerArrivedAt,
         @atDestinationAt, @costedAt, @closedAt, @minuteWait, @durationSeconds, @tolls, @parking,
         @taximetro, @fare, @waitCost, @distanceKm, @cost, @stars, '')`,
    );
    this.reservationState = db.prepare<[number], { status: string; driver_id: number | null }>(
      'SELECT status, driver_id FROM reservations WHERE id = ?',
    );
    // Immediate, so that two servers on one file never both start a trip for the same driver, nor start
    // one on a reservation canceled or given to another driver meanwhile.
    this.startTransaction = db.transaction((reservationId: number, driverId: number, at: number): TripRow => {
      const reservation = this.reservationState.get(reservationId);
      if (reservation?.status !== 'assigned') throw conflict('La reserva ya no está asignada');
      if (reservation.driver_id !== driverId) throw conflict('La reserva fue asignada a otro chofer');
      // Started again, as when the reply to the start was lost, the trip is the same; a trip further on
      // is never put back to its start.
      const existing = this.openOfDriverForReservation.get(reservationId, driverId);
      if (existing?.stage === 'started') return existing;
      if (existing)
        throw conflict(
          existing.stage === 'at_destination'
            ? 'El viaje de esta reserva ya llegó a destino'
            : 'El viaje de esta reserva ya está en curso',
        );
      const busy = this.openOfDriver.get(driverId);
      if (busy) throw conflict(`El chofer ya tiene un viaje en curso (reserva ${busy.reservation_id})`);
      return this.find(Number(this.insertStarted.run(reservationId, driverId, at).lastInsertRowid));
    });
    this.positionsTransaction = db.transaction((driverId: number, positions: PositionInput[]) =>
      positions.forEach((position) => this.addPosition(driverId, position)),
    );
    // One commit for every position that arrived in the same turn of the event loop: a commit writes
    // whole pages to the log, an insert adds a few bytes to them.
    this.queueTransaction = db.transaction((queued: QueuedPosition[]) =>
      queued.map(({ driverId, position }) => {
        try {
          this.addPosition(driverId, position);
          return null;
        } catch (error) {
          if (error instanceof HttpError) return error;
          throw error;
        }
      }),
    );
  }

  find(id: number): TripRow {
    const row = this.byId.get(id);
    if (!row) throw notFound('Viaje desconocido');
    return row;
  }

  /** The driver's open trip of the reservation, if any. */
  openOf(reservationId: number, driverId: number): TripRow | undefined {
    return this.openOfDriverForReservation.get(reservationId, driverId);
  }

  /** The open trip of the reservation, whoever drives it. */
  openOfReservation(reservationId: number): TripRow | undefined {
    return this.openByReservation.get(reservationId);
  }

  /** The latest trip of the reservation that reached its destination. */
  finishedOf(reservationId: number): TripRow | undefined {
    return this.finishedOfReservation.get(reservationId);
  }

  /**
   * The driver's trip of the confirmed reservation still at its start, or a new one; refused while the
   * reservation's trip is further on or another trip is open.
   */
  start(reservationId: number, driverId: number, at: number): TripRow {
    return this.startTransaction.immediate(reservationId, driverId, at);
  }

  /** Moves an open trip forward to `target`; the same stage again changes nothing. */
  advance(trip: TripRow, target: ReportedStage, at: number): void {
    if (this.toReported[target].run(at, trip.id).changes > 0) return;
    const current = this.find(trip.id);
    if (current.stage === target) return;
    if (!isOpen(current)) throw conflict('El viaje ya está cerrado');
    throw conflict(`El viaje no puede pasar de ${current.stage} a ${target}`);
  }

  /** Records the arrival of a trip still on its way; a repeat changes nothing. */
  arriveAtDestination(trip: TripRow, arrival: Arrival): void {
    const { at, durationSeconds = null, minuteWait = null } = arrival;
    if (this.toAtDestination.run({ at, durationSeconds, minuteWait, id: trip.id }).changes > 0) return;
    if (this.find(trip.id).stage !== 'at_destination') throw conflict('El viaje ya no está en curso');
  }

  /** Stores the cost of a trip waiting at its destination. */
  saveCosting(trip: TripRow, costing: TripCosting): void {
    if (this.costing.run({ ...costing, id: trip.id }).changes === 0)
      throw conflict('El viaje ya está cerrado');
  }

  /** Closes a costed trip at its destination; false when it was no longer waiting to close. */
  close(trip: TripRow, closing: TripClosing): boolean {
    return this.closing.run({ ...closing, id: trip.id }).changes > 0;
  }

  /** Puts a new signature file in place of the one read; false when the trip changed in between. */
  replaceSignature(trip: TripRow, fileName: string): boolean {
    return this.signature.run(fileName, trip.id, trip.signature_file).changes > 0;
  }

  cancelOpenOf(reservationId: number, at: number): void {
    this.cancelingOpen.run(at, reservationId);
  }

  /** One indexed insert; an unknown driver is refused by the foreign key rather than by a lookup first. */
  addPosition(driverId: number, position: PositionInput): void {
    try {
      this.insertPosition.run(driverId, position.latitude, position.longitude, position.at);
    } catch (error) {
      if ((error as { code?: string }).code === FOREIGN_KEY_FAILED) throw notFound('Chofer desconocido');
      throw error;
    }
  }

  /** Completes once the position is committed, together with the others reported meanwhile. */
  recordPosition(driverId: number, position: PositionInput): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queue.push({ driverId, position, resolve, reject });
      if (this.queue.length === 1) setImmediate(() => this.commitQueue());
    });
  }

  private commitQueue(): void {
    const queued = this.queue;
    this.queue = [];
    let refusals: (HttpError | null)[];
    try {
      refusals = this.queueTransaction.immediate(queued);
    } catch (error) {
      for (const entry of queued) entry.reject(error as Error);
      return;
    }
    queued.forEach((entry, index) => {
      const refusal = refusals[index];
      if (refusal) entry.reject(refusal);
      else entry.resolve();
    });
  }

  addPositions(driverId: number, positions: PositionInput[]): void {
    this.positionsTransaction(driverId, positions);
  }

  /** The driver's closed trips started within the days, newest first. */
  pastTrips({ driverId, from, until, limit, offset }: HistoryQuery): PastTripRecord[] {
    // A closed trip is one that reached its destination, which is what the app shows as finished.
    return this.history
      .all(driverId, from, until, limit, offset)
      .map(
        ([
          reservationId,
          tripId,
          time,
          origin,
          destination,
          passenger,
          agency,
          metres,
          wait,
          parking,
          tolls,
          pay,
          cost,
        ]) => ({
          trip_request_id: reservationId,
          trip_id: tripId,
          trip_request_time: time,
          trip_origin_address: origin,
          trip_destination_address: destination,
          passenger_full_name: passenger,
          trip_status: 'at_destination',
          agency_name: agency,
          trip_distancia: metres,
          trip_minute_wait: wait,
          trip_parking: parking,
          trip_tolls_cost: tolls,
          trip_request_tipe_pay: pay,
          trip_cost: cost,
        }),
      );
  }

  addPast(trip: PastTrip): number {
    return Number(this.insertPast.run(trip).lastInsertRowid);
  }

  /** The positions reported between the passenger's start and the arrival at the destination. */
  ridePath(trip: TripRow): Fix[] {
    return this.pathBetween.all(trip.driver_id, trip.passenger_arrived_at, trip.at_destination_at);
  }
}
