/*
 * Registers the routes that carry a driver's trip from offer to signature: listings, progress
 * through the stages, then costing and closing. A trip starts from a reservation, advances as the
 * app reports stages and positions, arrives at its destination, is costed, and can be closed only
 * after that. The handlers check the order and the ids, while the stores keep the rows, so each
 * request reads the trip again. The cost reply is built from the stored row, which lets an app
 * that reopens at the destination get the same summary back.
 */
import path from 'node:path';
import { Type, type Static, type TSchema } from 'typebox';
import type { App, AppContext } from '../context.js';
import { conflict, HttpError } from '../errors.js';
import { decodeDataUrl } from '../images.js';
import {
  Amount,
  Base64Text,
  FreeText,
  Id,
  Latitude,
  Longitude,
  MAX_AMOUNT,
  Outcome,
  replies,
  Stars,
  Success,
  TripRecord,
  TripSeconds,
  WaitMinutes,
} from '../schemas.js';
import { REPORTED_STAGES } from '../stages.js';
import { computeCost, pathLengthKm, tariffKind } from '../tariff.js';
import { formatLocal } from '../time.js';
import { DriverFiles } from '../uploads.js';
import { owns } from '../ownership.js';
import type { TripRow } from '../store/trips.js';

export const MAX_SIGNATURE_BYTES = 2 * 1024 * 1024;
/**
 * Base64 takes 4 characters for 3 bytes, so 2,097,152 bytes become 2,796,204 characters. The
 * factor 1.6 allows 3,355,444, which leaves room for the data URL prefix and the other JSON
 * fields; the decoded size is still checked against MAX_SIGNATURE_BYTES.
 */
const SIGNATURE_BODY_LIMIT = Math.ceil(MAX_SIGNATURE_BYTES * 1.6);

const DriverFields = Type.Object({ driver_id: Id });
const DriverReservationFields = Type.Object({ driver_id: Id, trip_request_id: Id });
const Listing = Type.Object({ assigned_trip: Type.Array(TripRecord) });
const StartedTrip = Type.Object({
  status: Type.Literal('success'),
  trip: Type.Object({
    trip_id: Type.Integer(),
    trip_request_id: Type.Integer(),
    driver_id: Type.Integer(),
    status: Type.String(),
    start_time: Type.String(),
    trip_origin: Type.String(),
    trip_destination: Type.String(),
    trip_disposicion: Type.Integer(),
    trip_data: Type.Object({ trip_id: Type.Integer(), trip_request_id: Type.Integer() }),
  }),
  passenger_position: Type.Array(Type.Object({ latitude: Type.Number(), longitude: Type.Number() })),
});
/**
 * Shared by the costing reply and by cost_summary in the active trip listing, so a field changed
 * here changes both replies.
 */
const CostSummary = Type.Object({
  status: Type.Literal('success'),
  cost: Type.Number(),
  distanceKm: Type.Number(),
  trip_data: Type.Object({
    trip_id: Type.Integer(),
    trip_request_id: Type.Integer(),
    tolls_cost: Type.Number(),
    costwait: Type.Number(),
    parking: Type.Number(),
    minute_wait: Type.Integer(),
    a_disposicion: Type.Integer(),
  }),
});
export type CostSummaryReply = Static<typeof CostSummary>;
/** A running trip; one waiting at its destination carries what its closing needs to reopen. */
const ActiveTrip = Type.Object({
  ...TripRecord.properties,
  tripDuration: Type.Optional(Type.Integer()),
  minute_wait: Type.Optional(Type.Integer()),
  cost_summary: Type.Optional(CostSummary),
});

/** The cost summary of a costed trip, as the cost request answered it. */
function costSummaryOf(trip: TripRow, disposicion: number): CostSummaryReply {
  // The columns are null until the trip is costed, and the reply schema takes numbers only, hence
  // the zeros. Both callers come here after costing: one tests costed_at, the other has just saved
  // the amounts.
  return {
    status: 'success',
    cost: trip.cost ?? 0,
    distanceKm: trip.distance_km ?? 0,
    trip_data: {
      trip_id: trip.id,
      trip_request_id: trip.reservation_id,
      tolls_cost: trip.tolls_cost ?? 0,
      costwait: trip.wait_cost ?? 0,
      parking: trip.parking_cost ?? 0,
      minute_wait: trip.minute_wait ?? 0,
      a_disposicion: disposicion,
    },
  };
}

