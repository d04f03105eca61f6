import type { Db } from '../db.js';
import { conflict, notFound } from '../errors.js';
import type { DirectoryStore } from './directory.js';
import { OPEN_TRIP, type Stage, type TripClosing, type TripRow, type TripStore } from './trips.js';

export type ReservationStatus = 'requested' | 'assigned' | 'canceled' | 'finished';
export type PayKind = 'cash' | 'account' | 'card';
export type CanceledBy = 'driver' | 'passenger' | 'agency';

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
  status: ReservationStatus;
  canceled_by: CanceledBy | null;
}

export interface NewReservation {
  agencyId: number;
  /** With a driver the reservation is assigned and confirmed; without one it waits for an offer. */
  driverId?: number | null;
  time: string;
  origin: string;
  destination: string;
  disposicion?: 0 | 1;
  passengerId?: number | null;
  originLatitude?: number | null;
  originLongitude?: number | null;
  payKind?: PayKind;
  /** A reservation of the past, already done. */
  finished?: boolean;
}

/** A reservation as the driver's app lists it. */
export interface ActiveTripRecord {
  trip_request_id: number;
  trip_request_time: string;
  trip_origin: string;
  trip_destination: string;
  trip_disposicion: number;
  trip_id?: number;
  status?: Stage;
  agency_type: string;
  type: string;
  trip_request_status: ReservationStatus;
  agency_cuit: string;
  agency_name: string;
  passenger: { passenger_name: string; passenger_phone: string }[];
}

interface RecordRow {
  trip_request_id: number;
  trip_request_time: string;
  trip_origin: string;
  trip_destination: string;
  trip_disposicion: number;
  trip_request_status: ReservationStatus;
  agency_type: string;
  agency_cuit: string;
  agency_name: string;
  passenger_name: string | null;
  passenger_phone: string | null;
  trip_id: number | null;
  stage: Stage | null;
}

/** A reservation as the console lists it, with its latest trip and its offers. */
export interface ReservationOverview {
  trip_request_id: number;
  time: string;
  origin: string;
  destination: string;
  disposicion: number;
  status: ReservationStatus;
  canceled_by: CanceledBy | null;
  agency_id: number;
  agency_name: string;
  driver_id: number | null;
  driver_name: string | null;
  passenger_name: string | null;
  trip_id: number | null;
  stage: Stage | null;
  cost: number | null;
  distance_km: number | null;
  offers: { driver_id: number; state: string }[];
}

