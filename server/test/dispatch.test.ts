/*
 * Checks what a dispatcher sees and does through the console API: driver presence, reservation
 * lists with their filters, and the handing of a reservation from one driver to another. Fixtures
 * are written straight to the database or the stores, then read back through in-process requests,
 * with the driver's endpoints playing the other side of a reassignment. One server, database and
 * fixed clock are shared by all the tests, so reservations accumulate and are looked up by id.
 * Open trips, positions and mocks are cleared between groups, because a leftover trip or position
 * would change a driver's presence.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PushHub } from '../src/push.js';
import { DEFAULT_TIME_ZONE, localMoment } from '../src/time.js';
import { CONSOLE_ORIGIN, createTrip, DEMO, REMIS_AGENCY, SECOND, startServer } from './helpers.js';

const server = await startServer();
const { db, stores, clock } = server;
const MINUTE = 60_000;

/**
 * Requests are injected into the app without a network socket. The origin header goes with reads
 * too, though it is the writes that a browser marks this way.
 */
const api = (method: 'GET' | 'POST', url: string, payload?: object) =>
  server.app.inject({ method, url: `/console/api${url}`, payload, headers: CONSOLE_ORIGIN });
const state = async () => (await api('GET', '/state')).json();

/**
 * Gives each passenger a distinct phone: the counter is raised first and padded to eight digits,
 * so the first one is 1100000001.
 */
let passengerSeq = 0;
/**
 * An omitted driverId means the demo driver, while an explicit null means unassigned. That is why
 * the code compares with undefined: with ?? a null would turn into the demo driver. The result is
 * the reservation's id.
 */
function reservation(fields: { driverId?: number | null; time?: string; passenger?: string } = {}) {
  const passengerId = fields.passenger
    ? Number(
        db
          .prepare('INSERT INTO passengers (name, phone) VALUES (?, ?)')
          .run(fields.passenger, `11${String(++passengerSeq).padStart(8, '0')}`).lastInsertRowid,
      )
    : null;
  return stores.reservations.create({
    agencyId: REMIS_AGENCY,
    driverId: fields.driverId === undefined ? DEMO.id : fields.driverId,
    time: fields.time ?? '2026-01-20 09:00:00',
    origin: 'Av. Corrientes 1000',
    destination: 'Aeroparque',
    passengerId,
  });
}

/** Ends every open trip and forgets every position, so that the drivers are free and unseen. */
function freeDrivers() {
  // Only the stage of open trips changes; closed and canceled ones are left alone, and so are the
  // reservations.
  db.prepare("UPDATE trips SET stage = 'canceled' WHERE stage NOT IN ('closed', 'canceled')").run();
  db.prepare('DELETE FROM positions').run();
  // Also takes away the PushHub spy that pushes installs, so that a test's recorder does not
  // outlive it.
  vi.restoreAllMocks();
}

describe('drivers as the dispatcher sees them', () => {
  afterEach(freeDrivers);
  // Ages count back from the shared clock, which stands still, so the expected seconds are exact.
  const report = (driverId: number, agoMs: number) =>
    stores.trips.addPosition(driverId, { latitude: -34.6, longitude: -58.4, at: clock.now - agoMs });

  // Columns: age of the last position, trip stage, expected presence, expected seconds. The limit
  // is inclusive: 60 s still counts as present, while 61 s is offline. Being offline outranks
  // having a trip, as the last row shows: 300 s gives offline although the stage is still
  // reported.
  it.each([
    ['never seen', null, null, 'offline', null],
    ['seen 30 s ago and without a trip', 30_000, null, 'free', 30],
    ['seen 30 s ago on the way to the origin', 30_000, 'started', 'on_trip', 30],
    ['seen a minute ago at the destination', MINUTE, 'at_destination', 'on_trip', 60],
    ['seen a minute and a second ago', MINUTE + 1000, null, 'offline', 61],
    ['seen 5 min ago on a trip', 5 * MINUTE, 'passenger_arrived', 'offline', 300],
  ] as const)('%s: %s', async (_name, agoMs, stage, presence, seconds) => {
    if (agoMs !== null) report(SECOND.id, agoMs);
    const reservationId = reservation({ driverId: SECOND.id });
    // The trip starts ten minutes back, before the oldest position in the table, which is five
    // minutes old.
    if (stage) createTrip(db, { reservationId, driverId: SECOND.id, stage, at: clock.now - 10 * MINUTE });
    const driver = (await state()).drivers.find((d: { id: number }) => d.id === SECOND.id);
    // In the rows without a stage the driver still has an assigned reservation, yet
    // trip_request_id is null: only a trip links the driver to a reservation here.
    expect(driver).toMatchObject({
      presence,
      last_seen_seconds: seconds,
      stage,
      trip_request_id: stage ? reservationId : null,
    });
  });
});

