/*
 * Drives a running server through HTTP requests to check which driver may touch which record, how
 * sessions start, renew and end, what uploads may leave on disk, and what the request log and
 * cross-origin headers contain. Most blocks share one server with its database and a clock the
 * tests move by hand, so trips, sessions and files left by one case are still there for the next.
 * Cases therefore cancel leftover trips, compare file counts with an earlier count and put the
 * clock back. The password-change block and the upload allowance case start servers of their own,
 * because the new password or the low limit would disturb the rest.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify from 'fastify';
import { digest, driverAccess, SESSIONS_PER_DRIVER } from '../src/sessions.js';
import { buildServer } from '../src/app.js';
import { serverLogger } from '../src/logging.js';
import { solidPng } from '../src/images.js';
import { API, createTrip, DEMO, REMIS_AGENCY, SECOND, startServer } from './helpers.js';

/**
 * Started once while the module loads and shared by the blocks below. Its clock stands still
 * unless a test moves it, which lets the expiry checks be exact to the millisecond.
 */
const server = await startServer();
const { post, db, stores } = server;
const HOUR = 3_600_000;

/**
 * The final null sends the request without a session, since signing in is how a driver gets one.
 */
const login = (email: string, password = DEMO.password) =>
  post('auth/mobile_login', { email, password, user_type: 'driver', fcm_token: 'a'.repeat(22) }, null);
/**
 * Passing null leaves the reservation without a driver, which the offer rows need; leaving the
 * argument out gives it to DEMO.
 */
const reservation = (driverId: number | null = DEMO.id) =>
  stores.reservations.create({
    agencyId: REMIS_AGENCY,
    driverId,
    time: '2030-09-01 09:00:00',
    origin: 'A',
    destination: 'B',
  });
/**
 * Each shade gives a different image, so a test can tell from the stored bytes which upload was
 * kept.
 */
const pngDataUrl = (shade: number) =>
  `data:image/png;base64,${solidPng(4, 4, [shade, 0, 0]).toString('base64')}`;

/** A trip of DEMO in `stage`, alone among DEMO's open trips. */
function demoTrip(stage: 'started' | 'passenger_arrived' | 'at_destination' | 'closed') {
  // Cancelling whatever is still open keeps the new trip the only candidate when an endpoint looks
  // up DEMO's trip by driver. Closed trips are left as they are, so history builds up across
  // cases.
  db.prepare(
    "UPDATE trips SET stage = 'canceled' WHERE driver_id = ? AND stage NOT IN ('closed', 'canceled')",
  ).run(DEMO.id);
  const reservationId = reservation();
  const tripId = createTrip(db, { reservationId, driverId: DEMO.id, stage, at: server.clock.now - HOUR });
  // A closed trip also gets a cost time, as if the costing step had run. The other stages leave it
  // unset, and callers that need it at an earlier stage write it themselves.
  if (stage === 'closed') db.prepare('UPDATE trips SET costed_at = 1 WHERE id = ?').run(tripId);
  return { reservationId, tripId };
}

describe('the sign-in reply', () => {
  it('carries a random session beside user_data, stored only as a digest', async () => {
    const reply = await login(DEMO.email);
    const session = reply.body.session as string;
    // 43 characters of the URL-safe alphabet are what 32 bytes take in unpadded base64: 256 bits
    // at 6 bits a character, rounded up.
    expect(session).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await login(DEMO.email)).body.session).not.toBe(session);
    // Dumping whole rows covers every column, so the plain session would be noticed wherever it
    // had been written.
    expect(JSON.stringify(db.prepare('SELECT * FROM sessions').all())).not.toContain(session);
  });

  it('carries no session when refused', async () => {
    expect((await login(DEMO.email, 'mal')).body.session).toBeUndefined();
  });
});

