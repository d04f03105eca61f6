// The reference server's real replies, read by the app's own reply parsers and record helpers.
import { describe, expect, it } from 'vitest';
import { extrasCost, extrasOf } from '../../../src/app/trip-payment/extras';
import { acceptedReply, parseReply } from '../../../src/service/api/reply';
import { nextReservation } from '../../../src/service/home/next-reservation';
import type { ActiveTripRecord, StartedTrip, TripCostSummary } from '../../../src/service/model/model';
import { sameFlag, startedTripId } from '../../../src/service/processTrip/trip-record';
import { runningStage } from '../../../src/service/processTrip/trip-stages';
import { createTrip, DEMO, REMIS_AGENCY, startServer } from '../helpers.js';

/**
 * One server and one database serve all the tests here, so reservations pile up; each test works
 * with the id it created and its own day in March 2031.
 */
const server = await startServer();
const { post, db } = server;
const { reservations } = server.stores;

/**
 * Writes through the store on the fixture connection, with no request involved, and returns the id
 * that the app's records carry as trip_request_id.
 */
const reservation = (time: string, disposicion: 0 | 1 = 0) =>
  reservations.create({
    agencyId: REMIS_AGENCY,
    driverId: DEMO.id,
    time,
    origin: 'Origen',
    destination: 'Destino',
    disposicion,
  });

describe('the replies the app reads', () => {
  it('a listed reservation is picked as the next one, with its flags read as the app reads them', async () => {
    const id = reservation('2031-03-01 10:00:00', 1);
    const { raw } = await post('trip/assigned_trips_driver', { driver_id: DEMO.id });
    const list = parseReply<{ assigned_trip: ActiveTripRecord[] }>(raw).assigned_trip;
    // Months count from zero in Date, so this is 1 March 2031 at 08:00, two hours before the
    // reservation. Filtering by id first keeps the demo driver's other reservations from being
    // chosen.
    const next = nextReservation(
      list.filter((entry) => entry.trip_request_id === id),
      new Date(2031, 2, 1, 8),
    );
    expect(next).toMatchObject({ trip_request_id: id, trip_origin: 'Origen', trip_destination: 'Destino' });
    expect(sameFlag(next?.trip_disposicion, 1)).toBe(true);
  });

  it('a started trip yields its id, and the running trip its stage', async () => {
    const id = reservation('2031-03-02 10:00:00');
    const started = await post('trip/accept_trip_request', {
      driver_id: DEMO.id,
      trip_request_id: id,
      user_type: 'driver',
    });
    const trip = acceptedReply<{ trip: StartedTrip }>(started.raw).trip;
    const tripId = startedTripId(trip);
    expect(tripId).toEqual(expect.any(Number));

    const running = parseReply<ActiveTripRecord[]>(
      (await post('trip/verifyActiveTripApp', { driver_id: DEMO.id })).raw,
    );
    expect(running[0]).toMatchObject({ trip_request_id: id, trip_id: tripId });
    expect(runningStage(running[0].status)).toBeDefined();
  });

  it('the cost summary gives the payment screen its extras', async () => {
    const reservationId = reservation('2031-03-03 10:00:00');
    // The trip is put at its destination directly, which spares the earlier status requests. The
    // request below names only the trip, so post finds the driver in the trips row and uses that
    // driver's session.
    const tripId = createTrip(db, { reservationId, driverId: DEMO.id, stage: 'at_destination' });
    const { raw } = await post('trip/complete_trip_cost_app', {
      tripId,
      minute_wait: 3,
      tripDuration: 600,
      tolls_cost: 150.5,
      parking_cost: 200,
      taximetro: 0,
    });
    const summary = acceptedReply<TripCostSummary>(raw);
    expect(summary.trip_data?.trip_id).toBe(tripId);
    const extras = extrasOf(summary);
    // Order matters: tolls and parking come back as sent, 150.5 and 200, and the last amount
    // repeats the 3 waiting minutes. For the second, just the type is checked.
    expect(extras.map(({ amount }) => amount)).toEqual([150.5, expect.any(Number), 200, 3]);
    // The last amount stays out of the sum: tolls and parking make 350.5, so a second amount of
    // 150 would give 500.5, not 503.5. Rounding to cents removes floating-point residue.
    expect(extrasCost(extras)).toBe(Math.round((350.5 + Number(extras[1].amount)) * 100) / 100);
  });

  it('a refusal, with its 4xx or inside a 200 reply, takes the failure path', async () => {
    // No trip has this id, so post falls back to the demo driver and the request still carries a
    // session.
    const refused = await post('trip/update_trip_status_app_driver', {
      trip_id: 999_999,
      status: 'at_origin',
      trip_request_id: 999_999,
    });
    expect(refused.statusCode).toBeGreaterThanOrEqual(400);
    expect(() => acceptedReply(refused.raw)).toThrow();

    const taken = reservation('2031-03-04 10:00:00');
    db.prepare("UPDATE reservations SET status = 'canceled' WHERE id = ?").run(taken);
    const outcome = await post('trip/accept_trip_request_driver', {
      driver_id: DEMO.id,
      trip_request_id: taken,
    });
    // The refusal travels in the body of a 200, so the status code alone cannot tell it from a
    // success; acceptedReply has to judge the body.
    expect(outcome.statusCode).toBe(200);
    expect(() => acceptedReply(outcome.raw)).toThrow();
  });
});
