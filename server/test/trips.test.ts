/*
 * Runs the driver's trip requests against a real database: listing and accepting reservations,
 * moving a trip through its stages, arrival, cost, closing and reported positions. All tests share
 * one server, its database and its adjustable clock, so rows pile up and the order of the tests
 * matters. Reservations are made through the store and trips either by request or by createTrip,
 * after which replies and stored rows are compared. A driver can start only one trip at a time, so
 * tests often cancel theirs in SQL to leave the driver free. A second server on the same directory
 * is there for the race over an offer and for the check on reopening.
 */
import { describe, expect, it } from 'vitest';
import type { Stage } from '../src/stages.js';
import { createTrip, DEMO, REMIS_AGENCY, SECOND, startServer } from './helpers.js';

const server = await startServer();
const { post, db } = server;
const { reservations } = server.stores;
const offerReservation = (id: number, driverIds: number[]) => reservations.offer(id, driverIds);
// A second server on the same file, as a second process would be.
const other = await startServer({}, server.dir);
/**
 * A reservation belongs to the demo driver unless told otherwise. The default replaces only
 * undefined, so an explicit null gets through and makes a reservation without a driver, as the
 * offer tests need.
 */
const reservation = (time: string, driverId: number | null = DEMO.id) =>
  reservations.create({ agencyId: REMIS_AGENCY, driverId, time, origin: 'Origen', destination: 'Destino' });
/**
 * Reads the stage from the table and not from a reply, so a refusal that changed the row anyway
 * would be noticed. The trip must exist, or reading the property throws.
 */
const stageOf = (tripId: number) =>
  (db.prepare('SELECT stage FROM trips WHERE id = ?').get(tripId) as { stage: Stage }).stage;
type Listed = { assigned_trip: { trip_request_id: number; trip_id?: number }[] };

describe('assigned_trips_driver', () => {
  it('lists only confirmed, open reservations of the driver, by time', async () => {
    // The later trip is created first and so has the lower id. A list ordered by id would give
    // late before early and fail.
    const late = reservation('2030-05-02 18:00:00');
    const early = reservation('2030-05-02 08:30:00');
    const canceled = reservation('2030-05-02 09:00:00');
    db.prepare("UPDATE reservations SET status = 'canceled' WHERE id = ?").run(canceled);
    const done = reservation('2030-05-02 10:00:00');
    createTrip(db, { reservationId: done, driverId: DEMO.id, stage: 'closed' });
    reservation('2030-05-02 11:00:00', SECOND.id);
    reservation('2030-05-02 12:00:00', null);

    // The id is sent as text here and as a number in other tests; both forms must be accepted.
    const reply = await post('trip/assigned_trips_driver', { driver_id: String(DEMO.id) });
    const ids = (reply.body as unknown as Listed).assigned_trip.map((r) => r.trip_request_id);
    // Ids grow with each insert, so keeping those from late onward leaves out reservations that
    // were there before this test. Of the six made here, the canceled, the closed, the other
    // driver's and the unassigned one must be missing.
    expect(ids.filter((id) => id >= late)).toEqual([early, late]);
    const first = (reply.body as unknown as Listed).assigned_trip.find((r) => r.trip_request_id === early);
    expect(first).toMatchObject({
      trip_request_time: '2030-05-02 08:30:00',
      trip_origin: 'Origen',
      trip_destination: 'Destino',
      trip_disposicion: 0,
      agency_type: 'remis',
      type: 'remis',
      trip_request_status: 'assigned',
      agency_name: 'Remises Tavelo',
      passenger: [],
    });
    expect(first).not.toHaveProperty('trip_id');
  });

  it('refuses an id that is not the session driver’s with 403', async () => {
    // The body asks for driver 999 while the session, given by the last argument, is the demo
    // driver's.
    expect((await post('trip/assigned_trips_driver', { driver_id: '999' }, DEMO.id)).statusCode).toBe(403);
  });
});

