import { describe, expect, it } from 'vitest';
import { DEFAULT_TIME_ZONE, localMoment } from '../src/time.js';
import { createTrip, DEMO, REMIS_AGENCY, SECOND, startServer, TAXI_AGENCY } from './helpers.js';

const server = await startServer();
const { post, db, stores } = server;
const REMIS_CUIT = '30-71234567-8';

type Past = {
  trip_request_id: number;
  trip_request_time: string;
  trip_distancia: number;
  trip_request_tipe_pay: string;
  trip_status: string;
};

const history = async (fields: Record<string, string | number>) => {
  const reply = await post('trip/travel_history_driver', {
    user_id: DEMO.id,
    startDate: '2026-01-08',
    endDate: '2026-01-15',
    limit: 5,
    offset: 0,
    ...fields,
  });
  return { ...reply, trips: (reply.body.trip_reservation_data ?? []) as Past[] };
};

const statusOf = (id: number) =>
  (db.prepare('SELECT status FROM reservations WHERE id = ?').get(id) as { status: string }).status;

describe('travel_history_driver', () => {
  // The seed puts fourteen closed trips of the demo driver over the 30 days before the server's clock.
  it('lists the closed trips of the range, both ends included, newest first', async () => {
    const { statusCode, trips } = await history({ limit: 50 });
    expect(statusCode).toBe(200);
    expect(trips.map((t) => t.trip_request_time.slice(0, 13))).toEqual([
      '2026-01-14 17',
      '2026-01-14 09',
      '2026-01-13 11',
      '2026-01-12 08',
      '2026-01-11 19',
      '2026-01-09 13',
    ]);
    expect(trips[1]).toMatchObject({
      trip_status: 'at_destination',
      trip_distancia: 12345,
      trip_request_tipe_pay: 'cash',
      passenger_full_name: 'Lucía Fernández',
      agency_name: 'Remises Tavelo',
      // 1500 + 900 × 12.345 km + 150 × 18 min, rounded, then 450 of tolls and 800 of parking.
      trip_cost: 16561,
    });
    const oneDay = await history({ startDate: '2026-01-14', endDate: '2026-01-14' });
    expect(oneDay.trips).toHaveLength(2);
  });

  // The app reads these fields by name and shows some as they come: names, order, types and the text
  // of every value stay as they are, down to the byte.
  it('writes the exact text of the reply, a trip with no passenger or costing included', async () => {
    const days = { startDate: '2026-01-14', endDate: '2026-01-14' };
    expect((await history(days)).raw).toBe(
      '{"status":"success","trip_reservation_data":[' +
        '{"trip_request_id":4,"trip_id":2,"trip_request_time":"2026-01-14 17:15:00",' +
        '"trip_origin_address":"Av. Costanera Rafael Obligado s/n, CABA",' +
        '"trip_destination_address":"Plaza Serrano, Honduras 4800, CABA","passenger_full_name":"Carlos Díaz",' +
        '"trip_status":"at_destination","agency_name":"Remises Tavelo","trip_distancia":500,' +
        '"trip_minute_wait":1,"trip_parking":0,"trip_tolls_cost":0,"trip_request_tipe_pay":"account",' +
        '"trip_cost":5900},' +
        '{"trip_request_id":3,"trip_id":1,"trip_request_time":"2026-01-14 09:15:00",' +
        '"trip_origin_address":"Av. Corrientes 1000, CABA",' +
        '"trip_destination_address":"Av. Costanera Rafael Obligado s/n, CABA",' +
        '"passenger_full_name":"Lucía Fernández","trip_status":"at_destination",' +
        '"agency_name":"Remises Tavelo","trip_distancia":12345,"trip_minute_wait":0,"trip_parking":800,' +
        '"trip_tolls_cost":450,"trip_request_tipe_pay":"cash","trip_cost":16561}]}',
    );
    const bare = stores.reservations.create({
      agencyId: TAXI_AGENCY,
      driverId: SECOND.id,
      time: '2026-03-05 08:30:00',
      origin: 'Origen "A"',
      destination: 'Destino\\B',
      payKind: 'card',
    });
    const tripId = createTrip(db, {
      reservationId: bare,
      driverId: SECOND.id,
      stage: 'closed',
      at: localMoment({ year: 2026, month: 3, day: 5, hour: 8, minute: 30, second: 0 }, DEFAULT_TIME_ZONE),
    });
    const theirs = await history({ user_id: SECOND.id, startDate: '2026-03-05', endDate: '2026-03-05' });
    expect(theirs.raw).toBe(
      '{"status":"success","trip_reservation_data":[' +
        `{"trip_request_id":${bare},"trip_id":${tripId},"trip_request_time":"2026-03-05 08:30:00",` +
        '"trip_origin_address":"Origen \\"A\\"","trip_destination_address":"Destino\\\\B",' +
        '"passenger_full_name":"","trip_status":"at_destination","agency_name":"Radio Taxi Porteño",' +
        '"trip_distancia":0,"trip_minute_wait":0,"trip_parking":0,"trip_tolls_cost":0,' +
        '"trip_request_tipe_pay":"card","trip_cost":0}]}',
    );
  });

  it('pages with limit and offset', async () => {
    const all = (await history({ startDate: '2025-01-01', limit: 50 })).trips;
    expect(all).toHaveLength(14);
    expect(new Set(all.map((t) => t.trip_request_tipe_pay))).toEqual(new Set(['cash', 'account', 'card']));
    const first = (await history({ startDate: '2025-01-01' })).trips;
    const third = (await history({ startDate: '2025-01-01', offset: 10 })).trips;
    expect(first.map((t) => t.trip_request_id)).toEqual(all.slice(0, 5).map((t) => t.trip_request_id));
    expect(third.map((t) => t.trip_request_id)).toEqual(all.slice(10).map((t) => t.trip_request_id));
  });

  // Local days of the agencies' zone, while the host keeps UTC.
  const local = (day: number, hour: number, minute: number, second: number, ms: number) =>
    localMoment({ year: 2026, month: 2, day, hour, minute, second }, DEFAULT_TIME_ZONE) + ms;
  it.each<[string, number, boolean]>([
    ['the first moment of the first day', local(10, 0, 0, 0, 0), true],
    ['the last moment of the last day', local(11, 23, 59, 59, 999), true],
    ['the last moment before the range', local(9, 23, 59, 59, 999), false],
    ['the first moment after the range', local(12, 0, 0, 0, 0), false],
  ])('a trip started at %s is in a range of local days: %s', async (_case, startedAt, listed) => {
    const reservation = stores.reservations.create({
      agencyId: TAXI_AGENCY,
      driverId: SECOND.id,
      time: '2026-02-10 12:00:00',
      origin: 'A',
      destination: 'B',
    });
    createTrip(db, {
      reservationId: reservation,
      driverId: SECOND.id,
      stage: 'closed',
      at: startedAt,
    });
    const range = await history({
      user_id: SECOND.id,
      startDate: '2026-02-10',
      endDate: '2026-02-11',
      limit: 50,
    });
    expect(range.trips.map((t) => t.trip_request_id).includes(reservation)).toBe(listed);
  });

  it('finds nothing in an inverted range', async () => {
    const { statusCode, trips } = await history({ startDate: '2026-01-15', endDate: '2026-01-01' });
    expect(statusCode).toBe(200);
    expect(trips).toEqual([]);
  });

  it("lists neither another driver's trips nor trips that are not closed", async () => {
    const at = new Date(2026, 0, 14, 12, 0, 0).getTime();
    const theirs = stores.reservations.create({
      agencyId: TAXI_AGENCY,
      driverId: SECOND.id,
      time: '2026-01-14 12:00:00',
      origin: 'A',
      destination: 'B',
    });
    createTrip(db, { reservationId: theirs, driverId: SECOND.id, stage: 'closed', at });
    const unclosed = stores.reservations.create({
      agencyId: REMIS_AGENCY,
      driverId: DEMO.id,
      time: '2026-01-14 12:00:00',
      origin: 'A',
      destination: 'B',
    });
    createTrip(db, { reservationId: unclosed, driverId: DEMO.id, stage: 'at_destination', at });
    const ids = (await history({ limit: 50 })).trips.map((t) => t.trip_request_id);
    expect(ids).not.toContain(theirs);
    expect(ids).not.toContain(unclosed);
    const second = await history({ user_id: SECOND.id });
    expect(second.trips.map((t) => t.trip_request_id)).toEqual([theirs]);
  });

  it.each([
    ['a day that does not exist', { startDate: '2026-02-30' }],
    ['a date in another form', { endDate: '15/01/2026' }],
    ['a date with a time', { endDate: '2026-01-15T10:00:00.000Z' }],
    ['a limit of 0', { limit: 0 }],
    ['a limit above the page size', { limit: 51 }],
    ['a limit that is no number', { limit: 'cinco' }],
    ['a negative offset', { offset: -1 }],
    ['a bad driver id', { user_id: 'x' }],
  ])('refuses %s with 400', async (_name, fields) => {
    const reply = await history(fields);
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toMatchObject({ status: 'error', error: expect.any(String) });
  });

  it("answers 403 for an unknown driver, who is not the session's", async () => {
    expect((await history({ user_id: 999 })).statusCode).toBe(403);
  });
});