export type AcceptOutcome = { status: 'success' } | { status: 'error'; error: string };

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
    SELECT t.id FROM trips t WHERE t.reservation_id = r.id AND t.driver_id = r.driver_id AND ${OPEN_TRIP}
    ORDER BY t.id DESC LIMIT 1)`;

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

/** Reservations and the offers of unassigned ones to drivers. */
export class ReservationStore {
  private readonly byId;
  private readonly insert;
  private readonly recordById;
  private readonly assigned;
  private readonly offered;
  private readonly active;
  private readonly offerOf;
  private readonly upsertOffer;
  private readonly assign;
  private readonly settleOffers;
  private readonly decline;
  private readonly finish;
  private readonly cancelReservation;
  private readonly closePendingOffers;
  private readonly overview;
  private readonly offersOf;
  private readonly offerTransaction;
  private readonly acceptTransaction;
  private readonly cancelTransaction;
  private readonly driverCancelTransaction;
  private readonly closeTransaction;

  constructor(db: Db, trips: TripStore, directory: DirectoryStore) {
    this.byId = db.prepare<[number], ReservationRow>('SELECT * FROM reservations WHERE id = ?');
    this.insert = db.prepare(
      `INSERT INTO reservations (agency_id, passenger_id, driver_id, time, origin, destination,
         origin_latitude, origin_longitude, disposicion, status, tipe_pay)
       VALUES (@agencyId, @passengerId, @driverId, @time, @origin, @destination, @originLatitude,
         @originLongitude, @disposicion, @status, @payKind)`,
    );
    this.recordById = db.prepare<[number], RecordRow>(`${RECORD_SELECT} WHERE r.id = ?`);
    this.assigned = db.prepare<[number], RecordRow>(
      `${RECORD_SELECT}
       WHERE r.driver_id = ? AND r.status = 'assigned' AND t.id IS NULL
         AND NOT EXISTS (SELECT 1 FROM trips c WHERE c.reservation_id = r.id AND c.stage = 'closed')
       ORDER BY r.time, r.id`,
    );
    this.offered = db.prepare<[number], RecordRow>(
      `${RECORD_SELECT}
       JOIN offers o ON o.reservation_id = r.id AND o.driver_id = ? AND o.state = 'pending'
       WHERE r.status = 'requested' ORDER BY r.time, r.id`,
    );
    this.active = db.prepare<[number], RecordRow>(
      `${RECORD_SELECT}
       WHERE r.driver_id = ? AND t.stage IN ('started', 'at_origin', 'passenger_arrived', 'at_destination')
       ORDER BY t.id DESC`,
    );
    this.offerOf = db.prepare<[number, number], { state: string }>(
      'SELECT state FROM offers WHERE reservation_id = ? AND driver_id = ?',
    );
    this.upsertOffer = db.prepare<[number, number]>(
      `INSERT INTO offers (reservation_id, driver_id, state) VALUES (?, ?, 'pending')
       ON CONFLICT (reservation_id, driver_id) DO UPDATE SET state = 'pending'`,
    );
    this.assign = db.prepare<[number, number]>(
      "UPDATE reservations SET driver_id = ?, status = 'assigned' WHERE id = ?",
    );
    this.settleOffers = db.prepare<[number, number]>(
      `UPDATE offers SET state = CASE WHEN driver_id = ? THEN 'accepted' ELSE 'closed' END
       WHERE reservation_id = ? AND state = 'pending'`,
    );
    this.decline = db.prepare<[number, number]>(
      "UPDATE offers SET state = 'declined' WHERE reservation_id = ? AND driver_id = ? AND state = 'pending'",
    );
    this.finish = db.prepare<[number]>("UPDATE reservations SET status = 'finished' WHERE id = ?");
    this.cancelReservation = db.prepare<[CanceledBy, number]>(
      `UPDATE reservations SET status = 'canceled', canceled_by = ?
       WHERE id = ? AND status IN ('requested', 'assigned')`,
    );
    this.closePendingOffers = db.prepare<[number]>(
      "UPDATE offers SET state = 'closed' WHERE reservation_id = ? AND state = 'pending'",
    );
    this.overview = db.prepare<[], Omit<ReservationOverview, 'offers'>>(
      `SELECT r.id AS trip_request_id, r.time, r.origin, r.destination, r.disposicion, r.status,
         r.canceled_by, r.agency_id, a.name AS agency_name, r.driver_id, d.full_name AS driver_name,
         p.name AS passenger_name, t.id AS trip_id, t.stage, t.cost, t.distance_km
       FROM reservations r JOIN agencies a ON a.id = r.agency_id
       LEFT JOIN drivers d ON d.id = r.driver_id
       LEFT JOIN passengers p ON p.id = r.passenger_id
       LEFT JOIN trips t ON t.id = (SELECT MAX(id) FROM trips WHERE reservation_id = r.id)
       ORDER BY r.time DESC, r.id DESC LIMIT 200`,
    );
    this.offersOf = db.prepare<[number], { driver_id: number; state: string }>(
      'SELECT driver_id, state FROM offers WHERE reservation_id = ? ORDER BY id',
    );

    this.offerTransaction = db.transaction((reservationId: number, driverIds: number[]) => {
      for (const driverId of driverIds) this.upsertOffer.run(reservationId, driverId);
    });
    // Only the transaction decides between drivers accepting the same offer at once.
    this.acceptTransaction = db.transaction((driverId: number, reservationId: number): AcceptOutcome => {
      const reservation = this.find(reservationId);
      const offer = this.offerOf.get(reservationId, driverId);
      if (reservation.driver_id === driverId && reservation.status === 'assigned')
        return { status: 'success' };
      if (reservation.driver_id !== null)
        return { status: 'error', error: 'La reserva fue aceptada por otro chofer' };
      if (!offer || offer.state !== 'pending') throw conflict('La reserva no le fue ofrecida');
      if (reservation.status !== 'requested') throw conflict('La reserva ya no está disponible');
      this.assign.run(driverId, reservationId);
      this.settleOffers.run(driverId, reservationId);
      return { status: 'success' };
    });
    // The condition on the status makes a cancellation and the closing of its trip exclude each other.
    this.cancelTransaction = db.transaction((reservationId: number, at: number, by: CanceledBy) => {
      if (this.cancelReservation.run(by, reservationId).changes === 0)
        throw conflict('La reserva ya no está pendiente');
      this.closePendingOffers.run(reservationId);
      trips.cancelOpenOf(reservationId, at);
    });
    // Check and change in one write transaction, so that a start cannot slip between them.
    this.driverCancelTransaction = db.transaction((reservationId: number, cuit: string) => {
      const reservation = this.find(reservationId);
      if (directory.agency(reservation.agency_id).cuit !== cuit)
        throw conflict('El CUIT no corresponde a la agencia de la reserva');
      if (trips.openOfReservation(reservationId)) throw conflict('La reserva tiene un viaje en curso');
      if (reservation.status === 'canceled') return;
      if (reservation.status !== 'assigned') throw conflict(`La reserva está ${reservation.status}`);
      this.cancelReservation.run('driver', reservationId);
      this.closePendingOffers.run(reservationId);
    });
    // Closing a trip finishes its reservation.
    this.closeTransaction = db.transaction((trip: TripRow, closing: TripClosing): boolean => {
      if (!trips.close(trip, closing)) return false;
      this.finish.run(trip.reservation_id);
      return true;
    });
  }

  find(id: number): ReservationRow {
    const row = this.byId.get(id);
    if (!row) throw notFound('Reserva desconocida');
    return row;
  }

  create(reservation: NewReservation): number {
    const driverId = reservation.driverId ?? null;
    const result = this.insert.run({
      agencyId: reservation.agencyId,
      passengerId: reservation.passengerId ?? null,
      driverId,
      time: reservation.time,
      origin: reservation.origin,
      destination: reservation.destination,
      originLatitude: reservation.originLatitude ?? null,
      originLongitude: reservation.originLongitude ?? null,
      disposicion: reservation.disposicion ?? 0,
      status: reservation.finished ? 'finished' : driverId === null ? 'requested' : 'assigned',
      payKind: reservation.payKind ?? 'cash',
    });
    return Number(result.lastInsertRowid);
  }

  record(id: number): ActiveTripRecord {
    const row = this.recordById.get(id);
    if (!row) throw notFound('Reserva desconocida');
    return toRecord(row, false);
  }

  /** Confirmed reservations of the driver that are still to be done and not under way. */
  assignedTo(driverId: number): ActiveTripRecord[] {
    return this.assigned.all(driverId).map((row) => toRecord(row, false));
  }

  /** Reservations offered to the driver that nobody has taken yet. */
  offeredTo(driverId: number): ActiveTripRecord[] {
    return this.offered.all(driverId).map((row) => toRecord(row, false));
  }

  /** The driver's trips from the start until they are closed, with their stage. */
  activeOf(driverId: number): ActiveTripRecord[] {
    return this.active.all(driverId).map((row) => toRecord(row, true));
  }

  /** Offers an unassigned reservation to drivers; an earlier answer of the same driver is reset. */
  offer(reservationId: number, driverIds: number[]): void {
    const reservation = this.find(reservationId);
    if (reservation.status !== 'requested' || reservation.driver_id !== null) {
      throw conflict('Solo se puede ofrecer una reserva que ningún chofer tomó');
    }
    this.offerTransaction(reservationId, driverIds);
  }

  acceptOffer(driverId: number, reservationId: number): AcceptOutcome {
    return this.acceptTransaction.immediate(driverId, reservationId);
  }

  /** A repeated decline succeeds; a reservation never offered to the driver is refused. */
  declineOffer(driverId: number, reservationId: number): void {
    this.find(reservationId);
    if (this.decline.run(reservationId, driverId).changes > 0) return;
    if (!this.offerOf.get(reservationId, driverId)) throw conflict('La reserva no le fue ofrecida');
  }

  /** Cancels the reservation, its pending offers and its open trip, on behalf of the passenger or agency. */
  cancel(reservationId: number, at: number, by: Exclude<CanceledBy, 'driver'>): void {
    this.cancelTransaction.immediate(reservationId, at, by);
  }

  /** The driver gives back a confirmed reservation (the session's own) that has no trip under way. */
  cancelByDriver(reservationId: number, agencyCuit: string): void {
    this.driverCancelTransaction.immediate(reservationId, agencyCuit);
  }

  /** Closes the trip and finishes its reservation; false when the trip was no longer waiting to close. */
  closeTrip(trip: TripRow, closing: TripClosing): boolean {
    return this.closeTransaction(trip, closing);
  }

  /** Whether the reservation was ever offered to the driver. */
  isOfferedTo(reservationId: number, driverId: number): boolean {
    return this.offerOf.get(reservationId, driverId) !== undefined;
  }

  overviewAll(): ReservationOverview[] {
    return this.overview
      .all()
      .map((reservation) => ({ ...reservation, offers: this.offersOf.all(reservation.trip_request_id) }));
  }
}