describe('starting and running a trip', () => {
  it('runs the stages forward and reports the running trip', async () => {
    const id = reservation('2030-06-01 09:00:00');
    // Kept as a function because the same request is sent twice.
    const start = () =>
      post('trip/accept_trip_request', { driver_id: DEMO.id, trip_request_id: id, user_type: 'driver' });
    const started = await start();
    expect(started.body.status).toBe('success');
    const trip = started.body.trip as { trip_id: number; status: string; trip_data: { trip_id: number } };
    expect(trip).toMatchObject({ trip_request_id: id, driver_id: DEMO.id, status: 'started' });
    expect(trip.trip_data).toEqual({ trip_id: trip.trip_id, trip_request_id: id });
    expect(started.body.passenger_position).toEqual([]);
    // A repeated start must answer the trip that already exists, so a client that lost the first
    // reply can simply ask again.
    expect(((await start()).body.trip as { trip_id: number }).trip_id).toBe(trip.trip_id);

    const verify = async () =>
      (await post('trip/verifyActiveTripApp', { driver_id: DEMO.id })).body as unknown;
    await expect(verify()).resolves.toEqual([
      expect.objectContaining({ trip_request_id: id, trip_id: trip.trip_id, status: 'started' }),
    ]);
    const move = (status: string) =>
      post('trip/update_trip_status_app_driver', { trip_id: trip.trip_id, status, trip_request_id: id });
    expect((await move('at_origin')).body).toEqual({ status: 'success' });
    // Reporting the stage the trip is already in succeeds and changes nothing, while a step back,
    // as tried below, gets 409.
    expect((await move('at_origin')).body).toEqual({ status: 'success' });
    expect((await move('passenger_arrived')).body).toEqual({ status: 'success' });
    expect(await verify()).toEqual([expect.objectContaining({ status: 'passenger_arrived' })]);

    expect((await move('at_origin')).statusCode).toBe(409);
    const arrive = () => post('trip/updateDestinationTimeApp', { driver_id: DEMO.id, trip_request_id: id });
    expect((await arrive()).body).toEqual({ status: 'success' });
    expect((await arrive()).body).toEqual({ status: 'success' });
    expect(stageOf(trip.trip_id)).toBe('at_destination');
    expect(await verify()).toEqual([expect.objectContaining({ status: 'at_destination' })]);
    // Leaves the demo driver without an open trip; otherwise later starts would be refused and
    // later checks for a single running trip would find two.
    db.prepare("UPDATE trips SET stage = 'canceled' WHERE id = ?").run(trip.trip_id);
  });

  // Coordinates come from the reservation itself. Those made by the shared helper have none, which
  // is why the test above expects an empty list. The trip started here stays open for the second
  // driver.
  it('gives the passenger position when the origin is a known place', async () => {
    const id = reservations.create({
      agencyId: REMIS_AGENCY,
      driverId: SECOND.id,
      time: '2030-06-01 10:00:00',
      origin: 'Obelisco',
      destination: 'Retiro',
      originLatitude: -34.6037,
      originLongitude: -58.3816,
    });
    const reply = await post('trip/accept_trip_request', {
      driver_id: SECOND.id,
      trip_request_id: id,
      user_type: 'driver',
    });
    expect(reply.body.passenger_position).toEqual([{ latitude: -34.6037, longitude: -58.3816 }]);
  });

  // The function in each case prepares the reservation and returns the request fields to override.
  // In the canceled case the comma expression first runs the update and then yields an empty
  // object, so the request itself stays as it was.
  it.each([
    ['another driver starting the reservation', () => ({ driver_id: SECOND.id }), 403],
    [
      'a canceled reservation',
      (id: number) => (db.prepare("UPDATE reservations SET status = 'canceled' WHERE id = ?").run(id), {}),
      409,
    ],
    ['an unknown reservation', () => ({ trip_request_id: 99999 }), 404],
  ])('refuses %s', async (_name, prepare, statusCode) => {
    const id = reservation('2030-06-02 09:00:00', DEMO.id);
    const reply = await post('trip/accept_trip_request', {
      driver_id: DEMO.id,
      trip_request_id: id,
      user_type: 'driver',
      ...prepare(id),
    });
    expect(reply.statusCode).toBe(statusCode);
    expect(reply.body.status).toBe('error');
  });

  it('refuses a second trip while the driver has one open', async () => {
    const first = reservation('2030-06-03 09:00:00', SECOND.id);
    const second = reservation('2030-06-03 11:00:00', SECOND.id);
    // The passenger position test leaves this driver with an open trip. Unless it is canceled
    // first, the first start below would be refused and the 409 at the end would prove nothing
    // about the two trips made here.
    db.prepare("UPDATE trips SET stage = 'canceled' WHERE driver_id = ?").run(SECOND.id);
    await post('trip/accept_trip_request', {
      driver_id: SECOND.id,
      trip_request_id: first,
      user_type: 'driver',
    });
    const reply = await post('trip/accept_trip_request', {
      driver_id: SECOND.id,
      trip_request_id: second,
      user_type: 'driver',
    });
    expect(reply.statusCode).toBe(409);
  });
});

