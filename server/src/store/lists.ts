import type { Statement } from 'better-sqlite3';
import type { Db } from '../db.js';
import type { ReservationRow } from '../store.js';

export type PayKind = 'cash' | 'account' | 'card';

/** One finished trip as the driver's history lists it. */
export interface PastTripRecord {
  trip_request_id: number;
  trip_id: number;
  trip_request_time: string;
  trip_origin_address: string;
  trip_destination_address: string;
  passenger_full_name: string;
  trip_status: 'at_destination';
  agency_name: string;
  /** Metres. */
  trip_distancia: number;
  trip_minute_wait: number;
  trip_parking: number;
  trip_tolls_cost: number;
  trip_request_tipe_pay: PayKind;
}

export interface CancelTarget {
  reservation: ReservationRow;
  agency_cuit: string;
  /** The stage of a trip of the reservation that is still open, if any. */
  open_stage: string | null;
}

export interface HistoryQuery {
  driverId: number;
  /** Local calendar days, "YYYY-MM-DD", both included. */
  from: string;
  to: string;
  limit: number;
  offset: number;
}

/** The driver's pending reservations as they are cancelled, and the driver's finished trips. */
export class ListStore {
  private readonly target: Statement<
    [number],
    ReservationRow & { agency_cuit: string; open_stage: string | null }
  >;
  private readonly cancelReservation: Statement<[number]>;
  private readonly closeOffers: Statement<[number]>;
  private readonly history: Statement<[number, string, string, number, number], PastTripRecord>;
  private readonly cancelTransaction: ReturnType<Db['transaction']>;

  constructor(db: Db) {
    this.target = db.prepare(
      `SELECT r.*, a.cuit AS agency_cuit,
         (SELECT stage FROM trips WHERE reservation_id = r.id AND stage NOT IN ('closed', 'canceled')
          ORDER BY id DESC LIMIT 1) AS open_stage
       FROM reservations r JOIN agencies a ON a.id = r.agency_id WHERE r.id = ?`,
    );
    this.cancelReservation = db.prepare(
      "UPDATE reservations SET status = 'canceled' WHERE id = ? AND status = 'assigned'",
    );
    this.closeOffers = db.prepare(
      "UPDATE offers SET state = 'closed' WHERE reservation_id = ? AND state = 'pending'",
    );
    // The day of a trip is the local day it was started on, as the reservation times are local too.
    this.history = db.prepare(
      `SELECT r.id AS trip_request_id, t.id AS trip_id, r.time AS trip_request_time,
         r.origin AS trip_origin_address, r.destination AS trip_destination_address,
         COALESCE(p.name, '') AS passenger_full_name, 'at_destination' AS trip_status,
         a.name AS agency_name, CAST(ROUND(COALESCE(t.distance_km, 0) * 1000) AS INTEGER) AS trip_distancia,
         COALESCE(t.minute_wait, 0) AS trip_minute_wait, COALESCE(t.parking_cost, 0) AS trip_parking,
         COALESCE(t.tolls_cost, 0) AS trip_tolls_cost, r.tipe_pay AS trip_request_tipe_pay
       FROM trips t
       JOIN reservations r ON r.id = t.reservation_id
       JOIN agencies a ON a.id = r.agency_id
       LEFT JOIN passengers p ON p.id = r.passenger_id
       WHERE t.driver_id = ? AND t.stage = 'closed'
         AND date(t.started_at / 1000, 'unixepoch', 'localtime') BETWEEN ? AND ?
       ORDER BY t.started_at DESC, t.id DESC
       LIMIT ? OFFSET ?`,
    );
    this.cancelTransaction = db.transaction(
      (reservationId: number, check: (target: CancelTarget | undefined) => boolean) => {
        if (!check(this.cancelTarget(reservationId))) return;
        this.cancelReservation.run(reservationId);
        this.closeOffers.run(reservationId);
      },
    );
  }

  private cancelTarget(reservationId: number): CancelTarget | undefined {
    const row = this.target.get(reservationId);
    if (!row) return undefined;
    const { agency_cuit, open_stage, ...reservation } = row;
    return { reservation, agency_cuit, open_stage };
  }

  /**
   * Cancels the reservation when `check` allows it (it throws to refuse, or answers false when there is
   * nothing to do). Check and change happen in one write transaction, so a start cannot slip between.
   */
  cancel(reservationId: number, check: (target: CancelTarget | undefined) => boolean): void {
    this.cancelTransaction.immediate(reservationId, check);
  }

  pastTrips({ driverId, from, to, limit, offset }: HistoryQuery): PastTripRecord[] {
    return this.history.all(driverId, from, to, limit, offset);
  }
}