// Each row: what another driver (SECOND) tried on DEMO's records; DEMO's own request must still pass.
const SEEN: [string, string, () => Record<string, string | number>][] = [
  ['lists the reservations', 'trip/assigned_trips_driver', () => ({ driver_id: DEMO.id })],
  ['lists the offers', 'trip/assigned_trips_driver_request', () => ({ driver_id: DEMO.id })],
  ['reads the running trip', 'trip/verifyActiveTripApp', () => ({ driver_id: DEMO.id })],
  [
    'moves the trip on',
    'trip/update_trip_status_app_driver',
    () => {
      // The rows hold functions rather than ready values so that records are created when the row
      // runs. Built up front, the trips of several rows would cancel one another through demoTrip.
      const { tripId, reservationId } = demoTrip('started');
      return { trip_id: tripId, trip_request_id: reservationId, status: 'at_origin' };
    },
  ],
  [
    'ends the ride',
    'trip/updateDestinationTimeApp',
    () => ({ driver_id: DEMO.id, trip_request_id: demoTrip('passenger_arrived').reservationId }),
  ],
  [
    'costs the trip',
    'trip/complete_trip_cost_app',
    () => ({
      tripId: demoTrip('at_destination').tripId,
      minute_wait: 0,
      tripDuration: 60,
      tolls_cost: 0,
      parking_cost: 0,
      taximetro: 0,
    }),
  ],
  [
    'closes the trip',
    'trip/finishTrip',
    () => {
      const { tripId } = demoTrip('at_destination');
      // Writing the cost time straight to the table lets this row close a trip without depending
      // on the costing endpoint tested in the row before.
      db.prepare('UPDATE trips SET costed_at = 1 WHERE id = ?').run(tripId);
      return { tripId, stars_passenger: 0, observationMessage: '' };
    },
  ],
  [
    'replaces the signature',
    'trip/uploadFile',
    () => ({ trip_request_id: demoTrip('closed').reservationId, base64image: pngDataUrl(9) }),
  ],
  [
    'accepts an offer',
    'trip/accept_trip_request_driver',
    () => {
      const id = reservation(null);
      // The reservation has no driver, so this offer is the only thing that ties it to DEMO and
      // lets DEMO's own request pass.
      stores.reservations.offer(id, [DEMO.id]);
      return { driver_id: DEMO.id, trip_request_id: id };
    },
  ],
  [
    'declines an offer',
    'trip/cancel_assing_trip',
    () => {
      const id = reservation(null);
      stores.reservations.offer(id, [DEMO.id]);
      return { driver_id: DEMO.id, trip_request_id: id };
    },
  ],
  [
    'starts the reservation',
    'trip/accept_trip_request',
    () => {
      // Called for its side effect: it cancels open trips left by earlier rows and adds only a
      // closed one, so DEMO has no ride under way when the new reservation is started.
      demoTrip('closed');
      return { driver_id: DEMO.id, trip_request_id: reservation(), user_type: 'driver' };
    },
  ],
  ['reports a position', 'trip/set_position', () => ({ user_id: DEMO.id, latitude: 1, longitude: 1 })],
  [
    'replaces the picture',
    'auth/change_picture_driver_app',
    () => ({ request_id: DEMO.id, base64image: solidPng(2, 2, [1, 2, 3]).toString('base64') }),
  ],
  [
    'changes the password',
    'auth/changeUserDataDriver',
    () => ({
      userId: DEMO.id,
      currentPassword: DEMO.password,
      newPassword: DEMO.password,
      fullName: 'Juan Pérez',
      phone: '+54 11 5555-0101',
    }),
  ],
  [
    'cancels a reservation',
    'trip/cancel_Driver_Reservation',
    () => ({ driver_id: DEMO.id, trip_request_id: reservation(), agency_cuit: '30-71234567-8' }),
  ],
  [
    'reads the history',
    'trip/travel_history_driver',
    () => ({ user_id: DEMO.id, startDate: '2026-01-01', endDate: '2026-01-31', limit: 5, offset: 0 }),
  ],
  [
    'writes in the chat',
    'chat/sendMessage',
    () => ({ driver_id: DEMO.id, trip_request_id: reservation(), message: 'hola' }),
  ],
  [
    'writes to support',
    'support/sendMessage',
    () => ({ driver_id: DEMO.id, email: 'a@b.c', message: 'hola' }),
  ],
];