describe('a trip under way or at its destination', () => {
  const MINUTE = 60_000;
  // Answers the whole list of the driver's open trips, so the tests can tell an empty list from
  // one with a single trip.
  const verify = async () =>
    (await post('trip/verifyActiveTripApp', { driver_id: DEMO.id })).body as unknown as Record<
      string,
      unknown
    >[];
  const listed = async () =>
    (
      (await post('trip/assigned_trips_driver', { driver_id: DEMO.id })).body as unknown as Listed
    ).assigned_trip.map((r) => r.trip_request_id);
  const start = (id: number) =>
    post('trip/accept_trip_request', { driver_id: DEMO.id, trip_request_id: id, user_type: 'driver' });
  // The extra fields carry the clocks of the client, the ride's duration and the waiting minutes;
  // without them the server has to find its own values.
  const arrive = (id: number, fields: Record<string, number> = {}) =>
    post('trip/updateDestinationTimeApp', { trip_request_id: id, driver_id: DEMO.id, ...fields });
  // Takes every column, so comparing two of these rows reveals any change, not only one of stage.
  const row = (tripId: number) =>
    db.prepare('SELECT * FROM trips WHERE id = ?').get(tripId) as Record<string, unknown>;
  const tripCount = (id: number) =>
    (db.prepare('SELECT COUNT(*) AS n FROM trips WHERE reservation_id = ?').get(id) as { n: number }).n;
  // Frees the driver for the next test. Canceling in SQL skips the cost and closing requests,
  // which would need a trip at its destination.
  const close = (tripId: number) =>
    db.prepare("UPDATE trips SET stage = 'canceled' WHERE id = ?").run(tripId);

  // Each case gives the stage, the status a start answers and the text of the refusal, or null
  // where the start succeeds. Only a trip still at its first stage accepts a repeated start.
  it.each<[Stage, number, string | null]>([
    ['started', 200, null],
    ['at_origin', 409, 'El viaje de esta reserva ya está en curso'],
    ['passenger_arrived', 409, 'El viaje de esta reserva ya está en curso'],
    ['at_destination', 409, 'El viaje de esta reserva ya llegó a destino'],
  ])(
    'at %s: left out of the assigned list; a start answers %i and never starts it again',
    async (stage, statusCode, refusal) => {
      const id = reservation('2030-09-01 09:00:00');
      const tripId = createTrip(db, { reservationId: id, driverId: DEMO.id, stage, at: server.clock.now });
      expect(await listed()).not.toContain(id);
      // Taken before the start, so that the comparison after it shows that neither a refusal nor a
      // repeated start touches the row.
      const before = row(tripId);
      const reply = await start(id);
      expect(reply.statusCode).toBe(statusCode);
      if (refusal) expect(reply.body).toEqual({ status: 'error', error: refusal });
      // A start repeated while the trip is still at its start answers that same trip.
      else expect(reply.body.trip).toMatchObject({ trip_id: tripId, status: 'started' });
      expect(row(tripId)).toEqual(before);
      // An unchanged row would not reveal a second trip created next to it, so the trips of the
      // reservation are counted too.
      expect(tripCount(id)).toBe(1);
      close(tripId);
    },
  );

  it('lists a trip at its destination with the clocks of its arrival; a second arrival changes nothing', async () => {
    const id = reservation('2030-09-02 09:00:00');
    const tripId = createTrip(db, {
      reservationId: id,
      driverId: DEMO.id,
      stage: 'passenger_arrived',
      at: server.clock.now - 20 * MINUTE,
    });
    expect((await arrive(id, { tripDuration: 1185, minute_wait: 4 })).body).toEqual({ status: 'success' });
    const arrived = row(tripId);
    // Time moves on before the repeated arrival; with a clock standing still, a rewritten arrival
    // time would equal the old one and go unnoticed. The clock is not set back, so later tests
    // count from its current value.
    server.clock.now += 5 * MINUTE;
    expect((await arrive(id, { tripDuration: 1500, minute_wait: 9 })).body).toEqual({ status: 'success' });
    // Without clocks the server would have to compute a duration, and that must not replace the
    // stored one either.
    expect((await arrive(id)).body).toEqual({ status: 'success' });
    expect(row(tripId)).toEqual(arrived);
    expect(await verify()).toEqual([
      expect.objectContaining({
        trip_request_id: id,
        trip_id: tripId,
        status: 'at_destination',
        tripDuration: 1185,
        minute_wait: 4,
      }),
    ]);
    // The summary exists only once the cost has been asked for; arrival alone must not produce
    // one.
    expect((await verify())[0]).not.toHaveProperty('cost_summary');
    close(tripId);
  });

  it('without the clocks, the arrival keeps the ride from its start to the arrival and no waiting minutes', async () => {
    const id = reservation('2030-09-03 09:00:00');
    const tripId = createTrip(db, {
      reservationId: id,
      driverId: DEMO.id,
      stage: 'passenger_arrived',
      at: server.clock.now - 12 * MINUTE - 30_000,
    });
    await arrive(id);
    const [listedTrip] = await verify();
    expect(listedTrip).toMatchObject({ status: 'at_destination', tripDuration: 750 });
    // Waiting time cannot be derived from the start and the arrival, so the field is missing
    // instead of being 0.
    expect(listedTrip).not.toHaveProperty('minute_wait');
    close(tripId);
  });

  it('lists a costed trip with the cost summary the cost request answered, until it is closed', async () => {
    const id = reservation('2030-09-04 09:00:00');
    const tripId = createTrip(db, {
      reservationId: id,
      driverId: DEMO.id,
      stage: 'passenger_arrived',
      at: server.clock.now - 30 * MINUTE,
    });
    await arrive(id, { tripDuration: 1700, minute_wait: 2 });
    // The clocks sent with the cost replace those of the arrival: 1700 becomes 1800 and 2 becomes
    // 3. One amount is sent as text and the other as a number, and both are accepted.
    const costed = await post('trip/complete_trip_cost_app', {
      tripId,
      minute_wait: 3,
      tolls_cost: '150.5',
      parking_cost: 200,
      tripDuration: 1800,
      taximetro: 0,
      is_driver: 123,
    });
    expect(costed.statusCode).toBe(200);
    const [listedTrip] = await verify();
    expect(listedTrip).toMatchObject({ status: 'at_destination', tripDuration: 1800, minute_wait: 3 });
    // The list must repeat the very summary the cost request answered, so a client that starts
    // again can show the same figures.
    expect(listedTrip?.cost_summary).toEqual(costed.body);
    const closed = await post('trip/finishTrip', { tripId, stars_passenger: 4, observationMessage: '' });
    expect(closed.body).toEqual({ status: 'success' });
    // Closing takes the trip off the list, so this test needs no cancel at its end.
    expect(await verify()).toEqual([]);
  });
});

