/*
 * Creates a fixed set of finished trips spread over the past month, each as a finished reservation
 * followed by a past trip that refers to it. Places, passengers, payment kinds and amounts are
 * derived from the trip's index, so the same input gives the same history, placed relative to now.
 */
import type { Stores } from './store/index.js';
import type { PayKind } from './store/reservations.js';
import { formatLocal, localDay, localMoment } from './time.js';

interface Place {
  address: string;
}

export interface HistorySeed {
  agencyId: number;
  driverId: number;
  passengerIds: number[];
  places: Place[];
  now: Date;
  zone: string;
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
export function seedHistory(
  { reservations, trips }: Stores,
  { agencyId, driverId, passengerIds, places, now, zone }: HistorySeed,
): void {
  const today = localDay(now, zone);
  TRIPS.forEach(([daysBack, hour], i) => {
    // The day can drop to zero or below (day 3 less 10 is -7), so localMoment has to carry it into
    // the previous month.
    const at = localMoment({ ...today, day: today.day - daysBack, hour, minute: 15, second: 0 }, zone);
    const from = places[i % places.length];
    // The destination lies 1 to 3 places after the origin, so it differs from it as long as there
    // are at least four places. For i = 5 with five places, the trip goes from place 0 to place 3.
    const to = places[(i + 1 + (i % 3)) % places.length];
    const reservationId = reservations.create({
      agencyId,
      driverId,
      passengerId: passengerIds[i % passengerIds.length],
      time: formatLocal(at, zone),
      origin: from.address,
      destination: to.address,
      payKind: PAY_KINDS[i % PAY_KINDS.length],
      finished: true,
    });
    const minute = 60_000;
    const rideMinutes = 18 + ((i * 7) % 30);
    const minuteWait = i % 4;
    const distanceKm = [12.345, 0.5, 3, 7.82, 25.1, 4.406][i % 6];
    const tolls = i % 3 === 0 ? 450 : 0;
    const parking = i % 5 === 0 ? 800 : 0;
    // For i = 1 the ride takes 25 minutes over 0.5 km: 1500 + 450 + 3750 = 5700. One minute of
    // waiting adds 200, with no tolls or parking, so the cost is 5900.
    const fare = Math.round(1500 + 900 * distanceKm + 150 * rideMinutes);
    const waitCost = 200 * minuteWait;
    const arrived = at + 12 * minute;
    const atDestination = arrived + rideMinutes * minute;
    trips.addPast({
      reservationId,
      driverId,
      startedAt: at,
      atOriginAt: at + 10 * minute,
      passengerArrivedAt: arrived,
      atDestinationAt: atDestination,
      costedAt: atDestination + minute,
      closedAt: atDestination + 3 * minute,
      minuteWait,
      durationSeconds: rideMinutes * 60,
      tolls,
      parking,
      taximetro: 0,
      fare,
      waitCost,
      distanceKm,
      cost: fare + waitCost + tolls + parking,
      stars: 5,
    });
  });
}
