import type { Db } from '../db.js';
import { conflict, notFound } from '../errors.js';
import type { DirectoryStore } from './directory.js';
import type { ActiveTripRecord, ReservationStatus } from '../schemas.js';
import { RIDING_STAGES, sqlStages, type Stage } from '../stages.js';
import { OPEN_TRIP, type TripClosing, type TripRow, type TripStore } from './trips.js';

export type PayKind = 'cash' | 'account' | 'card';
export type CanceledBy = 'driver' | 'passenger' | 'agency';

/** How a dispatcher names each status. */
export const STATUS_WORDS: Record<ReservationStatus, string> = {
  requested: 'sin asignar',
  assigned: 'asignada',
  canceled: 'cancelada',
  finished: 'finalizada',
};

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
  /** Epoch milliseconds of the stages the latest trip reached; `closed_at` also marks a cancellation. */
  started_at: number | null;
  at_origin_at: number | null;
  passenger_arrived_at: number | null;
  at_destination_at: number | null;
  closed_at: number | null;
  offers: { driver_id: number; state: string }[];
}

/** What a dispatcher calls the state of a reservation: an assigned one is started once its trip is open. */
export type ReservationPhase = 'requested' | 'assigned' | 'started' | 'finished' | 'canceled';

/** The console's filter of its lists; every field left out matches all. */
export interface ReservationFilter {
  driverId?: number;
  phase?: ReservationPhase;
  /** A local calendar day, "YYYY-MM-DD", of the reservation time. */
  day?: string;
  /** Part of an address or of the passenger's name or phone. */
  text?: string;
}

/** The console's lists show this many reservations at most, the latest first. */
export const OVERVIEW_LIMIT = 200;