describe('update_trip_status_app_driver errors', () => {
  // Each case gives the stage the trip starts from, the fields that spoil an otherwise complete
  // request and the expected status. Unknown ids answer 404, a move the current stage does not
  // allow 409, and a word that is no stage 400.
  const cases: [string, Stage, Record<string, string | number>, number][] = [
    ['an unknown stage', 'started', { status: 'flying' }, 400],
    ['a stage backwards', 'passenger_arrived', { status: 'at_origin' }, 409],
    ['a trip at destination', 'at_destination', { status: 'passenger_arrived' }, 409],
    ['a closed trip', 'closed', { status: 'at_origin' }, 409],
    ['an unknown reservation id', 'started', { trip_request_id: 424242 }, 404],
    ['an unknown trip', 'started', { trip_id: 424242 }, 404],
  ];
  it.each(cases)('refuses %s and keeps the stage', async (_name, stage, fields, statusCode) => {
    const id = reservation('2030-07-01 09:00:00');
    const tripId = createTrip(db, { reservationId: id, driverId: DEMO.id, stage });
    const reply = await post('trip/update_trip_status_app_driver', {
      trip_id: tripId,
      trip_request_id: id,
      status: 'at_origin',
      ...fields,
    });
    expect(reply.statusCode).toBe(statusCode);
    // Checked on the real trip even where the request named an unknown one, so a refusal cannot
    // have moved it by way of the reservation id.
    expect(stageOf(tripId)).toBe(stage);
    db.prepare("UPDATE trips SET stage = 'canceled' WHERE id = ?").run(tripId);
  });

  // Stages may be skipped forward, here at_origin; only going back is refused.
  it('allows going from started straight to passenger_arrived', async () => {
    const id = reservation('2030-07-02 09:00:00');
    const tripId = createTrip(db, { reservationId: id, driverId: DEMO.id, stage: 'started' });
    const reply = await post('trip/update_trip_status_app_driver', {
      trip_id: tripId,
      trip_request_id: id,
      status: 'passenger_arrived',
    });
    expect(reply.body).toEqual({ status: 'success' });
    expect(stageOf(tripId)).toBe('passenger_arrived');
    db.prepare("UPDATE trips SET stage = 'canceled' WHERE id = ?").run(tripId);
  });

  it('refuses the arrival at destination of a trip that is not the driver’s', async () => {
    const id = reservation('2030-07-03 09:00:00');
    const tripId = createTrip(db, { reservationId: id, driverId: DEMO.id, stage: 'passenger_arrived' });
    // The second driver asks in their own name, but the trip belongs to the demo driver, hence 403
    // and an unchanged stage.
    const reply = await post('trip/updateDestinationTimeApp', { driver_id: SECOND.id, trip_request_id: id });
    expect(reply.statusCode).toBe(403);
    expect(stageOf(tripId)).toBe('passenger_arrived');
    db.prepare("UPDATE trips SET stage = 'canceled' WHERE id = ?").run(tripId);
  });
});