describe('who may call what', () => {
  it.each(SEEN)(
    'another driver who %s is refused; no session is 401; the owner passes',
    async (_n, endpoint, fields) => {
      // Evaluated once, so all three callers send the same fields about the same record. The owner
      // goes last because that request may use the record up, for example by accepting the offer.
      // Its success also shows that the two refused requests left the record as it was.
      const theirs = fields();
      const stranger = await post(endpoint, theirs, SECOND.id);
      expect(stranger.statusCode).toBe(403);
      expect(stranger.body).toMatchObject({ status: 'error', error: expect.any(String) });
      const anonymous = await post(endpoint, theirs, null);
      expect(anonymous.statusCode).toBe(401);
      expect(anonymous.body.status).toBe('error');
      const owner = await post(endpoint, theirs, DEMO.id);
      // The raw reply is passed as the assertion message, so a failing row prints what the server
      // answered.
      expect(owner.statusCode, owner.raw).toBe(200);
      // The status code alone is not enough, since this API can answer 200 with an error in the
      // body, as it does for a wrong password at sign-in.
      expect(owner.body.status).not.toBe('error');
    },
  );

  it('lets no driver endpoint start without declaring what it owns', () => {
    const app = Fastify().withTypeProvider<TypeBoxTypeProvider>();
    driverAccess(app, { stores, config: server.config, now: () => new Date(), push: {} as never });
    expect(() => app.post(`${API}/trip/new_endpoint`, async () => ({}))).toThrow(/declares no ownership/);
    // An empty list counts as a declaration: the route states that it owns nothing. Only leaving
    // the setting out is an error.
    expect(() =>
      app.post(`${API}/trip/other_endpoint`, { config: { owns: [] } }, async () => ({})),
    ).not.toThrow();
  });
});

