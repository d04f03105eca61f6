/*
 * Drives the last steps of a trip over HTTP: pricing it, uploading the signature and finishing it.
 * Each test makes its own trip with tripAtDestination, posts to a route, then reads the database
 * to see what was stored besides the reply. Pricing has to come before finishTrip, which answers
 * 409 without a cost, while an upload in between is optional. One server, one database and one day
 * counter are shared by all tests, so trips stay apart only by their ids and days.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { solidPng } from '../src/images.js';
import { MAX_SIGNATURE_BYTES } from '../src/routes/trip.js';
import type { Stage } from '../src/stages.js';
import type { TripRow } from '../src/store/trips.js';
import { createTrip, DEMO, REMIS_AGENCY, SECOND, TAXI_AGENCY, startServer } from './helpers.js';

const server = await startServer();
const { post, db } = server;
const { reservations, trips } = server.stores;
const MINUTE = 60_000;
/**
 * Reads the row afresh on each call, so results from before and after a request can be compared.
 * The cast hides the undefined that get returns for an unknown id.
 */
const tripRow = (tripId: number) => db.prepare('SELECT * FROM trips WHERE id = ?').get(tripId) as TripRow;
/**
 * The upload test compares the stored file with a second solidPng call, so both calls need the
 * same size and colour.
 */
const pngDataUrl = `data:image/png;base64,${solidPng(3, 2, [0, 0, 0]).toString('base64')}`;

/**
 * Positions are stored per driver, not per trip. Two trips of one driver on the same day would
 * count each other's points, so every trip takes the next day.
 */
let nextDay = 1;
/** A trip at destination whose ride ran from t0 to t0 + 30 min, with positions in and out of that window. */
function tripAtDestination(options: { agencyId?: number; disposicion?: 0 | 1; driverId?: number } = {}) {
  const driverId = options.driverId ?? DEMO.id;
  // Months count from zero, so 1 is February. Days past 28 roll over into March, which keeps the
  // dates distinct however many trips are made.
  const t0 = new Date(2026, 1, nextDay++, 9, 0, 0).getTime();
  const reservationId = reservations.create({
    agencyId: options.agencyId ?? REMIS_AGENCY,
    driverId,
    time: '2026-02-01 09:00:00',
    origin: 'Obelisco',
    destination: 'Retiro',
    disposicion: options.disposicion ?? 0,
  });
  // The trip is put straight at its stage with the four times given, so no test has to walk
  // through the earlier stages. The ride to be measured lies between passenger_arrived and
  // at_destination.
  const tripId = createTrip(db, {
    reservationId,
    driverId,
    stage: 'at_destination',
    times: {
      started: t0 - 20 * MINUTE,
      at_origin: t0 - 5 * MINUTE,
      passenger_arrived: t0,
      at_destination: t0 + 30 * MINUTE,
    },
  });
  // Three points 0.01° apart on one meridian: 2 × 1.11195 km = 2.22 km. The ones outside the ride do not count.
  trips.addPositions(driverId, [
    { latitude: -34.5, longitude: -58.4, at: t0 - MINUTE },
    { latitude: -34.6, longitude: -58.4, at: t0 },
    { latitude: -34.61, longitude: -58.4, at: t0 + 10 * MINUTE },
    { latitude: -34.62, longitude: -58.4, at: t0 + 30 * MINUTE },
    { latitude: -34.9, longitude: -58.4, at: t0 + 31 * MINUTE },
  ]);
  return { reservationId, tripId };
}

/**
 * A valid request with its amounts as text. tripDuration is in seconds: 600 gives the 10 minutes
 * of the tariff example. The taximeter value is sent with every request but changes the price only
 * for the taxi agency. The overrides are spread last, so they can replace even tripId.
 */
const costFields = (tripId: number, fields: Record<string, string> = {}) => ({
  tripId,
  minute_wait: '3',
  tolls_cost: '150.5',
  parking_cost: '200',
  tripDuration: '600',
  taximetro: '2500.75',
  is_driver: 123,
  ...fields,
});

