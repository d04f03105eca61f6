import type { Db } from '../db.js';
import { conflict, HttpError, notFound } from '../errors.js';
import type { Point } from '../tariff.js';

export const RIDING_STAGES = ['started', 'at_origin', 'passenger_arrived'] as const;
export type RidingStage = (typeof RIDING_STAGES)[number];
export type Stage = RidingStage | 'at_destination' | 'closed' | 'canceled';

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
const ENDED_STAGES: readonly Stage[] = ['closed', 'canceled'];
export const OPEN_TRIP = `t.stage NOT IN (${ENDED_STAGES.map((stage) => `'${stage}'`).join(', ')})`;
export const isOpen = (trip: TripRow) => !ENDED_STAGES.includes(trip.stage);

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
  private readonly toAtOrigin;
  private readonly toPassengerArrived;
  private readonly toAtDestination;
  private readonly costing;
  private readonly closing;
  private readonly signature;
  private readonly cancelingOpen;
  private readonly insertPosition;
  private readonly pathBetween;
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
    this.toAtOrigin = db.prepare<[number, number]>(
      "UPDATE trips SET stage = 'at_origin', at_origin_at = ? WHERE id = ?",
    );
    this.toPassengerArrived = db.prepare<[number, number]>(
      "UPDATE trips SET stage = 'passenger_arrived', passenger_arrived_at = ? WHERE id = ?",
    );
    // A ride whose start was never reported begins when the driver reached the origin or set out.
    this.toAtDestination = db.prepare<[number, number]>(
      `UPDATE trips SET stage = 'at_destination', at_destination_at = ?,
         passenger_arrived_at = COALESCE(passenger_arrived_at, at_origin_at, started_at) WHERE id = ?`,
    );
    this.costing = db.prepare(
      `UPDATE trips SET minute_wait = @minuteWait, trip_duration = @durationSeconds, tolls_cost = @tolls,
         parking_cost = @parking, taximetro = @taximetro, fare = @fare, wait_cost = @waitCost,
         distance_km = @distanceKm, cost = @cost, costed_at = @at WHERE id = @id`,
    );
    this.closing = db.prepare(
      `UPDATE trips SET stage = 'closed', closed_at = @at, stars = @stars, observation = @observation,
         signature_file = @signatureFile WHERE id = @id`,
    );
    this.signature = db.prepare<[string, number]>('UPDATE trips SET signature_file = ? WHERE id = ?');
    this.cancelingOpen = db.prepare<[number, number]>(
      `UPDATE trips AS t SET stage = 'canceled', closed_at = ? WHERE reservation_id = ? AND ${OPEN_TRIP}`,
    );
    this.insertPosition = db.prepare<[number, number, number, number]>(
      'INSERT INTO positions (driver_id, latitude, longitude, recorded_at) VALUES (?, ?, ?, ?)',
    );
    this.pathBetween = db.prepare<[number, number | null, number | null], Point>(
      `SELECT latitude, longitude FROM positions
       WHERE driver_id = ? AND recorded_at BETWEEN ? AND ? ORDER BY recorded_at, id`,
    );
    // Immediate, so that two servers on one file never both start a trip for the same driver.
    this.startTransaction = db.transaction((reservationId: number, driverId: number, at: number): TripRow => {
      const existing = this.openOfDriverForReservation.get(reservationId, driverId);
      if (existing) return existing;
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

  /** The driver's open trip of the reservation, or a new one; refused while another trip is open. */
  start(reservationId: number, driverId: number, at: number): TripRow {
    return this.startTransaction.immediate(reservationId, driverId, at);
  }

  /** Moves an open trip forward to `target`; the same stage again changes nothing. */
  advance(trip: TripRow, target: 'at_origin' | 'passenger_arrived', at: number): void {
    if (!isOpen(trip)) throw conflict('El viaje ya está cerrado');
    const current = RIDING_STAGES.indexOf(trip.stage as RidingStage);
    if (current < 0 || RIDING_STAGES.indexOf(target) < current) {
      throw conflict(`El viaje no puede pasar de ${trip.stage} a ${target}`);
    }
    if (trip.stage === target) return;
    (target === 'at_origin' ? this.toAtOrigin : this.toPassengerArrived).run(at, trip.id);
  }

  arriveAtDestination(trip: TripRow, at: number): void {
    if (trip.stage !== 'at_destination') this.toAtDestination.run(at, trip.id);
  }

  saveCosting(trip: TripRow, costing: TripCosting): void {
    this.costing.run({ ...costing, id: trip.id });
  }

  close(trip: TripRow, closing: TripClosing): void {
    this.closing.run({ ...closing, id: trip.id });
  }

  setSignature(trip: TripRow, fileName: string): void {
    this.signature.run(fileName, trip.id);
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

  /** The positions reported between the passenger's start and the arrival at the destination. */
  ridePath(trip: TripRow): Point[] {
    return this.pathBetween.all(trip.driver_id, trip.passenger_arrived_at, trip.at_destination_at);
  }
}