// A dispatcher types "peron" for "Perón" and "cordoba" for "CÓRDOBA".
const fold = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
const likePattern = (text: string) => `%${fold(text).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

interface OverviewParams {
  driverId: number | null;
  phase: ReservationPhase | null;
  day: string | null;
  text: string | null;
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
  private readonly reassign;
  private readonly unassign;
  private readonly reassignTransaction;
  private readonly declineTransaction;
  private readonly offersOf;
  private readonly offerTransaction;
  private readonly acceptTransaction;
  private readonly cancelTransaction;
  private readonly driverCancelTransaction;
  private readonly closeTransaction;

  constructor(db: Db, trips: TripStore, directory: DirectoryStore) {
    db.function('fold', { deterministic: true }, (text) => (typeof text === 'string' ? fold(text) : text));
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
       WHERE r.driver_id = ? AND t.stage IN (${sqlStages([...RIDING_STAGES, 'at_destination'])})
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
    // The latest trip is the one the lists show; an open one makes an assigned reservation started.
    const started = `COALESCE(${OPEN_TRIP}, 0)`;
    this.overview = db.prepare<[OverviewParams], Omit<ReservationOverview, 'offers'>>(
      `SELECT r.id AS trip_request_id, r.time, r.origin, r.destination, r.disposicion, r.status,
         r.canceled_by, r.agency_id, a.name AS agency_name, r.driver_id, d.full_name AS driver_name,
         p.name AS passenger_name, t.id AS trip_id, t.stage, t.cost, t.distance_km, t.started_at,
         t.at_origin_at, t.passenger_arrived_at, t.at_destination_at, t.closed_at
       FROM reservations r JOIN agencies a ON a.id = r.agency_id
       LEFT JOIN drivers d ON d.id = r.driver_id
       LEFT JOIN passengers p ON p.id = r.passenger_id
       LEFT JOIN trips t ON t.id = (SELECT MAX(id) FROM trips WHERE reservation_id = r.id)
       WHERE (@driverId IS NULL OR r.driver_id = @driverId)
         AND (@phase IS NULL
           OR (@phase = 'started' AND r.status = 'assigned' AND ${started})
           OR (@phase = 'assigned' AND r.status = 'assigned' AND NOT ${started})
           OR (@phase NOT IN ('started', 'assigned') AND r.status = @phase))
         AND (@day IS NULL OR substr(r.time, 1, 10) = @day)
         AND (@text IS NULL OR fold(r.origin) LIKE @text ESCAPE '\\'
           OR fold(r.destination) LIKE @text ESCAPE '\\' OR fold(p.name) LIKE @text ESCAPE '\\'
           OR p.phone LIKE @text ESCAPE '\\')
       ORDER BY r.time DESC, r.id DESC LIMIT ${OVERVIEW_LIMIT}`,
    );
    // The offers of a whole list in one statement: the ids come as one JSON array.
    this.offersOf = db.prepare<[string], { reservation_id: number; driver_id: number; state: string }>(
      `SELECT reservation_id, driver_id, state FROM offers
       WHERE reservation_id IN (SELECT value FROM json_each(?)) ORDER BY id`,
    );

    // Its own condition keeps a trip started meanwhile, by another server on the file, with its driver.
    this.reassign = db.prepare<[number, number, number | null]>(
      `UPDATE reservations AS r SET driver_id = ?, status = 'assigned'
       WHERE id = ? AND driver_id IS ? AND status IN ('requested', 'assigned')
         AND NOT EXISTS (SELECT 1 FROM trips t WHERE t.reservation_id = r.id AND ${OPEN_TRIP})`,
    );
    this.unassign = db.prepare<[number, number]>(
      `UPDATE reservations AS r SET driver_id = NULL, status = 'requested'
       WHERE id = ? AND driver_id = ? AND status = 'assigned'
         AND NOT EXISTS (SELECT 1 FROM trips t WHERE t.reservation_id = r.id AND ${OPEN_TRIP})`,
    );

    this.offerTransaction = db.transaction((reservationId: number, driverIds: number[]) => {
      for (const driverId of driverIds) this.upsertOffer.run(reservationId, driverId);
    });
    // Only the transaction decides between drivers accepting the same offer at once.
    this.acceptTransaction = db.transaction((driverId: number, reservationId: number): AcceptOutcome => {
      const reservation = this.find(reservationId);
      const offer = this.offerOf.get(reservationId, driverId);
      if (reservation.driver_id === driverId && reservation.status === 'assigned') {
        // A reservation handed over by the agency waits for its driver's word like an offer.
        this.settleOffers.run(driverId, reservationId);
        return { status: 'success' };
      }
      if (reservation.driver_id !== null)
        return { status: 'error', error: 'La reserva fue aceptada por otro chofer' };
      if (!offer || offer.state !== 'pending') throw conflict('La reserva no le fue ofrecida');
      if (reservation.status !== 'requested') throw conflict('La reserva ya no está disponible');
      this.assign.run(driverId, reservationId);
      this.settleOffers.run(driverId, reservationId);
      return { status: 'success' };
    });
    // The driver who had the reservation, if any, loses it; the new one is asked to confirm it.
    this.reassignTransaction = db.transaction((reservationId: number, driverId: number): number | null => {
      const reservation = this.find(reservationId);
      if (reservation.status !== 'requested' && reservation.status !== 'assigned')
        throw conflict(`La reserva está ${STATUS_WORDS[reservation.status]}`);
      if (reservation.driver_id === driverId) throw conflict('La reserva ya es de ese chofer');
      if (this.reassign.run(driverId, reservationId, reservation.driver_id).changes === 0)
        throw conflict('El viaje de la reserva ya empezó');
      this.closePendingOffers.run(reservationId);
      this.upsertOffer.run(reservationId, driverId);
      return reservation.driver_id;
    });
    // Declining a reservation handed over gives it back to the agency, unless its trip began meanwhile.
    this.declineTransaction = db.transaction((reservationId: number, driverId: number): boolean => {
      if (this.decline.run(reservationId, driverId).changes === 0) return false;
      this.unassign.run(reservationId, driverId);
      return true;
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
      if (reservation.status !== 'assigned')
        throw conflict(`La reserva está ${STATUS_WORDS[reservation.status]}`);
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
    if (this.declineTransaction.immediate(reservationId, driverId)) return;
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

  /**
   * Gives a reservation whose trip has not started to another driver, as an offer already taken
   * for them; returns the driver who had it.
   */
  reassignTo(reservationId: number, driverId: number): number | null {
    return this.reassignTransaction.immediate(reservationId, driverId);
  }

  /** The latest reservations that match the filter, each with its latest trip and its offers. */
  overviewAll(filter: ReservationFilter = {}): ReservationOverview[] {
    const text = filter.text?.trim();
    const listed = this.overview.all({
      driverId: filter.driverId ?? null,
      phase: filter.phase ?? null,
      day: filter.day ?? null,
      text: text ? likePattern(text) : null,
    });
    const offers = new Map<number, { driver_id: number; state: string }[]>();
    for (const { reservation_id, driver_id, state } of this.offersOf.all(
      JSON.stringify(listed.map((reservation) => reservation.trip_request_id)),
    ))
      offers.set(reservation_id, [...(offers.get(reservation_id) ?? []), { driver_id, state }]);
    return listed.map((reservation) => ({
      ...reservation,
      offers: offers.get(reservation.trip_request_id) ?? [],
    }));
  }
}