/**
 * Meant to be spread into a route's options next to config. The type parameters keep the exact
 * body schema, which is what gives request.body its type in the handlers.
 */
const schema = <B extends TSchema, R extends TSchema>(body: B, reply: R) => ({
  schema: { body, response: replies(reply) },
});
const url = (name: string) => `/${name}`;

/** The driver's reservations and running trip. */
export function tripListRoutes(app: App, { stores }: AppContext): void {
  const { reservations, trips } = stores;
  app.post(
    url('verifyActiveTripApp'),
    { ...schema(DriverFields, Type.Array(ActiveTrip)), config: owns(['driver_id', 'driver']) },
    async (request) => {
      return reservations.activeOf(request.body.driver_id).map((record) => {
        // Only a trip waiting at its destination needs the extra lookup; other records go out as
        // the store built them.
        if (record.status !== 'at_destination' || record.trip_id === undefined) return record;
        const trip = trips.find(record.trip_id);
        // A null column is left out instead of sent, because the optional fields of ActiveTrip
        // accept integers but not null. The tests compare with null, so a duration or wait of 0 is
        // still sent.
        return {
          ...record,
          ...(trip.trip_duration !== null ? { tripDuration: trip.trip_duration } : {}),
          ...(trip.minute_wait !== null ? { minute_wait: trip.minute_wait } : {}),
          ...(trip.costed_at !== null ? { cost_summary: costSummaryOf(trip, record.trip_disposicion) } : {}),
        };
      });
    },
  );

  app.post(
    url('assigned_trips_driver'),
    { ...schema(DriverFields, Listing), config: owns(['driver_id', 'driver']) },
    async (request) => {
      return { assigned_trip: reservations.assignedTo(request.body.driver_id) };
    },
  );

  app.post(
    url('assigned_trips_driver_request'),
    { ...schema(DriverFields, Listing), config: owns(['driver_id', 'driver']) },
    async (request) => {
      // The offers use the same assigned_trip key and record shape as the assigned reservations
      // above, so the path alone tells the two lists apart.
      return { assigned_trip: reservations.offeredTo(request.body.driver_id) };
    },
  );
}

