/*
 * Serves the dispatcher's console: its static pages, a polled snapshot of drivers and
 * reservations, and the actions that create, offer, reassign, cancel or move trips along. An
 * action validates its input, changes the stores and only then pushes to the phones concerned, so
 * a refused request announces nothing. Times are handled as milliseconds and turned into local
 * text in the configured zone by the view functions. The snapshot is the one piece of state shared
 * between requests; it is rebuilt when its key changes.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { Type, type Static } from 'typebox';
import { CONSOLE_DIR } from '../console-access.js';
import type { App, AppContext } from '../context.js';
import { badRequest, conflict } from '../errors.js';
import {
  created,
  Id,
  Latitude,
  LocalTime,
  Longitude,
  Name,
  OneOf,
  OrNull,
  replies,
  Success,
  TripRecord,
  type ActiveTripRecord,
} from '../schemas.js';
import { STATUS_WORDS, type ReservationFilter, type ReservationOverview } from '../store/reservations.js';
import { CONSOLE_EVENTS, type ConsoleEvent, type PushMessage } from '../push.js';
import { RIDING_STAGES, type RidingStage } from '../stages.js';
import type { TripRow } from '../store/trips.js';
import { formatLocal, parseLocal } from '../time.js';

const CONSOLE_FILE = /\.(html|css|js)$/;

/**
 * An ES module has no require of its own, so one is created to find where the package is
 * installed; the browser files are in the dist folder next to its package.json.
 */
const leafletDist = path.join(
  path.dirname(createRequire(import.meta.url).resolve('leaflet/package.json')),
  'dist',
);

const DAY_MS = 24 * 60 * 60 * 1000;
// A reservation entered late still counts up to a day back; one further ahead than a year is a typo.
const RESERVATION_WINDOW = { pastMs: DAY_MS, futureMs: 366 * DAY_MS };

/**
 * A field left blank in a form is accepted as if it were left out; newReservation then falls back
 * on the default agency or on no passenger.
 */
const OptionalId = Type.Optional(Type.Union([Id, Type.Literal('')]));
/**
 * The spellings a JSON client or an HTML checkbox may send. newReservation reads true, '1' and
 * 'on' as 1, and the rest, a missing field included, as 0.
 */
const Flag = Type.Optional(
  Type.Union([Type.Boolean(), Type.Literal('1'), Type.Literal('0'), Type.Literal('on'), Type.Literal('')]),
);
const ReservationFields = {
  agency_id: OptionalId,
  passenger_id: OptionalId,
  time: LocalTime,
  origin: Name(200),
  destination: Name(200),
  disposicion: Flag,
};
const NewReservationBody = Type.Object({ driver_id: Id, ...ReservationFields });
/**
 * The driver is left out because newReservation takes it as a separate argument: an offer creates
 * a reservation that has none yet.
 */
type ReservationBody = Omit<Static<typeof NewReservationBody>, 'driver_id'>;
// An offer names an existing reservation, or carries the fields of a new one.
const OfferBody = Type.Union([
  Type.Object({
    driver_ids: Type.Array(Id, { minItems: 1, maxItems: 50 }),
    trip_request_id: Id,
  }),
  Type.Object({ driver_ids: Type.Array(Id, { minItems: 1, maxItems: 50 }), ...ReservationFields }),
]);
/**
 * The literals are built from CONSOLE_EVENTS, so the schema follows that list. An event that needs
 * a check or a store change must also get a branch in the events handler, otherwise it is merely
 * pushed.
 */
const EventBody = Type.Object({
  trip_request_id: Id,
  event: Type.Union(CONSOLE_EVENTS.map((event) => Type.Literal(event))),
});
const Stamp = OrNull<string>('string');
const NullableNumber = OrNull<number>('number');
const NullableInteger = OrNull<number>('integer');
const NullableString = OrNull<string>('string');

// A driver whose phone reported no position for longer than this is shown as out of reach.
const SEEN_WINDOW_MS = 60_000;

