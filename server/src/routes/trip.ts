import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { API_PREFIX, type AppContext } from '../context.js';
import { addPositions } from '../fixtures.js';
import { badRequest, conflict, HttpError } from '../errors.js';
import { amount, coordinate, fieldsOf, id, optionalText, text, wholeNumber, type Fields } from '../fields.js';
import { decodeDataUrl } from '../images.js';
import {
  activeRecords,
  advanceStage,
  assignedRecords,
  findDriver,
  findReservation,
  findTrip,
  offeredRecords,
  openTripOf,
  type TripRow,
} from '../store.js';
import { arriveAtDestination, closeTrip, recordCost, replaceSignature } from '../store/stages.js';
import { computeCost, pathLengthKm, type CostInput, type Fix } from '../tariff.js';
import { formatLocal } from '../time.js';
import { keepOrStore, swapFile } from '../uploads.js';

export const MAX_SIGNATURE_BYTES = 2 * 1024 * 1024;
const SIGNATURE_BODY_LIMIT = Math.ceil(MAX_SIGNATURE_BYTES * 1.6);

export function tripRoutes(app: FastifyInstance, { db, config, now }: AppContext): void {
  const route = (name: string, handler: (fields: Fields) => unknown, bodyLimit?: number) =>
    app.post(`${API_PREFIX}/trip/${name}`, { bodyLimit }, async (request) => handler(fieldsOf(request.body)));
  const signaturesDir = path.join(config.uploadsDir, 'signatures');

  route('verifyActiveTripApp', (fields) => activeRecords(db, findDriver(db, id(fields, 'driver_id')).id));

  route('assigned_trips_driver', (fields) => ({
    assigned_trip: assignedRecords(db, findDriver(db, id(fields, 'driver_id')).id),
  }));

  route('assigned_trips_driver_request', (fields) => ({
    assigned_trip: offeredRecords(db, findDriver(db, id(fields, 'driver_id')).id),
  }));

  route('update_trip_status_app_driver', (fields) => {
    const trip = findTrip(db, id(fields, 'trip_id'));
    const target = text(fields, 'status', 40);
    if (target !== 'at_origin' && target !== 'passenger_arrived')
      throw badRequest('Estado de viaje desconocido');
    if (trip.reservation_id !== id(fields, 'trip_request_id'))
      throw conflict('El viaje no es de esa reserva');
    advanceStage(db, trip, target, now().getTime());
    return { status: 'success' };
  });

  // Only the transaction decides between drivers accepting the same offer at once.
  const acceptOffer = db.transaction((driverId: number, reservationId: number) => {
    const reservation = findReservation(db, reservationId);
    const offer = db
      .prepare('SELECT state FROM offers WHERE reservation_id = ? AND driver_id = ?')
      .get(reservationId, driverId) as { state: string } | undefined;
    if (reservation.driver_id === driverId && reservation.status === 'assigned') return { status: 'success' };
    if (reservation.driver_id !== null)
      return { status: 'error', error: 'La reserva fue aceptada por otro chofer' };
    if (!offer || offer.state !== 'pending') throw conflict('La reserva no le fue ofrecida');
    if (reservation.status !== 'requested') throw conflict('La reserva ya no está disponible');
    db.prepare("UPDATE reservations SET driver_id = ?, status = 'assigned' WHERE id = ?").run(
      driverId,
      reservationId,
    );
    db.prepare(
      `UPDATE offers SET state = CASE WHEN driver_id = ? THEN 'accepted' ELSE 'closed' END
       WHERE reservation_id = ? AND state = 'pending'`,
    ).run(driverId, reservationId);
    return { status: 'success' };
  });

  route('accept_trip_request_driver', (fields) => {
    const driver = findDriver(db, id(fields, 'driver_id'));
    return acceptOffer.immediate(driver.id, id(fields, 'trip_request_id'));
  });

  route('cancel_assing_trip', (fields) => {
    const driver = findDriver(db, id(fields, 'driver_id'));
    const reservation = findReservation(db, id(fields, 'trip_request_id'));
    const declined = db
      .prepare(
        "UPDATE offers SET state = 'declined' WHERE reservation_id = ? AND driver_id = ? AND state = 'pending'",
      )
      .run(reservation.id, driver.id);
    if (declined.changes === 0) {
      const known = db
        .prepare('SELECT 1 FROM offers WHERE reservation_id = ? AND driver_id = ?')
        .get(reservation.id, driver.id);
      if (!known) throw conflict('La reserva no le fue ofrecida');
    }
    return { status: 'success' };
  });

  route('accept_trip_request', (fields) => {
    const driver = findDriver(db, id(fields, 'driver_id'));
    const reservation = findReservation(db, id(fields, 'trip_request_id'));
    if (reservation.driver_id !== driver.id)
      throw new HttpError(403, 'La reserva no está asignada a este chofer');
    if (reservation.status !== 'assigned') throw conflict(`La reserva está ${reservation.status}`);
    const trip = db
      .transaction(() => {
        const existing = openTripOf(db, reservation.id, driver.id);
        if (existing) return existing;
        const busy = db
          .prepare(
            "SELECT reservation_id FROM trips WHERE driver_id = ? AND stage NOT IN ('closed', 'canceled')",
          )
          .get(driver.id) as { reservation_id: number } | undefined;
        if (busy) throw conflict(`El chofer ya tiene un viaje en curso (reserva ${busy.reservation_id})`);
        const result = db
          .prepare(
            "INSERT INTO trips (reservation_id, driver_id, stage, started_at) VALUES (?, ?, 'started', ?)",
          )
          .run(reservation.id, driver.id, now().getTime());
        return findTrip(db, Number(result.lastInsertRowid));
      })
      .immediate();
    const passengerPosition =
      reservation.origin_latitude !== null && reservation.origin_longitude !== null
        ? [{ latitude: reservation.origin_latitude, longitude: reservation.origin_longitude }]
        : [];
    return {
      status: 'success',
      trip: {
        trip_id: trip.id,
        trip_request_id: reservation.id,
        driver_id: driver.id,
        status: trip.stage,
        start_time: formatLocal(new Date(trip.started_at)),
        trip_origin: reservation.origin,
        trip_destination: reservation.destination,
        trip_disposicion: reservation.disposicion,
        trip_data: { trip_id: trip.id, trip_request_id: reservation.id },
      },
      passenger_position: passengerPosition,
    };
  });

  route('updateDestinationTimeApp', (fields) => {
    const driver = findDriver(db, id(fields, 'driver_id'));
    const reservation = findReservation(db, id(fields, 'trip_request_id'));
    const trip = openTripOf(db, reservation.id, driver.id);
    if (!trip) throw conflict('No hay un viaje abierto de este chofer para esa reserva');
    // A ride whose start was never reported begins when the driver reached the origin or set out.
    arriveAtDestination(db, trip.id, now().getTime());
    return { status: 'success' };
  });

  route('set_position', (fields) => {
    const driver = findDriver(db, id(fields, 'user_id'));
    const latitude = coordinate(fields, 'latitude', 90);
    const longitude = coordinate(fields, 'longitude', 180);
    addPositions(db, driver.id, [{ latitude, longitude, at: now().getTime() }]);
    return { status: 'success' };
  });

  route('complete_trip_cost_app', (fields) => {
    const trip = findTrip(db, id(fields, 'tripId'));
    const minuteWait = wholeNumber(fields, 'minute_wait');
    const durationSeconds = wholeNumber(fields, 'tripDuration');
    const tolls = amount(fields, 'tolls_cost');
    const parking = amount(fields, 'parking_cost');
    const taximetro = amount(fields, 'taximetro');
    if (trip.stage !== 'at_destination') {
      throw conflict(
        trip.stage === 'closed' ? 'El viaje ya está cerrado' : 'El viaje todavía no llegó a destino',
      );
    }
    const reservation = findReservation(db, trip.reservation_id);
    const { agency_type: agencyType } = db
      .prepare('SELECT agency_type FROM agencies WHERE id = ?')
      .get(reservation.agency_id) as { agency_type: string };
    const kind: CostInput['kind'] =
      agencyType === 'taxis' ? 'taxi' : reservation.disposicion === 1 ? 'disposicion' : 'ordinary';
    const distanceKm = pathLengthKm(ridePath(trip));
    const breakdown = computeCost(config.tariff, {
      kind,
      distanceKm,
      durationSeconds,
      minuteWait,
      taximetro,
      tolls,
      parking,
    });
    recordCost(
      db,
      trip.id,
      { minuteWait, durationSeconds, tolls, parking, taximetro, ...breakdown, distanceKm },
      now().getTime(),
    );
    return {
      status: 'success',
      cost: breakdown.cost,
      distanceKm,
      trip_data: {
        trip_id: trip.id,
        trip_request_id: trip.reservation_id,
        tolls_cost: tolls,
        costwait: breakdown.waitCost,
        parking,
        minute_wait: minuteWait,
        a_disposicion: reservation.disposicion,
      },
    };
  });

  function ridePath(trip: TripRow): Fix[] {
    return db
      .prepare(
        `SELECT latitude, longitude, recorded_at FROM positions
         WHERE driver_id = ? AND recorded_at BETWEEN ? AND ? ORDER BY recorded_at, id`,
      )
      .all(trip.driver_id, trip.passenger_arrived_at, trip.at_destination_at) as Fix[];
  }

  route(
    'finishTrip',
    (fields) => {
      const trip = findTrip(db, id(fields, 'tripId'));
      const stars = wholeNumber(fields, 'stars_passenger', 6);
      const observation = optionalText(fields, 'observationMessage', 2000);
      const signature = optionalText(fields, 'signature', Number.MAX_SAFE_INTEGER);
      if (trip.stage === 'closed') return { status: 'success' };
      if (trip.stage !== 'at_destination' || trip.costed_at === null) {
        throw conflict('El costo del viaje todavía no fue calculado');
      }
      const signatureFile = signature
        ? keepOrStore(
            db,
            signaturesDir,
            trip.driver_id,
            trip.signature_file,
            decodeDataUrl(signature, MAX_SIGNATURE_BYTES),
            config.driverUploadBytes,
          )
        : trip.signature_file;
      const close = () => closeTrip(db, trip.id, { stars, observation, signatureFile }, now().getTime());
      if (!swapFile(db, signaturesDir, trip.signature_file, signatureFile, close))
        throw conflict('El viaje ya no puede cerrarse');
      return { status: 'success' };
    },
    SIGNATURE_BODY_LIMIT,
  );

  route(
    'uploadFile',
    (fields) => {
      const reservation = findReservation(db, id(fields, 'trip_request_id'));
      const image = decodeDataUrl(text(fields, 'base64image', Number.MAX_SAFE_INTEGER), MAX_SIGNATURE_BYTES);
      const trip = db
        .prepare(
          `SELECT * FROM trips WHERE reservation_id = ? AND stage IN ('at_destination', 'closed')
           ORDER BY id DESC LIMIT 1`,
        )
        .get(reservation.id) as TripRow | undefined;
      if (!trip) throw conflict('La reserva no tiene un viaje terminado');
      const fileName = keepOrStore(
        db,
        signaturesDir,
        trip.driver_id,
        trip.signature_file,
        image,
        config.driverUploadBytes,
      );
      const replace = () => replaceSignature(db, trip.id, trip.signature_file, fileName);
      if (!swapFile(db, signaturesDir, trip.signature_file, fileName, replace))
        throw conflict('La firma del viaje cambió mientras tanto');
      return { status: 'success', file_name: fileName };
    },
    SIGNATURE_BODY_LIMIT,
  );
}