describe('session life', () => {
  // Asks for DEMO's own reservations, so it answers 200 only for a live session of DEMO. The
  // request is itself a use of the session and can push its expiry forward.
  const authorized = (session: string) =>
    server.app.inject({
      method: 'POST',
      url: `${API}/trip/assigned_trips_driver`,
      headers: { authorization: `Bearer ${session}`, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `driver_id=${DEMO.id}`,
    });

  it('ends after a week without use and lives on while used', async () => {
    const start = server.clock.now;
    // Registered before the clock moves, so the shared time is put back even when an assertion
    // fails halfway.
    onTestFinished(() => void (server.clock.now = start));
    const session = (await login(DEMO.email)).body.session as string;
    server.clock.now += 6 * 24 * HOUR;
    expect((await authorized(session)).statusCode).toBe(200);
    // This is day 12 after sign-in, past the first week. The request passes only because the use
    // on day 6 moved the expiry to day 13.
    server.clock.now += 6 * 24 * HOUR;
    expect((await authorized(session)).statusCode).toBe(200);
    // The use on day 12 moved the expiry to day 19, and this lands one millisecond after it.
    server.clock.now += 7 * 24 * HOUR + 1;
    const late = await authorized(session);
    expect(late.statusCode).toBe(401);
    expect(late.json()).toMatchObject({ status: 'error' });
  });

  it('renews its expiry with use, at most once an hour', async () => {
    const start = server.clock.now;
    onTestFinished(() => void (server.clock.now = start));
    const session = (await login(DEMO.email)).body.session as string;
    // Reads the expiry straight from the table, by digest, because asking through an endpoint
    // would count as use and could change the value being measured.
    const expiry = () =>
      db.prepare('SELECT expires_at FROM sessions WHERE token_hash = ?').pluck().get(digest(session));
    // Far enough from sign-in for a renewal to be due. Counting from sign-in, this use at 2 h sets
    // the expiry to 7 days and 2 h.
    server.clock.now += 2 * HOUR;
    expect((await authorized(session)).statusCode).toBe(200);
    const renewed = server.clock.now + 7 * 24 * HOUR;
    expect(expiry()).toBe(renewed);
    // At 2 h 30 min the last renewal is only half an hour old, so the request passes but the
    // stored expiry stays put. This spares a database write on every request.
    server.clock.now += HOUR / 2;
    expect((await authorized(session)).statusCode).toBe(200);
    expect(expiry()).toBe(renewed);
    // Exactly one hour after the renewal the next one is due, so the limit is inclusive: the use
    // at 3 h moves the expiry to 7 days and 3 h.
    server.clock.now += HOUR / 2;
    expect((await authorized(session)).statusCode).toBe(200);
    expect(expiry()).toBe(server.clock.now + 7 * 24 * HOUR);
  });

  it('is revoked at sign-out, its push stream with it', async () => {
    const session = (await login(DEMO.email)).body.session as string;
    const other = (await login(DEMO.email)).body.session as string;
    // The push stream stays open, so it is read over a real connection instead of an injected
    // request. Port 0 lets the system pick a free one.
    const address = await server.app.listen({ host: '127.0.0.1', port: 0 });
    const stream = await fetch(`${address}/push/stream`, { headers: { authorization: `Bearer ${session}` } });
    expect(stream.status).toBe(200);
    const body = stream.body!.getReader();
    // Takes the first chunk, which shows that the stream is running. The read after sign-out can
    // then only bring further data or the end.
    await body.read();
    const logout = await server.app.inject({
      method: 'POST',
      url: `${API}/auth/logout`,
      headers: { authorization: `Bearer ${session}` },
    });
    expect(logout.json()).toEqual({ status: 'success' });
    // A stream left open would keep this read waiting until the test times out, and another chunk
    // would give false.
    expect((await body.read()).done).toBe(true);
    expect((await authorized(session)).statusCode).toBe(401);
    // Sign-out ends one session, not the driver: the second sign-in of the same driver keeps
    // working.
    expect((await authorized(other)).statusCode).toBe(200);
  });

  it('is refused as soon as another server on the same file has ended it', async () => {
    const session = (await login(DEMO.email)).body.session as string;
    const other = (await login(DEMO.email)).body.session as string;
    // Using the session first matters: if the server remembered this good answer in memory, the
    // request after the row is ended would still pass and the test would fail.
    expect((await authorized(session)).statusCode).toBe(200);
    // The test's own connection stands for the other server.
    const row = stores.sessions.find(digest(session), server.clock.now);
    stores.sessions.end(row!.id, server.clock.now);
    expect((await authorized(session)).statusCode).toBe(401);
    expect((await authorized(other)).statusCode).toBe(200);
  });
});

// Vitest awaits an async describe callback while collecting tests, so the server is listening
// before the first case runs. The cases depend on their order: the second signs in with the
// password that the first one sets.
describe('sessions that end on their own', async () => {
  const own = await startServer();
  const address = await own.app.listen({ host: '127.0.0.1', port: 0 });
  // Gives undefined when the sign-in is refused, which is how a case checks that a password no
  // longer works. Every call sends the same phone token, yet each successful one opens a separate
  // session.
  const signIn = async (password = DEMO.password) => {
    const reply = await own.app.inject({
      method: 'POST',
      url: `${API}/auth/mobile_login`,
      payload: { email: SECOND.email, password, fcm_token: 'c'.repeat(22) },
    });
    return reply.json().session as string;
  };
  const live = async (session: string) =>
    (
      await own.app.inject({
        method: 'POST',
        url: `${API}/trip/assigned_trips_driver`,
        headers: { authorization: `Bearer ${session}` },
        payload: { driver_id: SECOND.id },
      })
    ).statusCode === 200;
  /** A push stream of the session, and a promise that settles once the server ends it. */
  const openStream = async (session: string) => {
    const stream = await fetch(`${address}/push/stream`, { headers: { authorization: `Bearer ${session}` } });
    const reader = stream.body!.getReader();
    // Waits for the first chunk, so the server has the stream open before the test does anything
    // that should end it.
    await reader.read();
    let ended = false;
    // Keeps reading in the background, discarding data until the server closes the stream. A test
    // can await the end, or ask whether it has come without blocking.
    const done = (async () => {
      while (!(await reader.read()).done);
      ended = true;
    })();
    // The flag is handed out as a function because a plain boolean would be copied now and stay
    // false.
    return { done, ended: () => ended };
  };
  const change = (session: string, currentPassword: string, newPassword: string) =>
    own.app.inject({
      method: 'POST',
      url: `${API}/auth/changeUserDataDriver`,
      headers: { authorization: `Bearer ${session}` },
      payload: { userId: SECOND.id, currentPassword, newPassword, fullName: 'María', phone: '1155550102' },
    });

  it('a password change ends every other session and its push stream; the one that changed it goes on', async () => {
    // The awaits run from left to right, so the sessions are opened one after another in the order
    // of their names.
    const [changer, lost, other] = [await signIn(), await signIn(), await signIn()];
    const [changerStream, lostStream] = [await openStream(changer), await openStream(lost)];
    // Name and phone alone, with the password kept, end nothing.
    expect((await change(changer, DEMO.password, DEMO.password)).statusCode).toBe(200);
    expect(await live(lost)).toBe(true);
    expect((await change(changer, DEMO.password, 'clave-nueva-1')).json()).toEqual({ status: 'success' });
    // Waiting for this end first gives meaning to the later check that the changer's stream is
    // still open: by then the server has already closed streams for this change.
    await lostStream.done;
    expect([await live(changer), await live(lost), await live(other)]).toEqual([true, false, false]);
    expect(changerStream.ended()).toBe(false);
    expect(await live(await signIn('clave-nueva-1'))).toBe(true);
    expect(await signIn()).toBeUndefined();
  });

  it('keeps the newest ten sessions of a driver; a newer sign-in ends the oldest, its stream with it', async () => {
    // Two sessions are already live here, the changer's and the last good sign-in of the previous
    // case, so this one is third in age.
    const oldest = await signIn('clave-nueva-1');
    const stream = await openStream(oldest);
    const newer = [];
    // With ten allowed, the first seven sign-ins fill the places left. The eighth and ninth push
    // out the two older sessions, and the tenth pushes out this one, so a shorter loop would leave
    // it alive.
    for (let i = 0; i < SESSIONS_PER_DRIVER; i++) newer.push(await signIn('clave-nueva-1'));
    await stream.done;
    expect(await live(oldest)).toBe(false);
    for (const session of newer) expect(await live(session)).toBe(true);
    const { n } = own.db
      .prepare('SELECT COUNT(*) AS n FROM sessions WHERE driver_id = ? AND revoked_at IS NULL')
      .get(SECOND.id) as { n: number };
    // Ended sessions keep their row with a revocation time, so only rows without one count towards
    // the limit.
    expect(n).toBe(SESSIONS_PER_DRIVER);
  });
});

describe('uploads', () => {
  const signatures = path.join(server.config.uploadsDir, 'signatures');
  // The folder may not exist before the first signature is stored, and that counts as zero files.
  const files = () => (fs.existsSync(signatures) ? fs.readdirSync(signatures).length : 0);

  it('keeps exactly one signature file per closed trip, however often it is sent', async () => {
    const { tripId, reservationId } = demoTrip('at_destination');
    db.prepare('UPDATE trips SET costed_at = 1 WHERE id = ?').run(tripId);
    // Earlier cases may have stored signatures on the shared server, so the checks compare with
    // this count instead of a fixed number.
    const before = files();
    await post('trip/finishTrip', {
      tripId,
      stars_passenger: 5,
      observationMessage: '',
      signature: pngDataUrl(1),
    });
    // Sends the image that finishing the trip has just stored, as a client repeating its upload
    // would. It must not add a second file.
    await post('trip/uploadFile', { trip_request_id: reservationId, base64image: pngDataUrl(1) });
    expect(files()).toBe(before + 1);
    // Twenty different images, shades 2 to 21, each replace the one before. The file count must
    // not grow, and the file named in the trip row must hold the last, shade 21.
    for (let shade = 2; shade < 22; shade++)
      await post('trip/uploadFile', { trip_request_id: reservationId, base64image: pngDataUrl(shade) });
    expect(files()).toBe(before + 1);
    const { signature_file } = db.prepare('SELECT signature_file FROM trips WHERE id = ?').get(tripId) as {
      signature_file: string;
    };
    expect(fs.readFileSync(path.join(signatures, signature_file)).equals(solidPng(4, 4, [21, 0, 0]))).toBe(
      true,
    );
  });

  it('bounds what one driver may store', async () => {
    const small = await startServer({ TAVELO_DRIVER_UPLOAD_BYTES: '3000' });
    // A tiny valid image padded with 2000 zero bytes. One copy fits in the 3000-byte allowance,
    // while two, at over 4000 bytes, do not.
    const big = Buffer.concat([solidPng(1, 1, [0, 0, 0]), Buffer.alloc(2000)]).toString('base64');
    const upload = (driverId: number) =>
      small.post('auth/change_picture_driver_app', { request_id: driverId, base64image: big });
    expect((await upload(DEMO.id)).statusCode).toBe(200);
    // Replacing the picture frees what the old one took.
    expect((await upload(DEMO.id)).statusCode).toBe(200);
    const { tripId, reservationId } = (() => {
      const id = small.stores.reservations.create({
        agencyId: REMIS_AGENCY,
        driverId: DEMO.id,
        time: '2030-01-01 10:00',
        origin: 'A',
        destination: 'B',
      });
      return {
        reservationId: id,
        tripId: createTrip(small.db, { reservationId: id, driverId: DEMO.id, stage: 'at_destination' }),
      };
    })();
    // DEMO's picture already takes more than 2000 bytes, so a signature of the same size goes over
    // the limit. Pictures and signatures therefore draw on one allowance per driver.
    const refused = await small.post('trip/uploadFile', {
      trip_request_id: reservationId,
      base64image: `data:image/png;base64,${big}`,
    });
    expect(refused.statusCode).toBe(413);
    // The refusal must also leave the trip row untouched, without the name of a file that was
    // turned away.
    expect(small.db.prepare('SELECT signature_file FROM trips WHERE id = ?').get(tripId)).toEqual({
      signature_file: null,
    });
    // The same size passes for SECOND although DEMO's allowance is nearly used up, so the bound is
    // kept per driver and not for the whole server.
    expect((await upload(SECOND.id)).statusCode).toBe(200);
  });
});

describe('the request log', () => {
  it('holds no credential: not the session, the console token or one typed into a URL', async () => {
    const log = new PassThrough();
    const lines: string[] = [];
    log.on('data', (chunk: Buffer) => lines.push(chunk.toString()));
    const app = await buildServer({
      config: { ...server.config, consoleToken: 'top-secret-token' },
      logger: serverLogger(log),
    });
    const session = server.sessionOf(DEMO.id);
    // The addresses hide the token in different ways: under several parameter names, with escaped
    // letters (%74 is t, %2D is a hyphen), after a semicolon, and as part of the path. One also
    // carries the malformed escapes %zz and %C3, on which a plain decodeURIComponent would throw,
    // so redaction has to cope with text it cannot decode.
    for (const url of [
      '/console/api/state?token=top-secret-token',
      '/console/api/state?x-console-token=top-secret-token',
      '/console/api/state?console_token=top-secret-token',
      '/console/api/state?%74oken=top-secret-token',
      '/console/api/state?a=1&b=top%2Dsecret%2Dtoken',
      '/console/api/state;token=top-secret-token',
      '/console/top-secret-token',
      '/console/%74op-secret-token/x',
      '/console/%74op%2Dsecret-token%zz%C3',
      '/tavelo/panel/api/v2/top-secret-token#x',
    ])
      await app.inject({ url });
    await app.inject({ url: '/console/api/state', headers: { 'x-console-token': 'top-secret-token' } });
    // Carries the session twice, in the query and in the header, so both routes into the log are
    // covered.
    await app.inject({
      method: 'POST',
      url: `${API}/auth/logout?session=${session}`,
      headers: { authorization: `Bearer ${session}` },
    });
    await app.close();
    const text = lines.join('');
    // Shows that requests were logged at all; with an empty log the negative checks below would
    // pass without proving anything.
    expect(text).toContain('/console/api/state');
    // The dots match any separator and the other alternatives catch forms that are still escaped,
    // so a half-decoded token is found too.
    expect(text).not.toMatch(/top.secret.token|%74op|%2D/i);
    // Only the path segment holding the token is replaced. The rest of the address stays readable
    // for whoever uses the log.
    expect(text).toContain('"url":"/console/[redacted]/x"');
    expect(text).not.toContain(session);
  });

  it('writes one line for each reply of every kind, once it is out, with its request id', async () => {
    const log = new PassThrough();
    const lines: string[] = [];
    // Each line is parsed as JSON later, so chunks are split at line ends and empty pieces
    // dropped. This relies on a chunk never ending in the middle of a line.
    log.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)));
    const app = await buildServer({
      config: server.config,
      // The session used below comes from the shared server, so this app must judge its expiry by
      // the same clock.
      now: () => new Date(server.clock.now),
      logger: serverLogger(log),
    });
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    const position = 'user_id=1&latitude=-34.6&longitude=-58.4';
    const session = { authorization: `Bearer ${server.sessionOf(DEMO.id)}` };
    const requests: [method: 'GET' | 'POST', url: string, headers: Record<string, string>, status: number][] =
      [
        ['POST', `${API}/trip/set_position`, { ...form, ...session }, 200],
        ['POST', `${API}/trip/set_position`, form, 401],
        ['POST', `${API}/trip/set_position?x=1`, { ...form, ...session }, 400],
        ['POST', `${API}/trip/nothing`, form, 404],
        ['GET', '/', { accept: 'text/html' }, 200],
        ['GET', '/console/api/state', {}, 200],
      ];
    for (const [method, url, headers, status] of requests) {
      // The row expecting 400 gets a body without coordinates, which is what makes it invalid; the
      // other POST rows send a full position.
      const body = status === 400 ? 'user_id=1' : position;
      expect(
        (await app.inject({ method, url, headers, body: method === 'POST' ? body : undefined })).statusCode,
      ).toBe(status);
    }
    await app.close();
    // Closing the app first lets the last replies reach the log. Lines with another message are
    // left out, as only replies are counted.
    const replies = lines
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((line) => line['msg'] === 'reply');
    // Requests run one at a time, so the log order matches the table. The query is expected to be
    // cut off, so the row sent with ?x=1 appears under its bare path.
    expect(replies.map(({ method, url, statusCode }) => [method, url, statusCode])).toEqual(
      requests.map(([method, url, , status]) => [method, url.split('?')[0], status]),
    );
    for (const reply of replies) {
      expect(typeof reply['ms']).toBe('number');
      expect(reply['reqId']).toMatch(/^req-/);
    }
    // As many different ids as requests means that no two replies share one.
    expect(new Set(replies.map((reply) => reply['reqId'])).size).toBe(requests.length);
  });
});

describe('a client served from another origin', () => {
  it('may send the session header after the preflight and show the driver picture', async () => {
    // Browsers send a preflight without credentials, so it has to succeed with no session although
    // the endpoint itself demands one.
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: `${API}/trip/set_position`,
      headers: { origin: 'http://localhost:4200', 'access-control-request-headers': 'authorization' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
    // The header has to be listed by name, because browsers do not let a wildcard in this list
    // cover authorization.
    expect(preflight.headers['access-control-allow-headers']).toContain('authorization');
    const { picture_file_name } = db
      .prepare('SELECT picture_file_name FROM drivers WHERE id = ?')
      .get(SECOND.id) as {
      picture_file_name: string;
    };
    const picture = await server.app.inject({ url: `/tavelo/panel/uploads/pictures/${picture_file_name}` });
    // Without this value, a browser may refuse to show the picture in a page from another origin
    // when the server's default policy is stricter.
    expect(picture.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });
});