describe('offers', () => {
  const offered = async (driverId: number) =>
    (
      (await post('trip/assigned_trips_driver_request', { driver_id: driverId, status: 1 }))
        .body as unknown as Listed
    ).assigned_trip.map((r) => r.trip_request_id);
  const accept = (driverId: number, id: number) =>
    post('trip/accept_trip_request_driver', { driver_id: driverId, trip_request_id: id });

  // Losing the race is an ordinary outcome: the late driver gets status 200 with an error in the
  // body, not an HTTP error. The winner may repeat the acceptance and succeeds again, and the
  // reservation then moves from the offers to the assigned list.
  it('gives the reservation to the first driver who accepts; the other gets status error', async () => {
    const id = reservation('2030-08-01 09:00:00', null);
    offerReservation(id, [DEMO.id, SECOND.id]);
    expect(await offered(DEMO.id)).toContain(id);
    expect(await offered(SECOND.id)).toContain(id);

    expect((await accept(SECOND.id, id)).body).toEqual({ status: 'success' });
    const late = await accept(DEMO.id, id);
    expect(late.statusCode).toBe(200);
    expect(late.body.status).toBe('error');
    expect(await offered(DEMO.id)).not.toContain(id);
    expect((await accept(SECOND.id, id)).body).toEqual({ status: 'success' });
    const assigned = (await post('trip/assigned_trips_driver', { driver_id: SECOND.id }))
      .body as unknown as Listed;
    expect(assigned.assigned_trip.map((r) => r.trip_request_id)).toContain(id);
  });

  // Declining twice succeeds, so a repeated request does no harm. Accepting afterwards answers
  // 409, unlike the 200 given to a driver who was merely too late.
  it('lets a driver decline, after which the offer is gone and cannot be accepted', async () => {
    const id = reservation('2030-08-02 09:00:00', null);
    offerReservation(id, [DEMO.id]);
    const decline = () => post('trip/cancel_assing_trip', { driver_id: DEMO.id, trip_request_id: id });
    expect((await decline()).body).toEqual({ status: 'success' });
    expect((await decline()).body).toEqual({ status: 'success' });
    expect(await offered(DEMO.id)).not.toContain(id);
    expect((await accept(DEMO.id, id)).statusCode).toBe(409);
  });

  // In the first case the reservation exists but is offered only to the second driver. In the
  // other the request names an id that was never created. Accepting and declining must answer
  // alike in both.
  it.each([
    ['not offered to the driver', (id: number) => offerReservation(id, [SECOND.id]), 403],
    ['unknown', () => undefined, 404],
  ])('refuses a reservation %s', async (_name, prepare, statusCode) => {
    const id = reservation('2030-08-03 09:00:00', null);
    prepare(id);
    const target = statusCode === 404 ? 999999 : id;
    expect((await accept(DEMO.id, target)).statusCode).toBe(statusCode);
    expect(
      (await post('trip/cancel_assing_trip', { driver_id: DEMO.id, trip_request_id: target })).statusCode,
    ).toBe(statusCode);
  });

  it('lets exactly one of two servers on the same database win simultaneous acceptances', async () => {
    const id = reservation('2030-08-04 09:00:00', null);
    offerReservation(id, [DEMO.id, SECOND.id]);
    // Both requests are under way before either is awaited, and each goes through a different
    // server, so a lock kept in the memory of one server could not decide the race. Only the
    // shared database can.
    const replies = await Promise.all([
      accept(DEMO.id, id),
      other.post('trip/accept_trip_request_driver', { driver_id: SECOND.id, trip_request_id: id }),
    ]);
    expect(replies.map((r) => r.body.status).sort()).toEqual(['error', 'success']);
    // Either driver may win, so the expected rows are built from the replies. Promise.all keeps
    // the order of its input, which makes the first reply the demo driver's.
    const winner = replies[0].body.status === 'success' ? DEMO.id : SECOND.id;
    const row = db.prepare('SELECT driver_id, status FROM reservations WHERE id = ?').get(id);
    expect(row).toEqual({ driver_id: winner, status: 'assigned' });
    const states = db
      .prepare('SELECT driver_id, state FROM offers WHERE reservation_id = ? ORDER BY driver_id')
      .all(id);
    // The loser's offer must end as closed, not stay open. The rows come sorted by driver id, so
    // this list relies on the demo driver's id being the lower one.
    expect(states).toEqual([
      { driver_id: DEMO.id, state: winner === DEMO.id ? 'accepted' : 'closed' },
      { driver_id: SECOND.id, state: winner === SECOND.id ? 'accepted' : 'closed' },
    ]);
  });
});