describe('cancel_Driver_Reservation', () => {
  const assigned = (driverId = DEMO.id, agencyId = REMIS_AGENCY) =>
    stores.reservations.create({
      agencyId,
      driverId,
      time: '2030-04-01 10:00:00',
      origin: 'Origen',
      destination: 'Destino',
    });
  const cancel = (id: number, fields: Record<string, string | number> = {}) =>
    post('trip/cancel_Driver_Reservation', {
      trip_request_id: id,
      driver_id: DEMO.id,
      agency_cuit: REMIS_CUIT,
      full_name: 'Juan Pérez',
      ...fields,
    });
  const listed = async (driverId = DEMO.id) =>
    (
      (await post('trip/assigned_trips_driver', { driver_id: driverId })).body.assigned_trip as {
        trip_request_id: number;
      }[]
    ).map((r) => r.trip_request_id);

  it("cancels the driver's own reservation, which then leaves the pending list", async () => {
    const id = assigned();
    expect(await listed()).toContain(id);
    const reply = await cancel(id);
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toEqual({ status: 'success' });
    expect(statusOf(id)).toBe('canceled');
    expect(await listed()).not.toContain(id);
    expect((await cancel(id)).statusCode).toBe(200);
  });

  it.each([
    ["another driver's reservation", () => assigned(SECOND.id, TAXI_AGENCY), {}, 403],
    ['a reservation of an agency with another CUIT', () => assigned(), { agency_cuit: '30-70987654-3' }, 409],
    [
      'a reservation with a trip under way',
      () => {
        const id = assigned();
        createTrip(db, { reservationId: id, driverId: DEMO.id, stage: 'at_origin' });
        return id;
      },
      {},
      409,
    ],
    [
      'a finished reservation',
      () => {
        const id = assigned();
        db.prepare("UPDATE reservations SET status = 'finished' WHERE id = ?").run(id);
        return id;
      },
      {},
      409,
    ],
  ])('refuses %s and changes nothing', async (_name, make, fields, statusCode) => {
    const id = make();
    const before = statusOf(id);
    const reply = await cancel(id, fields);
    expect(reply.statusCode).toBe(statusCode);
    expect(reply.body.status).toBe('error');
    expect(statusOf(id)).toBe(before);
  });

  it.each([
    ['an unknown reservation', { trip_request_id: 99_999 }, 404],
    ['an unknown driver', { driver_id: 999 }, 403],
    ['a reservation id that is no number', { trip_request_id: '12a' }, 400],
    ['no CUIT', { agency_cuit: undefined }, 400],
  ])('answers %s with %i', async (_name, fields, statusCode) => {
    const id = assigned();
    const body: Record<string, string | number> = {
      trip_request_id: id,
      driver_id: DEMO.id,
      agency_cuit: REMIS_CUIT,
    };
    for (const [name, value] of Object.entries(fields))
      if (value === undefined) delete body[name];
      else body[name] = value;
    const reply = await post('trip/cancel_Driver_Reservation', body);
    expect(reply.statusCode).toBe(statusCode);
    expect(statusOf(id)).toBe('assigned');
  });

  it('shows the cancellation in the console as the driver’s', async () => {
    const id = assigned();
    await cancel(id);
    const state = await server.app.inject({ method: 'GET', url: '/console/api/state' });
    expect(state.json().reservations).toContainEqual(
      expect.objectContaining({
        trip_request_id: id,
        status: 'canceled',
        canceled_by: 'driver',
        driver_id: DEMO.id,
      }),
    );
  });
});
