import type { Db } from './db.js';
import type { PayKind } from './store/lists.js';
import { formatLocal } from './time.js';

interface Place {
  address: string;
}

export interface HistorySeed {
  agencyId: number;
  driverId: number;
  passengerIds: number[];
  places: Place[];
  now: Date;
}

const PAY_KINDS: PayKind[] = ['cash', 'account', 'card'];
/** Days back and hour of each past trip: several in the last week, the rest over the weeks before. */
const TRIPS: [number, number][] = [
  [1, 9],
  [1, 17],
  [2, 11],
  [3, 8],
  [4, 19],
  [6, 13],
  [8, 10],
  [10, 15],
  [12, 7],
  [15, 18],
  [18, 12],
  [21, 9],
  [25, 16],
  [30, 14],
];

/** Finished trips of the demo driver, so that the history has something to show on a first start. */
export function seedHistory(db: Db, { agencyId, driverId, passengerIds, places, now }: HistorySeed): void {
  const reservation = db.prepare(
    `INSERT INTO reservations (agency_id, passenger_id, driver_id, time, origin, destination, disposicion,
       status, tipe_pay) VALUES (?, ?, ?, ?, ?, ?, 0, 'finished', ?)`,
  );
  const trip = db.prepare(
    `INSERT INTO trips (reservation_id, driver_id, stage, started_at, at_origin_at, passenger_arrived_at,
       at_destination_at, costed_at, closed_at, minute_wait, trip_duration, tolls_cost, parking_cost,
       taximetro, fare, wait_cost, distance_km, cost, stars, observation)
     VALUES (?, ?, 'closed', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, 5, '')`,
  );
  TRIPS.forEach(([daysBack, hour], i) => {
    const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysBack, hour, 15, 0);
    const from = places[i % places.length];
    const to = places[(i + 1 + (i % 3)) % places.length];
    const reservationId = Number(
      reservation.run(
        agencyId,
        passengerIds[i % passengerIds.length],
        driverId,
        formatLocal(start),
        from.address,
        to.address,
        PAY_KINDS[i % PAY_KINDS.length],
      ).lastInsertRowid,
    );
    const minute = 60_000;
    const at = start.getTime();
    const rideMinutes = 18 + ((i * 7) % 30);
    const minuteWait = i % 4;
    const distanceKm = [12.345, 0.5, 3, 7.82, 25.1, 4.406][i % 6];
    const tolls = i % 3 === 0 ? 450 : 0;
    const parking = i % 5 === 0 ? 800 : 0;
    const fare = Math.round(1500 + 900 * distanceKm + 150 * rideMinutes);
    const waitCost = 200 * minuteWait;
    const arrived = at + 12 * minute;
    const atDestination = arrived + rideMinutes * minute;
    trip.run(
      reservationId,
      driverId,
      at,
      at + 10 * minute,
      arrived,
      atDestination,
      atDestination + minute,
      atDestination + 3 * minute,
      minuteWait,
      rideMinutes * 60,
      tolls,
      parking,
      fare,
      waitCost,
      distanceKm,
      fare + waitCost + tolls + parking,
    );
  });
}