describe('reservation lists', () => {
  it('carry every stage time of the latest trip as local times', async () => {
    const id = reservation();
    const at = localMoment(
      { year: 2026, month: 1, day: 15, hour: 9, minute: 0, second: 0 },
      DEFAULT_TIME_ZONE,
    );
    // The three earlier stages get their own times and at_destination, left out of times, takes
    // at: 09:00 plus 40 minutes is the 09:40 expected below. The trip has not reached closed, so
    // closed_at stays null.
    createTrip(db, {
      reservationId: id,
      driverId: DEMO.id,
      stage: 'at_destination',
      times: { started: at, at_origin: at + 7 * MINUTE, passenger_arrived: at + 10 * MINUTE },
      at: at + 40 * MINUTE,
    });
    const listed = (await state()).reservations.find(
      (r: { trip_request_id: number }) => r.trip_request_id === id,
    );
    expect(listed).toMatchObject({
      stage: 'at_destination',
      started_at: '2026-01-15 09:00:00',
      at_origin_at: '2026-01-15 09:07:00',
      passenger_arrived_at: '2026-01-15 09:10:00',
      at_destination_at: '2026-01-15 09:40:00',
      closed_at: null,
    });
  });

  describe('filtered', () => {
    const day = '2026-02-03';
    // Created while the tests are being collected, not when they run, because the it.each table
    // below needs the ids as values.
    const ids = {
      requested: reservation({ driverId: null, time: `${day} 08:00:00`, passenger: 'Lucía Fernández' }),
      assigned: reservation({ time: `${day} 09:00:00`, passenger: 'Pedro 100% Gómez' }),
      started: reservation({ driverId: SECOND.id, time: `${day} 10:00:00` }),
      canceled: reservation({ time: `${day} 11:00:00` }),
      otherDay: reservation({ time: '2026-02-04 08:00:00' }),
    };
    stores.reservations.cancel(ids.canceled, clock.now, 'agency');
    const onDay = Object.values(ids).filter((id) => id !== ids.otherDay);
    // The trip has to wait for beforeAll. Made during collection, it would be canceled by the
    // freeDrivers calls after the presence tests, and the started filter would find nothing.
    beforeAll(() => createTrip(db, { reservationId: ids.started, driverId: SECOND.id, stage: 'at_origin' }));
    afterAll(freeDrivers);

    // Returns the matching ids in ascending order. The comparator is needed because a plain sort
    // compares numbers as text and would put 10 before 9.
    const listed = async (query: string) => {
      const reply = await api('GET', `/reservations?${query}`);
      expect(reply.statusCode).toBe(200);
      const found = (reply.json().reservations as { trip_request_id: number }[]).map(
        (r) => r.trip_request_id,
      );
      // Only this block's reservations: the rest of the file adds others.
      return found.filter((id) => Object.values(ids).includes(id)).sort((a, b) => a - b);
    };

    // onDay holds four reservations, the canceled one included, so a day alone does not hide
    // cancellations. 100%25 decodes to 100% and has to match the literal sign in the passenger's
    // name. Pedro_100 has to find nothing: read as a one-character wildcard, the underscore would
    // match the space in "Pedro 100%".
    it.each([
      ['the day', `day=${day}`, onDay],
      ['a driver', `day=${day}&driver_id=${SECOND.id}`, [ids.started]],
      ['unassigned', 'status=requested', [ids.requested]],
      ['assigned, not started', `day=${day}&status=assigned`, [ids.assigned]],
      ['started', 'status=started', [ids.started]],
      ['canceled', `day=${day}&status=canceled`, [ids.canceled]],
      ['an address, in any case', `day=${day}&q=AEROPARQUE`, onDay],
      ['a passenger, with or without accents', 'q=LUCIA%20FERNÁNDEZ', [ids.requested]],
      ['an address without its accent', `day=${day}&q=aeropárque`, onDay],
      ['a % taken as itself', 'q=100%25', [ids.assigned]],
      ['an _ taken as itself', 'q=Pedro_100', []],
      ['everything together', `driver_id=${DEMO.id}&status=assigned&day=${day}&q=Pedro`, [ids.assigned]],
    ])('by %s', async (_name, query, expected) => {
      // Sorts a copy, since onDay is shared by several rows and sort works in place.
      expect(await listed(query)).toEqual([...expected].sort((a, b) => a - b));
    });

    it.each([
      ['a day that is no date', 'day=03/02/2026'],
      ['an unknown status', 'status=assigned_or_not'],
      ['a driver that is no id', 'driver_id=juan'],
      ['a long search', `q=${'a'.repeat(101)}`],
    ])('refuses %s', async (_name, query) => {
      expect((await api('GET', `/reservations?${query}`)).statusCode).toBe(400);
    });
  });
});