/** The trip's way from the accepted offer to the destination. */
export function tripStageRoutes(app: App, { stores, config, now }: AppContext): void {
  const { drivers, reservations, trips } = stores;
  app.post(
    url('update_trip_status_app_driver'),
    {
      ...schema(
        Type.Object({
          trip_id: Id,
          trip_request_id: Id,
          status: Type.Union(REPORTED_STAGES.map((stage) => Type.Literal(stage))),
        }),
        Success,
      ),
      config: owns(['trip_id', 'trip'], ['trip_request_id', 'reservation']),
    },
    async (request) => {
      const trip = trips.find(request.body.trip_id);
      // Both ids come from the request, so they must also match each other: trip 7 of reservation
      // 3 sent together with reservation 4 is refused before the stage moves.
      if (trip.reservation_id !== request.body.trip_request_id)
        throw conflict('El viaje no es de esa reserva');
      trips.advance(trip, request.body.status, now().getTime());
      return { status: 'success' } as const;
    },
  );

  app.post(
    url('accept_trip_request_driver'),
    {
      ...schema(DriverReservationFields, Outcome),
      config: owns(['driver_id', 'driver'], ['trip_request_id', 'offer']),
    },
    async (request) => {
      // The store's result is the reply itself. A refusal it returns therefore goes out with
      // status 200 and "error" in the body, unlike a thrown error.
      return reservations.acceptOffer(request.body.driver_id, request.body.trip_request_id);
    },
  );

  // Like the acceptance above, this claims the reservation id as an 'offer', while starting the
  // trip below claims it as a 'reservation'.
  app.post(
    url('cancel_assing_trip'),
    {
      ...schema(DriverReservationFields, Success),
      config: owns(['driver_id', 'driver'], ['trip_request_id', 'offer']),
    },
    async (request) => {
      reservations.declineOffer(request.body.driver_id, request.body.trip_request_id);
      return { status: 'success' } as const;
    },
  );

  // This is the step that starts the trip; accept_trip_request_driver above only accepts the
  // offer.
  app.post(
    url('accept_trip_request'),
    {
      ...schema(DriverReservationFields, StartedTrip),
      config: owns(['driver_id', 'driver'], ['trip_request_id', 'reservation']),
    },
    async (request) => {
      // Both lookups come before trips.start, so one that throws leaves no trip started.
      const driver = drivers.find(request.body.driver_id);
      const reservation = reservations.find(request.body.trip_request_id);
      const trip = trips.start(reservation.id, driver.id, now().getTime());
      // A position needs both coordinates. The test is against null because 0 is a valid latitude
      // or longitude; a reservation without coordinates gives an empty list, which the reply
      // schema allows.
      const passengerPosition =
        reservation.origin_latitude !== null && reservation.origin_longitude !== null
          ? [{ latitude: reservation.origin_latitude, longitude: reservation.origin_longitude }]
          : [];
      // The ids appear twice, in trip and in trip_data, because StartedTrip requires both places.
      // start_time is local text in the configured zone, not the stored number.
      return {
        status: 'success',
        trip: {
          trip_id: trip.id,
          trip_request_id: reservation.id,
          driver_id: driver.id,
          status: trip.stage,
          start_time: formatLocal(trip.started_at, config.timeZone),
          trip_origin: reservation.origin,
          trip_destination: reservation.destination,
          trip_disposicion: reservation.disposicion,
          trip_data: { trip_id: trip.id, trip_request_id: reservation.id },
        },
        passenger_position: passengerPosition,
      } as const;
    },
  );

  app.post(
    url('updateDestinationTimeApp'),
    {
      ...schema(
        Type.Object({
          ...DriverReservationFields.properties,
          tripDuration: Type.Optional(TripSeconds),
          minute_wait: Type.Optional(WaitMinutes),
        }),
        Success,
      ),
      config: owns(['driver_id', 'driver'], ['trip_request_id', 'reservation']),
    },
    async (request) => {
      const { driver_id: driverId, trip_request_id: reservationId } = request.body;
      reservations.find(reservationId);
      // The search uses reservation and driver together, so the driver's own open trip is the one
      // that arrives; without one the request is refused.
      const trip = trips.openOf(reservationId, driverId);
      if (!trip) throw conflict('No hay un viaje abierto de este chofer para esa reserva');
      // Duration and wait are optional here and may be passed on as undefined. The costing request
      // requires both and saves its own values.
      trips.arriveAtDestination(trip, {
        at: now().getTime(),
        durationSeconds: request.body.tripDuration,
        minuteWait: request.body.minute_wait,
      });
      return { status: 'success' } as const;
    },
  );

  app.post(
    url('set_position'),
    {
      ...schema(Type.Object({ user_id: Id, latitude: Latitude, longitude: Longitude }), Success),
      config: owns(['user_id', 'driver']),
    },
    async (request) => {
      const { user_id: driverId, latitude, longitude } = request.body;
      // Awaited, so success is answered only once the position is recorded, and a failure becomes
      // an error reply. The position gets the server's time, not the phone's.
      await trips.recordPosition(driverId, { latitude, longitude, at: now().getTime() });
      return { status: 'success' } as const;
    },
  );
}

