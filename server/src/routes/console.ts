import { createRequire } from 'node:module';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { consoleAccess } from '../console-access.js';
import { CONSOLE_PAGE, CONSOLE_SCRIPT } from '../console-page.js';
import type { AppContext } from '../context.js';
import { badRequest, conflict, notFound } from '../errors.js';
import { coordinate, fieldsOf, id, optionalText, text, type Fields } from '../fields.js';
import { addPositions, createReservation, offerReservation } from '../fixtures.js';
import {
  advanceStage,
  findDriver,
  findReservation,
  findTrip,
  RIDING_STAGES,
  reservationRecord,
  type RidingStage,
  type TripRow,
} from '../store.js';
import { cancelReservation } from '../store/stages.js';
import { formatLocal, parseLocal } from '../time.js';

const EVENTS = [
  'passenger_arrived',
  'passenger_finish',
  'message',
  'cancel_trip',
  'cancel_trip_agency',
] as const;
type ConsoleEvent = (typeof EVENTS)[number];

const leafletDist = path.join(
  path.dirname(createRequire(import.meta.url).resolve('leaflet/package.json')),
  'dist',
);

export async function consoleRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, push, now } = ctx;
  await consoleAccess(app, ctx.config);
  await app.register(fastifyStatic, { root: leafletDist, prefix: '/console/leaflet/', decorateReply: false });

  app.get('/console', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(CONSOLE_PAGE),
  );

  app.get('/console/console.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(CONSOLE_SCRIPT),
  );

  app.get('/console/api/state', async () => ({ status: 'success', ...consoleState() }));

  app.post('/console/api/reservations', async (request, reply) => {
    const fields = fieldsOf(request.body);
    const driver = findDriver(db, id(fields, 'driver_id'));
    const reservationId = newReservation(fields, driver.agency_id, driver.id);
    return reply.code(201).send({
      status: 'success',
      trip_request_id: reservationId,
      reservation: reservationRecord(db, reservationId),
    });
  });

  app.post('/console/api/offers', async (request, reply) => {
    const fields = fieldsOf(request.body);
    const driverIds = driverIdList(fields.driver_ids);
    const drivers = driverIds.map((driverId) => findDriver(db, driverId));
    let reservationId: number;
    if (fields.trip_request_id !== undefined) {
      const reservation = findReservation(db, id(fields, 'trip_request_id'));
      if (reservation.status !== 'requested' || reservation.driver_id !== null) {
        throw conflict('Only a reservation that no driver has taken can be offered');
      }
      reservationId = reservation.id;
    } else {
      reservationId = newReservation(fields, drivers[0].agency_id, null);
    }
    offerReservation(db, reservationId, driverIds);
    const record = reservationRecord(db, reservationId);
    const message = {
      status: 'new_request',
      trip_request_id: record.trip_request_id,
      trip_request_time: record.trip_request_time,
      trip_origin: record.trip_origin,
      trip_destination: record.trip_destination,
      trip_disposicion: record.trip_disposicion,
    };
    const delivered = Object.fromEntries(drivers.map((driver) => [driver.id, push.send(driver.id, message)]));
    return reply.code(201).send({ status: 'success', trip_request_id: reservationId, delivered });
  });

  app.post('/console/api/events', async (request) => {
    const fields = fieldsOf(request.body);
    const reservation = findReservation(db, id(fields, 'trip_request_id'));
    const event = text(fields, 'event', 40) as ConsoleEvent;
    if (!EVENTS.includes(event)) throw badRequest(`event must be one of ${EVENTS.join(', ')}`);
    if (reservation.status === 'canceled' || reservation.status === 'finished') {
      throw conflict(`The reservation is ${reservation.status}`);
    }
    const trip = db
      .prepare(
        `SELECT * FROM trips WHERE reservation_id = ? AND stage NOT IN ('closed', 'canceled')
         ORDER BY id DESC LIMIT 1`,
      )
      .get(reservation.id) as TripRow | undefined;
    const at = now().getTime();
    if (event === 'passenger_arrived') {
      if (!trip || !RIDING_STAGES.includes(trip.stage as RidingStage))
        throw conflict('No trip is on its way');
      advanceStage(db, trip, 'passenger_arrived', at);
    } else if (event === 'passenger_finish' && !trip) {
      throw conflict('No trip is running');
    } else if (event === 'cancel_trip' || event === 'cancel_trip_agency') {
      cancelReservation(db, reservation.id, at);
    }
    const driverId = trip?.driver_id ?? reservation.driver_id;
    const delivered = driverId === null ? 0 : push.send(driverId, { status: event });
    return { status: 'success', trip_request_id: reservation.id, driver_id: driverId, delivered };
  });

  app.get('/console/api/trips/:id', async (request) => {
    const trip = findTrip(db, id(fieldsOf(request.params), 'id'));
    return {
      status: 'success',
      trip: tripView(trip),
      reservation: reservationRecord(db, trip.reservation_id),
    };
  });

  app.post('/console/api/positions', async (request) => {
    const fields = fieldsOf(request.body);
    const driver = findDriver(db, id(fields, 'driver_id'));
    const latitude = coordinate(fields, 'latitude', 90);
    const longitude = coordinate(fields, 'longitude', 180);
    addPositions(db, driver.id, [{ latitude, longitude, at: now().getTime() }]);
    return { status: 'success' };
  });

  function driverIdList(value: unknown): number[] {
    const list = Array.isArray(value) ? value : [value];
    if (list.length === 0 || list.length > 50) throw badRequest('driver_ids must list 1 to 50 drivers');
    return [...new Set(list.map((item) => id({ driver_id: item }, 'driver_id')))];
  }

  function newReservation(fields: Fields, defaultAgencyId: number, driverId: number | null): number {
    const agencyId =
      fields.agency_id === undefined || fields.agency_id === '' ? defaultAgencyId : id(fields, 'agency_id');
    if (!db.prepare('SELECT 1 FROM agencies WHERE id = ?').get(agencyId)) throw notFound('Unknown agency');
    const time = parseLocal(text(fields, 'time', 30));
    if (!time) throw badRequest('time must be "YYYY-MM-DD hh:mm[:ss]"');
    const origin = text(fields, 'origin', 200).trim();
    const destination = text(fields, 'destination', 200).trim();
    if (!origin || !destination) throw badRequest('origin and destination are required');
    const disposicion = ['1', 'true', 'on'].includes(optionalText(fields, 'disposicion', 5)) ? 1 : 0;
    const passengerId =
      fields.passenger_id === undefined || fields.passenger_id === '' ? null : id(fields, 'passenger_id');
    if (passengerId !== null && !db.prepare('SELECT 1 FROM passengers WHERE id = ?').get(passengerId)) {
      throw notFound('Unknown passenger');
    }
    const place = db
      .prepare('SELECT latitude, longitude FROM places WHERE address = ? OR name = ? LIMIT 1')
      .get(origin, origin) as { latitude: number; longitude: number } | undefined;
    return createReservation(db, {
      agencyId,
      driverId,
      time,
      origin,
      destination,
      disposicion,
      passengerId,
      originLatitude: place?.latitude,
      originLongitude: place?.longitude,
    });
  }

  const stamp = (value: number | null) => (value === null ? null : formatLocal(new Date(value)));

  function tripView(trip: TripRow) {
    return {
      ...trip,
      trip_id: trip.id,
      started_at: stamp(trip.started_at),
      at_origin_at: stamp(trip.at_origin_at),
      passenger_arrived_at: stamp(trip.passenger_arrived_at),
      at_destination_at: stamp(trip.at_destination_at),
      costed_at: stamp(trip.costed_at),
      closed_at: stamp(trip.closed_at),
    };
  }

  function consoleState() {
    const drivers = (
      db
        .prepare(
          `SELECT d.id, d.full_name, d.email, d.agency_id, a.name AS agency_name,
             p.latitude, p.longitude, p.recorded_at
           FROM drivers d JOIN agencies a ON a.id = d.agency_id
           LEFT JOIN positions p ON p.id = (
             SELECT id FROM positions WHERE driver_id = d.id ORDER BY recorded_at DESC, id DESC LIMIT 1)
           ORDER BY d.id`,
        )
        .all() as {
        id: number;
        full_name: string;
        email: string;
        agency_id: number;
        agency_name: string;
        latitude: number | null;
        longitude: number | null;
        recorded_at: number | null;
      }[]
    ).map(({ latitude, longitude, recorded_at, ...driver }) => ({
      ...driver,
      push_connections: push.connections(driver.id),
      position:
        latitude === null || longitude === null
          ? null
          : { latitude, longitude, recorded_at: stamp(recorded_at) },
    }));
    const reservations = (
      db
        .prepare(
          `SELECT r.id AS trip_request_id, r.time, r.origin, r.destination, r.disposicion, r.status,
             r.agency_id, a.name AS agency_name, r.driver_id, d.full_name AS driver_name,
             t.id AS trip_id, t.stage, t.cost, t.distance_km
           FROM reservations r JOIN agencies a ON a.id = r.agency_id
           LEFT JOIN drivers d ON d.id = r.driver_id
           LEFT JOIN trips t ON t.id = (SELECT MAX(id) FROM trips WHERE reservation_id = r.id)
           ORDER BY r.time DESC, r.id DESC LIMIT 200`,
        )
        .all() as { trip_request_id: number }[]
    ).map((reservation) => ({
      ...reservation,
      offers: db
        .prepare('SELECT driver_id, state FROM offers WHERE reservation_id = ? ORDER BY id')
        .all(reservation.trip_request_id),
    }));
    return {
      drivers,
      agencies: db.prepare('SELECT id, name, cuit, agency_type FROM agencies ORDER BY id').all(),
      passengers: db.prepare('SELECT id, name, phone FROM passengers ORDER BY id').all(),
      places: db.prepare('SELECT id, name, address, latitude, longitude FROM places ORDER BY id').all(),
      reservations,
    };
  }
}