describe('reassignment', () => {
  afterEach(freeDrivers);
  const reassign = (id: number, driverId: number) =>
    api('POST', '/reassignments', { trip_request_id: id, driver_id: driverId });
  // Call it before the request that should send. Spying on the prototype reaches the server's own
  // hub, which the tests have no handle on. The returned array fills as messages go out, and the
  // fixed result of 1 is where the delivered counts of 1 come from.
  const pushes = () => {
    const sent: [number, Record<string, unknown>][] = [];
    vi.spyOn(PushHub.prototype, 'send').mockImplementation((driverId, message) => {
      sent.push([driverId, message as Record<string, unknown>]);
      return 1;
    });
    return sent;
  };

  it('tells the driver who had it that the agency cancelled, and asks the new one to confirm', async () => {
    const sent = pushes();
    const id = reservation({ time: '2026-01-21 07:30:00' });
    const reply = await reassign(id, SECOND.id);
    expect(reply.json()).toEqual({
      status: 'success',
      trip_request_id: id,
      driver_id: SECOND.id,
      previous_driver_id: DEMO.id,
      delivered: 1,
      previous_delivered: 1,
      phone: expect.objectContaining({ due: true, trip: null }),
    });
    // The order is part of the check: the previous driver's cancellation goes out before the new
    // driver's request.
    expect(sent).toEqual([
      [DEMO.id, { status: 'cancel_trip_agency' }],
      [
        SECOND.id,
        {
          status: 'new_request',
          trip_request_id: id,
          trip_request_time: '2026-01-21 07:30:00',
          trip_origin: 'Av. Corrientes 1000',
          trip_destination: 'Aeroparque',
          trip_disposicion: 0,
        },
      ],
    ]);
    const first = await server.post('trip/assigned_trips_driver', { driver_id: DEMO.id });
    expect(first.body.assigned_trip).not.toContainEqual(expect.objectContaining({ trip_request_id: id }));
    const second = await server.post('trip/assigned_trips_driver', { driver_id: SECOND.id });
    expect(second.body.assigned_trip).toContainEqual(expect.objectContaining({ trip_request_id: id }));
    // The driver who lost it can no longer start it, nor read it.
    const start = await server.post('trip/accept_trip_request', { driver_id: DEMO.id, trip_request_id: id });
    expect(start.statusCode).toBe(403);
    // The store is asked directly as well, so the rule has to hold there and not just in the route
    // that answered 403.
    expect(() => stores.trips.start(id, DEMO.id, clock.now)).toThrow('La reserva fue asignada a otro chofer');
  });

  it('gives an unassigned reservation to a driver and closes its other offers', async () => {
    const sent = pushes();
    const id = reservation({ driverId: null });
    // The demo driver holds an offer but not the reservation, so the reassignment has no previous
    // driver to tell and sends a single push. Accepting that older offer afterwards is refused.
    stores.reservations.offer(id, [DEMO.id]);
    expect((await reassign(id, SECOND.id)).json()).toMatchObject({ previous_driver_id: null });
    expect(sent.map(([driverId]) => driverId)).toEqual([SECOND.id]);
    const accepted = await server.post('trip/accept_trip_request_driver', {
      driver_id: DEMO.id,
      trip_request_id: id,
    });
    expect(accepted.body).toEqual({ status: 'error', error: 'La reserva fue aceptada por otro chofer' });
  });

  it.each([
    ['confirmed', 'accept_trip_request_driver', { status: 'assigned', driver_id: SECOND.id }, 'accepted'],
    ['declined', 'cancel_assing_trip', { status: 'requested', driver_id: null }, 'declined'],
  ])(
    'handed over and %s by the new driver, is theirs or the agency’s again',
    async (_name, endpoint, after, offer) => {
      pushes();
      const id = reservation();
      await reassign(id, SECOND.id);
      const answer = await server.post(`trip/${endpoint}`, { driver_id: SECOND.id, trip_request_id: id });
      expect(answer.statusCode).toBe(200);
      // Both answers return 200, so the outcome is read from the console's state: confirming
      // leaves the reservation assigned to the new driver, declining makes it requested with no
      // driver.
      const listed = (await state()).reservations.find(
        (r: { trip_request_id: number }) => r.trip_request_id === id,
      );
      expect(listed).toMatchObject({ ...after, offers: [{ driver_id: SECOND.id, state: offer }] });
    },
  );

  it('keeps a confirmed reservation when a second dialog of the same driver is declined', async () => {
    pushes();
    const id = reservation({ driverId: null });
    stores.reservations.offer(id, [SECOND.id]);
    await server.post('trip/accept_trip_request_driver', { driver_id: SECOND.id, trip_request_id: id });
    // The decline arrives after the same driver has accepted, and must not undo the confirmation.
    await server.post('trip/cancel_assing_trip', { driver_id: SECOND.id, trip_request_id: id });
    expect(stores.reservations.find(id)).toMatchObject({ status: 'assigned', driver_id: SECOND.id });
  });

  it('leaves a declined reservation with the driver who started its trip meanwhile', async () => {
    pushes();
    const id = reservation();
    await reassign(id, SECOND.id);
    // Starts the trip through the store while the reassignment is still unanswered; the decline
    // that follows must not take the reservation from a driver already on the way.
    stores.trips.start(id, SECOND.id, clock.now);
    await server.post('trip/cancel_assing_trip', { driver_id: SECOND.id, trip_request_id: id });
    expect(stores.reservations.find(id)).toMatchObject({ status: 'assigned', driver_id: SECOND.id });
  });

  it.each([
    ['whose trip has started', 'started', 409, 'El viaje de la reserva ya empezó'],
    ['canceled', 'canceled', 409, 'La reserva está cancelada'],
    ['to the driver who has it', 'same', 409, 'La reserva ya es de ese chofer'],
    ['to an unknown driver', 'unknown', 404, 'Chofer desconocido'],
  ])('refuses a reservation %s', async (_name, kind, statusCode, error) => {
    const sent = pushes();
    const id = reservation();
    if (kind === 'started') stores.trips.start(id, DEMO.id, clock.now);
    if (kind === 'canceled') stores.reservations.cancel(id, clock.now, 'passenger');
    // Each kind sets up exactly one obstacle. The started and canceled cases aim at the second
    // driver, who could otherwise take the reservation; 999 is an id with no driver.
    const target = kind === 'same' ? DEMO.id : kind === 'unknown' ? 999 : SECOND.id;
    const reply = await reassign(id, target);
    expect(reply.statusCode).toBe(statusCode);
    expect(reply.json().error).toBe(error);
    // A refusal has to leave nothing behind: the reservation keeps its driver and no push goes
    // out.
    expect(stores.reservations.find(id).driver_id).toBe(DEMO.id);
    expect(sent).toEqual([]);
  });
});