const ReservationView = Type.Object({
  trip_request_id: Type.Integer(),
  time: Type.String(),
  origin: Type.String(),
  destination: Type.String(),
  disposicion: Type.Integer(),
  status: Type.String(),
  canceled_by: NullableString,
  agency_id: Type.Integer(),
  agency_name: Type.String(),
  driver_id: NullableInteger,
  driver_name: NullableString,
  passenger_name: NullableString,
  trip_id: NullableInteger,
  stage: NullableString,
  cost: NullableNumber,
  distance_km: NullableNumber,
  started_at: Stamp,
  at_origin_at: Stamp,
  passenger_arrived_at: Stamp,
  at_destination_at: Stamp,
  closed_at: Stamp,
  offers: Type.Array(Type.Object({ driver_id: Type.Integer(), state: Type.String() })),
});

const ListQuery = Type.Object({
  driver_id: Type.Optional(Id),
  status: Type.Optional(
    Type.Union(
      (['requested', 'assigned', 'started', 'finished', 'canceled'] as const).map((phase) =>
        Type.Literal(phase),
      ),
    ),
  ),
  day: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })),
  q: Type.Optional(Type.String({ maxLength: 100 })),
});

const ConsoleState = Type.Object({
  status: Type.Literal('success'),
  drivers: Type.Array(
    Type.Object({
      id: Type.Integer(),
      full_name: Type.String(),
      email: Type.String(),
      agency_id: Type.Integer(),
      agency_name: Type.String(),
      push_connections: Type.Integer(),
      position: Type.Union([
        Type.Object({ latitude: Type.Number(), longitude: Type.Number(), recorded_at: Stamp }),
        Type.Null(),
      ]),
      presence: OneOf(['free', 'on_trip', 'offline'] as const),
      last_seen_seconds: NullableInteger,
      trip_request_id: NullableInteger,
      stage: NullableString,
    }),
  ),
  agencies: Type.Array(
    Type.Object({ id: Type.Integer(), name: Type.String(), cuit: Type.String(), agency_type: Type.String() }),
  ),
  passengers: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), phone: Type.String() })),
  places: Type.Array(
    Type.Object({
      id: Type.Integer(),
      name: Type.String(),
      address: Type.String(),
      latitude: Type.Number(),
      longitude: Type.Number(),
    }),
  ),
  reservations: Type.Array(ReservationView),
});

const TripView = Type.Object({
  id: Type.Integer(),
  trip_id: Type.Integer(),
  reservation_id: Type.Integer(),
  driver_id: Type.Integer(),
  stage: Type.String(),
  started_at: Stamp,
  at_origin_at: Stamp,
  passenger_arrived_at: Stamp,
  at_destination_at: Stamp,
  costed_at: Stamp,
  closed_at: Stamp,
  minute_wait: NullableInteger,
  trip_duration: NullableInteger,
  tolls_cost: NullableNumber,
  parking_cost: NullableNumber,
  taximetro: NullableNumber,
  fare: NullableNumber,
  wait_cost: NullableNumber,
  distance_km: NullableNumber,
  cost: NullableNumber,
  stars: NullableInteger,
  observation: NullableString,
  signature_file: NullableString,
});

/**
 * Where a reservation given to a driver without an offer stands on the driver's phone. The app looks
 * for its next reservation only while it shows none (then every minute, and whenever it is opened),
 * takes the first one of its list whose hour has not passed, and keeps a card or a trip on screen
 * until that trip is done.
 */
const PhoneQueue = Type.Object({
  /** Its hour has not passed: the app's search can still take it. */
  due: Type.Boolean(),
  /** The reservation whose trip runs on the phone. */
  trip: NullableInteger,
  /** The reservation the phone shows as its next one instead of this one (after the trip, if one runs). */
  card: NullableInteger,
  /** This one comes before that card in the list: the app's next search takes this one. */
  before_card: Type.Boolean(),
});
export type PhoneQueueReply = Static<typeof PhoneQueue>;

/** What the console's state and trip requests answer; the browser tests read the same shapes. */
export type ConsoleStateReply = Static<typeof ConsoleState>;
export type TripViewReply = Static<typeof TripView>;