describe('complete_trip_cost_app tariff', () => {
  // Test tariff: base 1000, 500/km, 100/min, 50/waiting min, 6000/hour.
  it.each([
    // 1000 + 500 × 2.22 + 100 × 10 min = 3110; waiting 3 × 50 = 150; + 150.5 + 200
    ['an ordinary trip', {}, {}, 3610.5, 150, 0],
    // 6000 × 1.5 h; no waiting cost at disposal
    ['a trip at disposal', { disposicion: 1 as const }, { tripDuration: '5400' }, 9350.5, 0, 1],
    // one-hour minimum for a 20-minute trip at disposal
    ['a short trip at disposal', { disposicion: 1 as const }, { tripDuration: '1200' }, 6350.5, 0, 1],
    // the taximeter replaces base and distance-and-time fare: 2500.75 + 150 + 150.5 + 200
    ['a taxi agency trip', { agencyId: TAXI_AGENCY, driverId: SECOND.id }, {}, 3001.25, 150, 0],
  ])('prices %s', async (_name, tripOptions, fields, cost, costwait, aDisposicion) => {
    const { tripId, reservationId } = tripAtDestination(tripOptions);
    const reply = await post('trip/complete_trip_cost_app', costFields(tripId, fields));
    // Compares the whole body, so an extra field would fail too. The amounts sent as text come
    // back as numbers. For a trip at disposal the hours replace base, distance and minutes: 6000 ×
    // 1.5 + 150.5 + 200 = 9350.5, although the distance is still reported.
    expect(reply.body).toEqual({
      status: 'success',
      cost,
      distanceKm: 2.22,
      trip_data: {
        trip_id: tripId,
        trip_request_id: reservationId,
        tolls_cost: 150.5,
        costwait,
        parking: 200,
        minute_wait: 3,
        a_disposicion: aDisposicion,
      },
    });
    // Pricing stores the cost but leaves the stage alone; closing is left to finishTrip.
    expect(tripRow(tripId)).toMatchObject({ cost, distance_km: 2.22, stage: 'at_destination' });
  });

  it('recomputes while the trip is not closed', async () => {
    const { tripId } = tripAtDestination();
    await post('trip/complete_trip_cost_app', costFields(tripId));
    // The second request replaces the first result instead of adding to it: 3110 for the ride, no
    // waiting, no tolls, 200 parking, so 3310.
    const again = await post(
      'trip/complete_trip_cost_app',
      costFields(tripId, { tolls_cost: '0', minute_wait: '0' }),
    );
    expect(again.body.cost).toBe(3310);
    expect(tripRow(tripId).cost).toBe(3310);
  });

  it.each([
    ['tolls_cost', 'abc'],
    ['tolls_cost', '-1'],
    ['parking_cost', '1e99'],
    ['parking_cost', '10000000'],
    ['taximetro', ''],
    ['minute_wait', '12.5'],
    ['minute_wait', '-3'],
    ['tripDuration', 'Infinity'],
    ['tripId', 'x'],
  ])('refuses %s = "%s" with 400 and stores nothing', async (name, value) => {
    const { tripId } = tripAtDestination();
    // Exactly one field is spoiled each time. The empty taximeter value is refused although this
    // trip's agency does not charge by it, so the fields are checked whether or not the price uses
    // them.
    const reply = await post('trip/complete_trip_cost_app', costFields(tripId, { [name]: value }));
    expect(reply.statusCode).toBe(400);
    expect(reply.body.status).toBe('error');
    // costed_at stays null until a cost is stored, so it shows that the refusal came before any
    // write.
    expect(tripRow(tripId).costed_at).toBeNull();
  });

  it('refuses a cost beyond any real fare and stores none', async () => {
    const { tripId } = tripAtDestination();
    // Each amount within its bound, their sum beyond it.
    const amounts = { tolls_cost: '1000000', parking_cost: '1000000' };
    // The sum is 3110 + 150 + 2 × 1000000 = 2003260. Every field is well formed, hence 422 and not
    // the 400 of a malformed value.
    const reply = await post('trip/complete_trip_cost_app', costFields(tripId, amounts));
    expect(reply.statusCode).toBe(422);
    expect(tripRow(tripId).costed_at).toBeNull();
  });

  it.each<Stage>(['passenger_arrived', 'closed'])('refuses a trip at %s with 409', async (stage) => {
    const { tripId } = tripAtDestination();
    // Sets the stage directly, once before and once after at_destination, the one stage at which a
    // cost may be computed.
    db.prepare('UPDATE trips SET stage = ? WHERE id = ?').run(stage, tripId);
    expect((await post('trip/complete_trip_cost_app', costFields(tripId))).statusCode).toBe(409);
  });
});