/** Costing, closing and the signature of a trip at its destination. */
export function tripClosingRoutes(app: App, { stores, config, now }: AppContext): void {
  const { reservations, trips, directory } = stores;
  // Shared by finishTrip and uploadFile, so both keep signatures in the same folder under the same
  // per-driver byte limit.
  const signatures = new DriverFiles(
    stores.uploads,
    path.join(config.uploadsDir, 'signatures'),
    config.driverUploadBytes,
  );
  app.post(
    url('complete_trip_cost_app'),
    {
      ...schema(
        Type.Object({
          tripId: Id,
          minute_wait: WaitMinutes,
          tripDuration: TripSeconds,
          tolls_cost: Amount,
          parking_cost: Amount,
          taximetro: Amount,
        }),
        CostSummary,
      ),
      config: owns(['tripId', 'trip']),
    },
    async (request) => {
      const { minute_wait: minuteWait, tripDuration: durationSeconds } = request.body;
      const { tolls_cost: tolls, parking_cost: parking, taximetro } = request.body;
      const trip = trips.find(request.body.tripId);
      // Costing is open only between arrival and closing. A trip that already has a cost passes as
      // well, so the driver can correct the amounts and cost it again until it is closed.
      if (trip.stage !== 'at_destination') {
        throw conflict(
          trip.stage === 'closed' ? 'El viaje ya está cerrado' : 'El viaje todavía no llegó a destino',
        );
      }
      const reservation = reservations.find(trip.reservation_id);
      // The tariff depends on the agency's type and on the reservation's disposicion, neither of
      // which the app sends with this request.
      const kind = tariffKind(directory.agency(reservation.agency_id).agency_type, reservation.disposicion);
      // The distance is measured from the path recorded for the trip, not taken from the request;
      // the configured top speed goes into that measurement.
      const distanceKm = pathLengthKm(trips.ridePath(trip), config.tariff.maxSpeedKmh);
      const breakdown = computeCost(config.tariff, {
        kind,
        distanceKm,
        durationSeconds,
        minuteWait,
        taximetro,
        tolls,
        parking,
      });
      // Each amount has its bound, but not their sum: a cost beyond any real fare is refused too.
      if (breakdown.cost > MAX_AMOUNT) throw new HttpError(422, 'El costo calculado no es posible');
      // The inputs are stored beside the results, so the row shows what the cost was computed
      // from. This happens after the bound check, so a refused cost leaves the earlier costing as
      // it was.
      trips.saveCosting(trip, {
        minuteWait,
        durationSeconds,
        tolls,
        parking,
        taximetro,
        fare: breakdown.fare,
        waitCost: breakdown.waitCost,
        distanceKm,
        cost: breakdown.cost,
        at: now().getTime(),
      });
      // The trip is read again because the row in hand dates from before saveCosting; its null
      // columns would come out as zeros.
      return costSummaryOf(trips.find(trip.id), reservation.disposicion);
    },
  );

  app.post(
    url('finishTrip'),
    {
      config: owns(['tripId', 'trip']),
      bodyLimit: SIGNATURE_BODY_LIMIT,
      ...schema(
        Type.Object({
          tripId: Id,
          stars_passenger: Stars,
          observationMessage: Type.Optional(FreeText(2000)),
          signature: Type.Optional(Base64Text(SIGNATURE_BODY_LIMIT)),
        }),
        Success,
      ),
    },
    async (request) => {
      // A missing signature and an empty one are treated alike: no new file is made and the name
      // already on the trip is kept.
      const { stars_passenger: stars, observationMessage = '', signature = '' } = request.body;
      const trip = trips.find(request.body.tripId);
      // A repeated request for a closed trip answers success and changes nothing, so an app that
      // lost the first reply can send it again. Its stars, observation and signature are ignored.
      if (trip.stage === 'closed') return { status: 'success' } as const;
      // Arrival alone is not enough: costed_at must be set too, or the trip would close without a
      // cost.
      if (trip.stage !== 'at_destination' || trip.costed_at === null) {
        throw conflict('El costo del viaje todavía no fue calculado');
      }
      const signatureFile = signature
        ? signatures.keepOrStore(
            trip.driver_id,
            trip.signature_file,
            decodeDataUrl(signature, MAX_SIGNATURE_BYTES),
          )
        : trip.signature_file;
      // Closing is wrapped in a function so that swap can run it as part of exchanging the old
      // signature file for the new one. Calling it earlier would separate the row's change from
      // the file's.
      const close = () =>
        reservations.closeTrip(trip, {
          stars,
          observation: observationMessage,
          signatureFile,
          at: now().getTime(),
        });
      if (!signatures.swap(trip.signature_file, signatureFile, close))
        throw conflict('El viaje ya no puede cerrarse');
      return { status: 'success' } as const;
    },
  );

  app.post(
    url('uploadFile'),
    {
      config: owns(['trip_request_id', 'reservation']),
      bodyLimit: SIGNATURE_BODY_LIMIT,
      ...schema(
        Type.Object({ trip_request_id: Id, base64image: Base64Text(SIGNATURE_BODY_LIMIT) }),
        Type.Object({ status: Type.Literal('success'), file_name: Type.String() }),
      ),
    },
    async (request) => {
      const reservation = reservations.find(request.body.trip_request_id);
      const image = decodeDataUrl(request.body.base64image, MAX_SIGNATURE_BYTES);
      // The trip is looked up before keepOrStore below, so a reservation without a finished trip
      // is refused with no file written.
      const trip = trips.finishedOf(reservation.id);
      if (!trip) throw conflict('La reserva no tiene un viaje terminado');
      const fileName = signatures.keepOrStore(trip.driver_id, trip.signature_file, image);
      // The new name is recorded through swap, given the name read at the start; a false result
      // means the signature could not be exchanged, and the request is refused.
      if (!signatures.swap(trip.signature_file, fileName, () => trips.replaceSignature(trip, fileName)))
        throw conflict('La firma del viaje cambió mientras tanto');
      return { status: 'success', file_name: fileName } as const;
    },
  );
}