/** The push that asks a driver to confirm a reservation the agency gives them. */
const newRequest = (record: ActiveTripRecord): PushMessage => ({
  status: 'new_request',
  trip_request_id: record.trip_request_id,
  trip_request_time: record.trip_request_time,
  trip_origin: record.trip_origin,
  trip_destination: record.trip_destination,
  trip_disposicion: record.trip_disposicion,
});

/**
 * Null means the moment has not come and stays null. The test is for null itself, so a time of 0
 * would still be formatted.
 */
const stamp = (value: number | null, zone: string) => (value === null ? null : formatLocal(value, zone));

/**
 * The spread comes first, so that the formatted times replace the numeric ones of the same name.
 */
function reservationView(reservation: ReservationOverview, zone: string) {
  return {
    ...reservation,
    started_at: stamp(reservation.started_at, zone),
    at_origin_at: stamp(reservation.at_origin_at, zone),
    passenger_arrived_at: stamp(reservation.passenger_arrived_at, zone),
    at_destination_at: stamp(reservation.at_destination_at, zone),
    closed_at: stamp(reservation.closed_at, zone),
  };
}

/**
 * Asynchronous because the static plugins are awaited before the routes are added. The helpers at
 * the end are function declarations and thus hoisted, so the handlers above them can call them.
 */