describe('set_position', () => {
  it('stores a valid position with the server time', async () => {
    // Gives this position a time of its own, so the recorded time cannot match by being left over
    // from an earlier moment.
    server.clock.now += 1000;
    const reply = await post('trip/set_position', {
      user_id: DEMO.id,
      latitude: '-34.6',
      longitude: '-58.38',
      user_type: 'driver',
    });
    expect(reply.body).toEqual({ status: 'success' });
    const last = db
      .prepare('SELECT latitude, longitude, recorded_at FROM positions ORDER BY id DESC LIMIT 1')
      .get();
    // The coordinates were sent as text and must be stored as numbers.
    expect(last).toEqual({ latitude: -34.6, longitude: -58.38, recorded_at: server.clock.now });
  });

  // The numeric cases lie just outside 90 and 180 degrees. The others test the form: an empty
  // string would turn into 0 under Number, which is within range, so a range check alone would let
  // it through.
  it.each([
    ['latitude', '90.0001'],
    ['latitude', '-91'],
    ['longitude', '180.5'],
    ['longitude', '-181'],
    ['latitude', 'abc'],
    ['latitude', '1e3'],
    ['latitude', 'Infinity'],
    ['longitude', '-Infinity'],
    ['longitude', ''],
  ])('refuses %s %s with 400', async (name, value) => {
    const reply = await post('trip/set_position', {
      user_id: DEMO.id,
      latitude: '0',
      longitude: '0',
      [name]: value,
    });
    expect(reply.statusCode).toBe(400);
  });

  it('refuses a position for another driver id', async () => {
    expect(
      (await post('trip/set_position', { user_id: 777, latitude: '0', longitude: '0' }, DEMO.id)).statusCode,
    ).toBe(403);
  });

  it('answers positions reported at once each on its own, every answer after its row is stored', async () => {
    // The latitude 12.5 marks the rows of this test, and the next test uses 13.5 so that the
    // counts stay apart. Both have an exact binary form, so comparing with = is reliable.
    const count = () =>
      (db.prepare('SELECT COUNT(*) AS n FROM positions WHERE latitude = 12.5').get() as { n: number }).n;
    const drivers = [DEMO.id, SECOND.id, 777, DEMO.id, SECOND.id, DEMO.id];
    const replies = await Promise.all(
      drivers.map(async (driverId) => {
        const reply = await post('trip/set_position', {
          user_id: driverId,
          latitude: '12.5',
          longitude: '1',
        });
        // Counted right after the answer arrives. If answers were sent before their rows were
        // stored, the earliest could still see a count of 0.
        return { statusCode: reply.statusCode, storedSoFar: count() };
      }),
    );
    // The unknown driver is not the session's (the demo driver's): refused before the store.
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 403, 200, 200, 200]);
    for (const reply of replies.filter((r) => r.statusCode === 200))
      expect(reply.storedSoFar).toBeGreaterThan(0);
    // Six requests less the refused one; positions arriving together must not be merged or lost.
    expect(count()).toBe(5);
  });

  // Calls the store directly, because a request for driver 777 would already fail at the session
  // check with 403. Here the unknown driver reaches the store and gives 404.
  it('refuses an unknown driver within a commit of several positions, storing the others', async () => {
    const { trips } = server.stores;
    // allSettled waits for all three, whereas Promise.all would reject at the first failure and
    // hide what became of the others.
    const outcomes = await Promise.allSettled(
      [DEMO.id, 777, SECOND.id].map((driverId) =>
        trips.recordPosition(driverId, { latitude: 13.5, longitude: 1, at: server.clock.now }),
      ),
    );
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(outcomes[1]).toMatchObject({ reason: { statusCode: 404 } });
    // Two rows show that the failure in the middle undid neither the position before it nor the
    // one after it.
    expect(db.prepare('SELECT COUNT(*) AS n FROM positions WHERE latitude = 13.5').get()).toEqual({ n: 2 });
  });
});

describe('the stage of a trip', () => {
  it.each([
    [
      'a new trip',
      (reservationId: number) =>
        createTrip(db, { reservationId, driverId: DEMO.id, stage: 'boarding' as Stage }),
    ],
    [
      'a move',
      (reservationId: number) => {
        // The trip is created with a valid stage first, so that it is the update that gets
        // refused.
        const tripId = createTrip(db, { reservationId, driverId: DEMO.id, stage: 'started' });
        db.prepare("UPDATE trips SET stage = 'boarding' WHERE id = ?").run(tripId);
      },
    ],
  ])('is refused outside the list of stages on %s', (_, write) => {
    const id = reservation('2030-06-01 10:00:00');
    // The plain SQL update is refused as well, so the rule is kept by the database itself and
    // holds for code that bypasses the stores.
    expect(() => write(id)).toThrow(/trips\.stage/);
  });

  it('is checked again after the database is opened a second time', () => {
    // The second server opened a file that already had its tables, and the rule must hold on its
    // connection too.
    expect(() => other.db.prepare("UPDATE trips SET stage = 'boarding'").run()).toThrow(/trips\.stage/);
  });
});