describe('impossible positions', () => {
  it('are stored as reported but left out of the distance', async () => {
    const { tripId } = tripAtDestination();
    // The start is read back from the row so that the extra point falls inside the ride, eight
    // seconds after the one at -34.61.
    const { passenger_arrived_at: t0 } = tripRow(tripId) as { passenger_arrived_at: number };
    // A 0,0 fix among the ride's own: 6 000 km away eight seconds later.
    trips.addPositions(DEMO.id, [{ latitude: 0, longitude: 0, at: t0 + 10 * MINUTE + 8000 }]);
    // Counted after the point is added and again after pricing: the distance skips it, but pricing
    // must not delete it.
    const count = db
      .prepare('SELECT COUNT(*) AS n FROM positions WHERE latitude = 0 AND longitude = 0')
      .get();
    const reply = await post('trip/complete_trip_cost_app', costFields(tripId));
    expect(reply.body).toMatchObject({ distanceKm: 2.22, cost: 3610.5 });
    expect(
      db.prepare('SELECT COUNT(*) AS n FROM positions WHERE latitude = 0 AND longitude = 0').get(),
    ).toEqual(count);
  });
});

describe('finishTrip', () => {
  // Sends a complete, valid closing request by default; a test overrides just the field it is
  // about.
  const finish = (tripId: number, fields: Record<string, string | number> = {}) =>
    post('trip/finishTrip', {
      tripId,
      stars_passenger: 4,
      observationMessage: 'Todo bien',
      signature: pngDataUrl,
      ...fields,
    });

  it('closes a costed trip once; a repeat changes nothing', async () => {
    const { tripId, reservationId } = tripAtDestination();
    await post('trip/complete_trip_cost_app', costFields(tripId));
    expect((await finish(tripId)).body).toEqual({ status: 'success' });
    // A snapshot of the whole row, against which the repeated request is compared below.
    const closed = tripRow(tripId);
    expect(closed).toMatchObject({ stage: 'closed', stars: 4, observation: 'Todo bien' });
    expect(
      fs.existsSync(path.join(server.config.uploadsDir, 'signatures', closed.signature_file ?? '')),
    ).toBe(true);
    const status = db.prepare('SELECT status FROM reservations WHERE id = ?').get(reservationId);
    expect(status).toEqual({ status: 'finished' });

    // The repeat carries other stars and another text. It answers success like the first, so a
    // client that lost the reply can send again, but neither value may reach the row.
    expect((await finish(tripId, { stars_passenger: 1, observationMessage: 'otra' })).body).toEqual({
      status: 'success',
    });
    expect(tripRow(tripId)).toEqual(closed);
    expect((await post('trip/complete_trip_cost_app', costFields(tripId))).statusCode).toBe(409);
  });

  it.each([
    ['no signature', { signature: '' }],
    ['the signature it already holds', {}],
  ])('closes a trip sent with %s, keeping its one file', async (_name, fields) => {
    const { tripId, reservationId } = tripAtDestination();
    await post('trip/complete_trip_cost_app', costFields(tripId));
    // The upload names the reservation while finishTrip names the trip; both must end up at the
    // same row.
    await post('trip/uploadFile', { trip_request_id: reservationId, base64image: pngDataUrl });
    const held = tripRow(tripId).signature_file;
    expect((await finish(tripId, fields)).body).toEqual({ status: 'success' });
    // An empty signature falls back on the uploaded one, and sending the same image again must not
    // replace the stored name.
    expect(tripRow(tripId)).toMatchObject({ stage: 'closed', signature_file: held });
  });

  it('refuses a trip whose cost was not computed', async () => {
    const { tripId } = tripAtDestination();
    expect((await finish(tripId)).statusCode).toBe(409);
    expect(tripRow(tripId).stage).toBe('at_destination');
  });

  it.each(['6', '-1', '3.5', 'cinco'])('refuses %s stars with 400', async (stars) => {
    const { tripId } = tripAtDestination();
    // Without a cost the answer would be 409, so pricing first makes sure that the 400 comes from
    // the stars.
    await post('trip/complete_trip_cost_app', costFields(tripId));
    expect((await finish(tripId, { stars_passenger: stars })).statusCode).toBe(400);
    expect(tripRow(tripId).stage).toBe('at_destination');
  });
});