export async function consoleRoutes(app: App, ctx: AppContext): Promise<void> {
  const { drivers, reservations, trips, directory, changes } = ctx.stores;
  const { push, now } = ctx;
  const zone = ctx.config.timeZone;
  // Neither static registration decorates the reply: the plugin can add its sendFile helper to one
  // app only once, and a second attempt would fail at start-up.
  await app.register(fastifyStatic, { root: leafletDist, prefix: '/console/leaflet/', decorateReply: false });

  // The console changes with the server, so a browser revalidates its files on every load.
  await app.register(fastifyStatic, {
    root: CONSOLE_DIR,
    prefix: '/console/',
    decorateReply: false,
    cacheControl: false,
    // Other file types in the console's folder are not served; a new kind of asset needs its
    // extension in CONSOLE_FILE.
    allowedPath: (pathName) => CONSOLE_FILE.test(pathName),
    // The plugin's own caching header is switched off above, so this one stands.
    setHeaders: (reply) => {
      reply.header('cache-control', 'no-cache');
    },
  });
  // The static prefix ends in a slash and does not cover the bare path, so the start page has a
  // route of its own. The file is read on each request.
  app.get('/console', async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(await fs.promises.readFile(path.join(CONSOLE_DIR, 'index.html'))),
  );

  // Works on the driver's reservations in the order the store lists them, which must be the order
  // of the app's own list for before_card to be right. Call it after the reservation has been
  // assigned, or it will not be found there.
  const phoneQueue = (driverId: number, reservationId: number): PhoneQueueReply => {
    // The app compares whole hours: a reservation of the current hour is still ahead.
    const hour = formatLocal(now(), zone).slice(0, 13);
    // Cut to 13 characters, both texts end at the hour, so they compare correctly only while they
    // share one layout. At 14:40 a reservation for 14:05 is kept and one for 13:55 is dropped.
    const ahead = reservations
      .assignedTo(driverId)
      .filter((r) => r.trip_request_time.slice(0, 13) >= hour)
      .map((r) => r.trip_request_id);
    // With [7, 9] ahead, asking about 9 gives card 7 and before_card false; asking about 7 gives
    // card 9 and before_card true.
    const card = ahead.find((id) => id !== reservationId) ?? null;
    // A reservation that is not ahead gives -1, which is smaller than any real position;
    // before_card therefore tests place >= 0 before it compares.
    const place = ahead.indexOf(reservationId);
    return {
      due: place >= 0,
      trip: reservations.activeOf(driverId)[0]?.trip_request_id ?? null,
      card,
      before_card: place >= 0 && (card === null || place < ahead.indexOf(card)),
    };
  };

  // Builds the snapshot from a single reading of the clock, so that the ages of all drivers are
  // measured from the same moment.
  const consoleState = (at: number) => ({
    status: 'success' as const,
    drivers: drivers.overviewAll().map(({ latitude, longitude, recorded_at, ...driver }) => {
      // A position stamped later than this reading counts as age 0, not as a negative one. An age
      // of exactly 60,000 ms is still within reach, while 60,001 is offline. Being offline is
      // decided before the stage, so a driver whose phone falls silent during a trip shows as
      // offline, not as on a trip.
      const seenMs = recorded_at === null ? null : Math.max(0, at - recorded_at);
      return {
        ...driver,
        push_connections: push.connections(driver.id),
        position:
          latitude === null || longitude === null
            ? null
            : { latitude, longitude, recorded_at: stamp(recorded_at, zone) },
        presence:
          seenMs === null || seenMs > SEEN_WINDOW_MS
            ? ('offline' as const)
            : driver.stage === null
              ? ('free' as const)
              : ('on_trip' as const),
        last_seen_seconds: seenMs === null ? null : Math.floor(seenMs / 1000),
      };
    }),
    agencies: directory.agencies(),
    passengers: directory.passengers(),
    places: directory.places(),
    reservations: reservations.overviewAll().map((reservation) => reservationView(reservation, zone)),
  });

  // The console asks for the whole state every few seconds, and mostly nothing has changed: the reply
  // is kept until the database or the push streams change, or the second (the presence texts) turns,
  // with the text the route's own reply schema made of it.
  let kept: { key: string; state: ConsoleStateReply; text: () => string } | null = null;
  app.get('/console/api/state', { schema: { response: replies(ConsoleState) } }, async (_request, reply) => {
    const at = now().getTime();
    // Whole seconds are enough for the ages shown: readings at 12,000 and 12,999 ms share a key,
    // and 13,000 makes a new one. The same reading goes into the state, so key and content belong
    // together.
    const key = `${changes.mark()}/${push.mark}/${Math.floor(at / 1000)}`;
    // Before the first request nothing is kept, so the comparison fails and the state is built. No
    // await stands between this test and the reply, so another request cannot swap the snapshot in
    // between.
    if (kept?.key !== key) {
      const state = consoleState(at);
      const text = String(reply.serialize(state));
      kept = { key, state, text: () => text };
    }
    // The serializer hands back the finished text, so sending the kept state does not turn it into
    // JSON again.
    return reply.serializer(kept.text).type('application/json; charset=utf-8').send(kept.state);
  });

  app.get(
    '/console/api/reservations',
    {
      schema: {
        querystring: ListQuery,
        response: replies(
          Type.Object({ status: Type.Literal('success'), reservations: Type.Array(ReservationView) }),
        ),
      },
    },
    async (request) => {
      const { driver_id: driverId, status: phase, day, q: text } = request.query;
      // Parameters left out of the query are passed on as undefined.
      const filter: ReservationFilter = { driverId, phase, day, text };
      return {
        status: 'success',
        reservations: reservations
          .overviewAll(filter)
          .map((reservation) => reservationView(reservation, zone)),
      } as const;
    },
  );

  app.post(
    '/console/api/reassignments',
    {
      schema: {
        body: Type.Object({ trip_request_id: Id, driver_id: Id }),
        response: replies(
          Type.Object({
            status: Type.Literal('success'),
            trip_request_id: Type.Integer(),
            driver_id: Type.Integer(),
            previous_driver_id: NullableInteger,
            delivered: Type.Integer(),
            previous_delivered: Type.Integer(),
            phone: PhoneQueue,
          }),
        ),
      },
    },
    async (request) => {
      const driver = drivers.find(request.body.driver_id);
      const reservationId = request.body.trip_request_id;
      // Returns the driver who had the reservation before, or null when there is nobody to notify.
      const previous = reservations.reassignTo(reservationId, driver.id);
      // The former driver is told of the cancellation before the new one is asked to confirm. The
      // two counts stay separate in the reply, so the console can show which phone was reached.
      const previousDelivered = previous === null ? 0 : push.send(previous, { status: 'cancel_trip_agency' });
      // The record is read after the reassignment, so the push describes the reservation as it now
      // stands.
      const delivered = push.send(driver.id, newRequest(reservations.record(reservationId)));
      return {
        status: 'success',
        trip_request_id: reservationId,
        driver_id: driver.id,
        previous_driver_id: previous,
        delivered,
        previous_delivered: previousDelivered,
        phone: phoneQueue(driver.id, reservationId),
      } as const;
    },
  );

  app.post(
    '/console/api/reservations',
    {
      schema: {
        body: NewReservationBody,
        response: created(
          Type.Object({
            status: Type.Literal('success'),
            trip_request_id: Type.Integer(),
            reservation: TripRecord,
            phone: PhoneQueue,
          }),
        ),
      },
    },
    async (request, reply) => {
      const driver = drivers.find(request.body.driver_id);
      // The driver's own agency is the default. No push is sent on this route: the app finds the
      // reservation by its own search, and the phone part of the reply tells when that can happen.
      const reservationId = newReservation(request.body, driver.agency_id, driver.id);
      return reply.code(201).send({
        status: 'success',
        trip_request_id: reservationId,
        reservation: reservations.record(reservationId),
        phone: phoneQueue(driver.id, reservationId),
      });
    },
  );

  app.post(
    '/console/api/offers',
    {
      schema: {
        body: OfferBody,
        response: created(
          Type.Object({
            status: Type.Literal('success'),
            trip_request_id: Type.Integer(),
            delivered: Type.Record(Type.String(), Type.Integer()),
          }),
        ),
      },
    },
    async (request, reply) => {
      // A driver named twice is offered the trip once: [4, 4, 7] becomes [4, 7], with one push and
      // one count each.
      const driverIds = [...new Set(request.body.driver_ids)];
      // The drivers are looked up before anything is created, so a lookup that throws leaves no
      // new reservation behind.
      const offered = driverIds.map((driverId) => drivers.find(driverId));
      // The presence of trip_request_id decides between the two body forms. A new reservation
      // starts without a driver and takes the agency of the first driver named as its default;
      // minItems guarantees that there is one.
      const reservationId =
        'trip_request_id' in request.body
          ? request.body.trip_request_id
          : newReservation(request.body, offered[0].agency_id, null);
      // The offers are recorded before the pushes, so a driver who answers at once already has an
      // offer to accept.
      reservations.offer(reservationId, driverIds);
      const message = newRequest(reservations.record(reservationId));
      // The counts are keyed by driver id, which becomes text as an object key; this is why the
      // reply schema is a record with string keys.
      const delivered = Object.fromEntries(
        offered.map((driver) => [driver.id, push.send(driver.id, message)]),
      );
      return reply.code(201).send({ status: 'success', trip_request_id: reservationId, delivered });
    },
  );

  app.post(
    '/console/api/events',
    {
      schema: {
        body: EventBody,
        response: replies(
          Type.Object({
            status: Type.Literal('success'),
            trip_request_id: Type.Integer(),
            driver_id: NullableInteger,
            delivered: Type.Integer(),
          }),
        ),
      },
    },
    async (request) => {
      const reservation = reservations.find(request.body.trip_request_id);
      const event: ConsoleEvent = request.body.event;
      // A closed reservation takes no further events, so a repeated cancellation is answered with
      // a conflict and no second push.
      if (reservation.status === 'canceled' || reservation.status === 'finished') {
        throw conflict(`La reserva está ${STATUS_WORDS[reservation.status]}`);
      }
      // Read before the event is applied, so the driver is still known for the push after a
      // cancellation.
      const trip = trips.openOfReservation(reservation.id);
      const at = now().getTime();
      if (event === 'passenger_arrived') {
        // The arrival counts only while the trip is in one of the riding stages; without an open
        // trip, or in another stage, nothing is stored or pushed.
        if (!trip || !RIDING_STAGES.includes(trip.stage as RidingStage))
          throw conflict('No hay un viaje en camino');
        trips.advance(trip, 'passenger_arrived', at);
      } else if (event === 'passenger_finish' && !trip) {
        throw conflict('No hay un viaje en curso');
      } else if (event === 'cancel_trip' || event === 'cancel_trip_agency') {
        // The two cancel events differ in whom the reservation names as the one who canceled.
        reservations.cancel(reservation.id, at, event === 'cancel_trip' ? 'passenger' : 'agency');
      }
      // The driver of the open trip comes before the one on the reservation. If neither exists,
      // the event still succeeds, with delivered 0.
      const driverId = trip?.driver_id ?? reservation.driver_id;
      const delivered = driverId === null ? 0 : push.send(driverId, { status: event });
      return { status: 'success', trip_request_id: reservation.id, driver_id: driverId, delivered } as const;
    },
  );

  app.get(
    '/console/api/trips/:id',
    {
      schema: {
        params: Type.Object({ id: Id }),
        response: replies(
          Type.Object({ status: Type.Literal('success'), trip: TripView, reservation: TripRecord }),
        ),
      },
    },
    async (request) => {
      const trip = trips.find(request.params.id);
      return {
        status: 'success',
        trip: tripView(trip),
        reservation: reservations.record(trip.reservation_id),
      } as const;
    },
  );

  app.post(
    '/console/api/positions',
    {
      schema: {
        body: Type.Object({ driver_id: Id, latitude: Latitude, longitude: Longitude }),
        response: replies(Success),
      },
    },
    async (request) => {
      const { driver_id: driverId, latitude, longitude } = request.body;
      // The request carries no time of its own, so the position is stamped with the server's
      // clock.
      trips.addPosition(driverId, { latitude, longitude, at: now().getTime() });
      return { status: 'success' } as const;
    },
  );

  // Shared by direct assignments and offers. The lookups and the time check come before create, so
  // a rejected request stores nothing.
  function newReservation(fields: ReservationBody, defaultAgencyId: number, driverId: number | null): number {
    const agencyId = directory.agency(fields.agency_id || defaultAgencyId).id;
    const passengerId = fields.passenger_id ? directory.passenger(fields.passenger_id).id : null;
    // Yields both the local text, which is stored, and the instant in milliseconds, which serves
    // only for the window check. A time that does not exist in the calendar, such as 30 February,
    // is refused here.
    const local = parseLocal(fields.time, zone);
    if (!local) throw badRequest('La fecha y hora no existe');
    const { text: time, at } = local;
    const current = now().getTime();
    // Both ends are included: a time exactly 86,400,000 ms ago is accepted, and one a millisecond
    // older is refused.
    if (at < current - RESERVATION_WINDOW.pastMs || at > current + RESERVATION_WINDOW.futureMs) {
      throw badRequest(
        'La fecha y hora está fuera del plazo de reservas (desde ayer hasta dentro de un año)',
      );
    }
    const origin = fields.origin.trim();
    // An origin that matches a saved place takes over its coordinates. Any other text is accepted
    // too, with both coordinates undefined.
    const place = directory.place(origin);
    return reservations.create({
      agencyId,
      driverId,
      time,
      origin,
      destination: fields.destination.trim(),
      disposicion:
        fields.disposicion === true || fields.disposicion === '1' || fields.disposicion === 'on' ? 1 : 0,
      passengerId,
      originLatitude: place?.latitude,
      originLongitude: place?.longitude,
    });
  }

  // Repeats the row's id as trip_id, since the reply schema asks for both, and formats the times
  // over the numeric ones.
  function tripView(trip: TripRow) {
    return {
      ...trip,
      trip_id: trip.id,
      started_at: stamp(trip.started_at, zone),
      at_origin_at: stamp(trip.at_origin_at, zone),
      passenger_arrived_at: stamp(trip.passenger_arrived_at, zone),
      at_destination_at: stamp(trip.at_destination_at, zone),
      costed_at: stamp(trip.costed_at, zone),
      closed_at: stamp(trip.closed_at, zone),
    };
  }
}