describe('uploadFile', () => {
  const upload = (reservationId: number, base64image: string) =>
    post('trip/uploadFile', { trip_request_id: reservationId, base64image });

  it('stores the signature of a trip at destination under a generated name', async () => {
    const { tripId, reservationId } = tripAtDestination();
    const reply = await upload(reservationId, pngDataUrl);
    expect(reply.body.status).toBe('success');
    const name = reply.body.file_name as string;
    expect(name).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(tripRow(tripId).signature_file).toBe(name);
    const stored = fs.readFileSync(path.join(server.config.uploadsDir, 'signatures', name));
    // The file must hold the very bytes that were sent, with no re-encoding on the way.
    expect(stored.equals(solidPng(3, 2, [0, 0, 0]))).toBe(true);
  });

  // The first case is a real PNG that lacks only the prefix. The second is labelled as PNG but
  // holds GIF bytes, so the content counts and not the label.
  it.each([
    ['a Base64 text without data-URL prefix', solidPng(1, 1, [0, 0, 0]).toString('base64'), 400],
    ['a GIF', `data:image/png;base64,${Buffer.from('GIF89a-not-allowed').toString('base64')}`, 400],
    ['broken Base64', 'data:image/png;base64,%%%%', 400],
    [
      'an oversized image',
      `data:image/png;base64,${Buffer.alloc(2 * 1024 * 1024 + 10).toString('base64')}`,
      400,
    ],
  ])('refuses %s', async (_name, base64image, statusCode) => {
    const { tripId, reservationId } = tripAtDestination();
    const reply = await upload(reservationId, base64image);
    // The code in the table is a lower bound: any 4xx answer from there up passes, such as 413 for
    // the oversized image.
    expect(reply.statusCode).toBeGreaterThanOrEqual(statusCode);
    expect(reply.statusCode).toBeLessThan(500);
    expect(tripRow(tripId).signature_file).toBeNull();
  });

  it.each([
    [MAX_SIGNATURE_BYTES, 200],
    [MAX_SIGNATURE_BYTES + 1, 413],
  ])('bounds the decoded image exactly: %i bytes answer %i', async (bytes, statusCode) => {
    const { tripId, reservationId } = tripAtDestination();
    const png = solidPng(1, 1, [0, 0, 0]);
    // Zero bytes after a real PNG bring the decoded size to the exact limit or one byte over it.
    // The limit applies to these bytes, not to the longer Base64 text.
    const image = Buffer.concat([png, Buffer.alloc(bytes - png.length)]);
    const reply = await upload(reservationId, `data:image/png;base64,${image.toString('base64')}`);
    expect(reply.statusCode).toBe(statusCode);
    // A name is stored exactly when the answer is 200.
    expect(tripRow(tripId).signature_file === null).toBe(statusCode !== 200);
  });

  it('refuses a reservation whose trip is still running', async () => {
    const { tripId, reservationId } = tripAtDestination();
    db.prepare("UPDATE trips SET stage = 'passenger_arrived' WHERE id = ?").run(tripId);
    expect((await upload(reservationId, pngDataUrl)).statusCode).toBe(409);
  });
});
