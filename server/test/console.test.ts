/*
 * Tests the server's web console: who may reach it, what its API accepts, how sign-ins are limited
 * and ended, and what its state reports. Most requests are injected with a chosen remote address,
 * without a real socket, and time passes only when a test moves the server's clock. The servers
 * made at module level keep their database and clock from one test to the next, so rows left
 * behind are visible to later tests. Sign-in tests that count failures or move the clock start
 * servers of their own.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { isLoopback } from '../src/console-access.js';
import {
  CONSOLE_ORIGIN,
  createTrip,
  DEMO,
  REMIS_AGENCY,
  SECOND,
  startServer,
  type TestServer,
} from './helpers.js';

/**
 * Without a token the console answers loopback addresses only; with one, the address no longer
 * matters and the token or a session decides.
 */
const open = await startServer();
const guarded = await startServer({ TAVELO_CONSOLE_TOKEN: 'console-secret' });

describe('console access', () => {
  // The whole 127 block counts, as do the IPv6 loopback and IPv4 addresses mapped into IPv6.
  // '1270.0.0.1' shows that comparing the leading characters "127" would not be enough, and an
  // unknown address is treated as remote.
  it.each([
    ['127.0.0.1', true],
    ['127.10.0.3', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.5', false],
    ['::ffff:192.168.1.2', false],
    ['1270.0.0.1', false],
    [undefined, false],
  ])('treats %s as loopback: %s', (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });

  it.each([
    '/console',
    '/console/console.js',
    '/console/console.css',
    '/console/api/state',
    '/console/leaflet/leaflet.js',
  ])('serves %s to loopback only when no token is set', async (url) => {
    expect((await open.app.inject({ url, remoteAddress: '127.0.0.1' })).statusCode).toBe(200);
    const remote = await open.app.inject({ url, remoteAddress: '192.168.0.20' });
    expect(remote.statusCode).toBe(403);
    expect(remote.json().status).toBe('error');
  });

  // The wrong token differs from the right one only in the case of its last letter, so the
  // comparison must be exact.
  it.each([
    ['no token', {}, '', 403],
    ['a wrong header token', { 'x-console-token': 'console-secreT' }, '', 403],
    ['the header token', { 'x-console-token': 'console-secret' }, '', 200],
    ['the token in the address, which is never read', {}, '?token=console-secret', 403],
  ])('with a token set, answers a remote request with %s: %i', async (_name, headers, query, statusCode) => {
    const reply = await guarded.app.inject({
      url: `/console/api/state${query}`,
      headers,
      remoteAddress: '10.1.2.3',
    });
    expect(reply.statusCode).toBe(statusCode);
  });

  it('serves the console page, its script and its style, and nothing else of its folder', async () => {
    const page = await open.app.inject({ url: '/console' });
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('<script src="/console/console.js"></script>');
    expect((await open.app.inject({ url: '/console/console.js' })).headers['content-type']).toMatch(
      /javascript/,
    );
    // The answer is 404 and not 403: the request passes the access check, but the file is not
    // among those served.
    expect((await open.app.inject({ url: '/console/tsconfig.json' })).statusCode).toBe(404);
  });

  it('requires the token from loopback too when one is set', async () => {
    expect((await guarded.app.inject({ url: '/console/api/state' })).statusCode).toBe(403);
  });
});

describe('console API', () => {
  // Sends the console's own origin with every request, since writes without it are refused with
  // 403.
  const api = (method: 'GET' | 'POST', url: string, payload?: object) =>
    open.app.inject({ method, url: `/console/api${url}`, payload, headers: CONSOLE_ORIGIN });
  // Gives back just the id and does not check the status, so callers must pass a time that the
  // server accepts.
  const assignedReservation = async (time: string) =>
    (await api('POST', '/reservations', { driver_id: DEMO.id, time, origin: 'A', destination: 'B' })).json()
      .trip_request_id as number;

  it('lists every reservation with its own offers, in the order they were made', async () => {
    const offered = async (driverIds: number[]) =>
      (
        await api('POST', '/offers', {
          driver_ids: driverIds,
          time: '2026-05-02 09:00',
          origin: 'A',
          destination: 'B',
        })
      ).json().trip_request_id as number;
    // SECOND is named before DEMO, and the state has to return them in that order. The two other
    // reservations offer to one driver each, which would show offers attached to the wrong
    // reservation.
    const first = await offered([SECOND.id, DEMO.id]);
    const second = await offered([DEMO.id]);
    const third = await offered([SECOND.id]);
    const reservations = (await api('GET', '/state')).json().reservations as {
      trip_request_id: number;
      offers: { driver_id: number; state: string }[];
    }[];
    // A reservation missing from the state gives undefined here, which fails the comparison below
    // instead of throwing.
    const offersOf = (id: number) => reservations.find((r) => r.trip_request_id === id)?.offers;
    expect([offersOf(first), offersOf(second), offersOf(third)]).toEqual([
      [
        { driver_id: SECOND.id, state: 'pending' },
        { driver_id: DEMO.id, state: 'pending' },
      ],
      [{ driver_id: DEMO.id, state: 'pending' }],
      [{ driver_id: SECOND.id, state: 'pending' }],
    ]);
    // Reservations without offers must be listed too, with an empty array; a missing array would
    // make this line throw.
    expect(reservations.filter((r) => r.offers.length === 0).length).toBeGreaterThan(0);
  });

  it('creates an assigned reservation that the driver then lists', async () => {
    const created = await api('POST', '/reservations', {
      driver_id: DEMO.id,
      time: '2026-03-04T07:45',
      origin: 'Aeroparque',
      destination: 'Obelisco',
      disposicion: true,
      agency_id: REMIS_AGENCY,
    });
    expect(created.statusCode).toBe(201);
    const id = created.json().trip_request_id as number;
    // Asks through the driver's own route, to show that what the console writes is what the phone
    // reads. The time sent with a T and no seconds comes back as '2026-03-04 07:45:00', and the
    // true sent for disposicion as 1.
    const listed = await open.post('trip/assigned_trips_driver', { driver_id: DEMO.id });
    expect(listed.body.assigned_trip).toContainEqual(
      expect.objectContaining({
        trip_request_id: id,
        trip_request_time: '2026-03-04 07:45:00',
        trip_disposicion: 1,
      }),
    );
    const state = (await api('GET', '/state')).json();
    expect(state.reservations).toContainEqual(
      expect.objectContaining({ trip_request_id: id, status: 'assigned' }),
    );
  });

  // The server's clock stands at 2026-01-15 10:00. 09:59 on the day before is one minute more than
  // a day back, and 2027-01-17 is 367 days ahead. A blank origin counts as empty.
  it.each([
    ['an unknown driver', { driver_id: 999 }, 404],
    ['a bad time', { time: '2030-13-40 25:00' }, 400],
    ['a time more than a day back', { time: '2026-01-14 09:59' }, 400],
    ['a time more than a year ahead', { time: '2027-01-17 10:00' }, 400],
    ['an empty origin', { origin: ' ' }, 400],
    ['an unknown agency', { agency_id: 77 }, 404],
  ])('refuses a reservation with %s', async (_name, fields, statusCode) => {
    // This reservation is valid as it stands, so each refusal comes from the one field that the
    // case replaces.
    const base = { driver_id: DEMO.id, time: '2026-03-04 07:45', origin: 'A', destination: 'B' };
    expect((await api('POST', '/reservations', { ...base, ...fields })).statusCode).toBe(statusCode);
  });

  it('moves a running trip to passenger_arrived on the passenger event', async () => {
    const id = await assignedReservation('2026-03-05 08:00');
    const tripId = createTrip(open.db, { reservationId: id, driverId: DEMO.id, stage: 'at_origin' });
    const event = await api('POST', '/events', { trip_request_id: id, event: 'passenger_arrived' });
    // Nothing was delivered, yet the trip moves on: the change of stage does not depend on the
    // message reaching a phone.
    expect(event.json()).toMatchObject({ status: 'success', driver_id: DEMO.id, delivered: 0 });
    expect((await api('GET', `/trips/${tripId}`)).json().trip).toMatchObject({
      trip_id: tripId,
      stage: 'passenger_arrived',
    });
    // Leaves no running trip for this driver in the database that the following tests share.
    open.db.prepare("UPDATE trips SET stage = 'canceled' WHERE id = ?").run(tripId);
  });

  it.each([
    ['cancel_trip', 'passenger'],
    ['cancel_trip_agency', 'agency'],
  ])('%s cancels the reservation and its open trip, and the console says the %s did', async (kind, by) => {
    const id = await assignedReservation('2026-03-06 08:00');
    const tripId = createTrip(open.db, { reservationId: id, driverId: DEMO.id, stage: 'started' });
    expect((await api('POST', '/events', { trip_request_id: id, event: kind })).statusCode).toBe(200);
    // One event has to cancel both rows, the trip and its reservation; otherwise the two would
    // contradict each other.
    expect((await api('GET', `/trips/${tripId}`)).json()).toMatchObject({
      trip: { stage: 'canceled' },
      reservation: { trip_request_status: 'canceled' },
    });
    expect((await api('GET', '/state')).json().reservations).toContainEqual(
      expect.objectContaining({ trip_request_id: id, status: 'canceled', canceled_by: by }),
    );
    const listed = await open.post('trip/assigned_trips_driver', { driver_id: DEMO.id });
    expect(listed.body.assigned_trip).not.toContainEqual(expect.objectContaining({ trip_request_id: id }));
    // A canceled reservation takes no further events, not even a plain message, and answers 409.
    expect((await api('POST', '/events', { trip_request_id: id, event: 'message' })).statusCode).toBe(409);
  });

  it('refuses an unknown event and an offer of a taken reservation', async () => {
    const id = await assignedReservation('2026-03-07 08:00');
    expect((await api('POST', '/events', { trip_request_id: id, event: 'explode' })).statusCode).toBe(400);
    // Offers the existing reservation by its id, unlike the offers above that create a new one. It
    // already has a driver, hence the conflict.
    expect((await api('POST', '/offers', { trip_request_id: id, driver_ids: [DEMO.id] })).statusCode).toBe(
      409,
    );
  });
});

describe('console writes and names', () => {
  // Sends the payload as raw text with just the given headers, so each case decides both content
  // type and origin. The api helper would set the right origin itself.
  const event = (headers: Record<string, string>, payload: string) =>
    open.app.inject({ method: 'POST', url: '/console/api/offers', headers, payload });
  const offer = JSON.stringify({
    driver_ids: [DEMO.id],
    time: '2026-04-01 08:00',
    origin: 'A',
    destination: 'B',
  });

  // Two conditions must both hold: the body is JSON, or the answer is 415, and the origin is the
  // console's own including its port, or it is 403. The form and text cases carry the right
  // origin, so only their type can be refused; these are types a browser sends across sites
  // without asking first.
  it.each([
    [
      'a form post from the console',
      { 'content-type': 'application/x-www-form-urlencoded', ...CONSOLE_ORIGIN },
      'driver_ids=1&time=2030-04-01+08%3A00&origin=A&destination=B',
      415,
    ],
    ['a text/plain post from the console', { 'content-type': 'text/plain', ...CONSOLE_ORIGIN }, offer, 415],
    [
      'JSON from another origin',
      { 'content-type': 'application/json', origin: 'http://evil.example' },
      offer,
      403,
    ],
    [
      'JSON from the same host on another port',
      { 'content-type': 'application/json', origin: 'http://localhost:8080' },
      offer,
      403,
    ],
    ['JSON without an origin', { 'content-type': 'application/json' }, offer, 403],
    ['JSON from the console itself', { 'content-type': 'application/json', ...CONSOLE_ORIGIN }, offer, 201],
  ])('answers %s with %i', async (_name, headers, payload, statusCode) => {
    // The rows are counted before and after, because a refusal that had already written would
    // still answer with the right code.
    const before = (open.db.prepare('SELECT COUNT(*) AS n FROM reservations').get() as { n: number }).n;
    const reply = await event(headers, payload);
    expect(reply.statusCode).toBe(statusCode);
    const after = (open.db.prepare('SELECT COUNT(*) AS n FROM reservations').get() as { n: number }).n;
    expect(after - before).toBe(statusCode === 201 ? 1 : 0);
  });

  // The host must be a loopback name in any letter case, with at most one numeric port. Names that
  // only begin with a permitted one, carry it before an @, repeat the port or list several hosts
  // are refused with 421.
  it.each([
    ['localhost:8100', 200],
    ['127.0.0.1', 200],
    ['[::1]:8100', 200],
    ['attacker.example:8100', 421],
    ['127.0.0.1.nip.io', 421],
    ['LocalHost', 200],
    ['localhost:8100@attacker.example', 421],
    ['localhost@attacker.example', 421],
    ['localhost:8100:80', 421],
    ['localhost, attacker.example', 421],
    ['localhost:http', 421],
  ])('answers a read under the host name %j with %i', async (host, statusCode) => {
    // The request itself comes from loopback, so the address check lets it through. A web page
    // whose own name resolves to the loopback address would arrive the same way, and only the Host
    // header tells it apart.
    const reply = await open.app.inject({ url: '/console/api/state', headers: { host } });
    expect(reply.statusCode).toBe(statusCode);
  });

  it('refuses an absolute-form request line, whatever host it names', async () => {
    // This test needs a real socket, since it writes the request line itself. Port 0 lets the
    // system choose a free port, which is then read from the returned address.
    const address = await open.app.listen({ host: '127.0.0.1', port: 0 });
    const statusLine = (requestLine: string) =>
      new Promise<string>((resolve, reject) => {
        let answer = '';
        // The Host header is always the permitted localhost, so only the request line can cause a
        // refusal. Connection: close makes the server end the socket, and without that the promise
        // would wait for the close event.
        const socket = net.connect(Number(new URL(address).port), '127.0.0.1', () =>
          socket.write(`${requestLine}\r\nHost: localhost\r\nConnection: close\r\n\r\n`),
        );
        socket.on('data', (chunk) => (answer += chunk.toString()));
        socket.on('error', reject);
        // After an error the close event follows too, but the promise is already rejected by then
        // and this resolve has no effect.
        socket.on('close', () => resolve(answer.split('\r\n')[0]));
      });
    // First the ordinary form, to prove that the hand-written request works. Then even an absolute
    // address naming localhost is refused.
    expect(await statusLine('GET /console/api/state HTTP/1.1')).toBe('HTTP/1.1 200 OK');
    for (const url of ['http://attacker.example/console/api/state', 'http://localhost/console/api/state'])
      expect(await statusLine(`GET ${url} HTTP/1.1`)).toBe('HTTP/1.1 421 Misdirected Request');
  });

  it('signs in with the token once and then rides on a cookie that is not the token', async () => {
    // A visitor without a session gets the sign-in page with 200 at the console's own address, not
    // a 403.
    const page = await guarded.app.inject({ url: '/console' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('/console/sign-in.js');
    // The content security policy blocks inline scripts, so the page has to load its script from a
    // file.
    expect(page.body).not.toMatch(/<script>/);
    // The form's own files are open to a visitor without the cookie; the console's are not.
    const script = await guarded.app.inject({ url: '/console/sign-in.js' });
    expect(script.statusCode).toBe(200);
    expect(script.headers['content-type']).toMatch(/javascript/);
    expect((await guarded.app.inject({ url: '/console/console.js' })).statusCode).toBe(403);
    const wrong = await guarded.app.inject({
      method: 'POST',
      url: '/console/session',
      headers: CONSOLE_ORIGIN,
      payload: { token: 'nope' },
    });
    expect(wrong.statusCode).toBe(403);
    const signIn = await guarded.app.inject({
      method: 'POST',
      url: '/console/session',
      headers: CONSOLE_ORIGIN,
      payload: { token: 'console-secret' },
    });
    const cookie = signIn.cookies[0];
    expect(cookie).toMatchObject({
      name: 'tavelo_console',
      httpOnly: true,
      sameSite: 'Strict',
      path: '/console',
    });
    expect(cookie.value).not.toContain('console-secret');
    const state = await guarded.app.inject({
      url: '/console/api/state',
      cookies: { tavelo_console: cookie.value },
    });
    expect(state.statusCode).toBe(200);
    // The token itself does not work as a cookie value; only a value handed out at sign-in does.
    const forged = await guarded.app.inject({
      url: '/console/api/state',
      cookies: { tavelo_console: 'console-secret' },
    });
    expect(forged.statusCode).toBe(403);
  });
});

describe('content security policy', () => {
  it.each(['/console'])('is sent with %s and allows no inline script', async (url) => {
    const reply = await open.app.inject({ url });
    // A missing header becomes the text "undefined", which fails the checks below.
    const policy = String(reply.headers['content-security-policy']);
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    // The pattern stops at the semicolon, so it looks at the script-src directive alone and
    // ignores what others allow.
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
    // With this directive a browser would ask for the scripts over HTTPS, which a server on plain
    // HTTP cannot answer.
    expect(policy).not.toContain('upgrade-insecure-requests');
  });
});

describe('the console sign-in', () => {
  const HOUR = 3_600_000;
  // Failures are counted by remote address, so the address can be chosen; the default is the same
  // one that the state helper below uses.
  const signIn = (server: TestServer, token: string, remoteAddress = '10.0.0.1') =>
    server.app.inject({
      method: 'POST',
      url: '/console/session',
      remoteAddress,
      headers: CONSOLE_ORIGIN,
      payload: { token },
    });
  const state = (server: TestServer, cookie: string) =>
    server.app.inject({
      url: '/console/api/state',
      remoteAddress: '10.0.0.1',
      cookies: { tavelo_console: cookie },
    });
  // Checks the status first, so that a held-back sign-in fails here and not later as a missing
  // cookie.
  const cookieOf = async (server: TestServer) => {
    const reply = await signIn(server, 'console-secret');
    expect(reply.statusCode).toBe(200);
    return reply.cookies[0].value;
  };

  it('holds back a guesser after five failures at one address and twenty from anywhere, right token or not', async () => {
    const server = await startServer({ TAVELO_CONSOLE_TOKEN: 'console-secret' });
    const one = [];
    // The attempts run one after the other, so the order of the codes is fixed: five failures
    // answer 403 and the sixth is held back.
    for (let i = 0; i < 6; i++) one.push((await signIn(server, `mala-${i}`)).statusCode);
    expect(one).toEqual([403, 403, 403, 403, 403, 429]);
    expect((await signIn(server, 'console-secret')).statusCode).toBe(429);
    // Another address still gets in, because only five of the twenty failures allowed overall are
    // used up.
    expect((await signIn(server, 'console-secret', '10.0.0.2')).statusCode).toBe(200);
    // Each of the 200 addresses fails once, so only the overall limit can stop them. Five failures
    // were counted before, which leaves 20 - 5 = 15 answers of 403 and 185 of 429. The attempts
    // held back earlier were not counted, and the sign-in that succeeded did not reset the total.
    const spread = await Promise.all(
      Array.from(
        { length: 200 },
        async (_, i) => (await signIn(server, `mala-${i}`, `10.2.${i}.1`)).statusCode,
      ),
    );
    expect(spread.filter((code) => code === 403)).toHaveLength(15);
    expect(spread.filter((code) => code === 429)).toHaveLength(185);
    expect((await signIn(server, 'console-secret', '10.0.0.3')).statusCode).toBe(429);
    // Five minutes later the failures no longer count, and the address refused a moment ago gets
    // in.
    server.clock.now += 5 * 60_000;
    expect((await signIn(server, 'console-secret', '10.0.0.3')).statusCode).toBe(200);
  });

  it('counts a wrong token in the header as a failed sign-in too', async () => {
    const server = await startServer({ TAVELO_CONSOLE_TOKEN: 'console-secret' });
    const read = (token: string) =>
      server.app.inject({
        url: '/console/api/state',
        remoteAddress: '10.0.0.9',
        headers: { 'x-console-token': token },
      });
    const codes = [];
    // The same limit of five applies to the header, so guessing cannot go on there; after it even
    // the right token answers 429.
    for (let i = 0; i < 6; i++) codes.push((await read(`mala-${i}`)).statusCode);
    expect(codes).toEqual([403, 403, 403, 403, 403, 429]);
    expect((await read('console-secret')).statusCode).toBe(429);
  });

  it('never holds back simultaneous right sign-ins', async () => {
    const server = await startServer({ TAVELO_CONSOLE_TOKEN: 'console-secret' });
    // Thirty attempts at once from one address exceed both limits, five and twenty. They pass only
    // if right tokens are not counted as failures, not even for a moment while others are being
    // checked.
    const codes = await Promise.all(
      Array.from({ length: 30 }, async () => (await signIn(server, 'console-secret')).statusCode),
    );
    expect(codes).toEqual(Array(30).fill(200));
  });

  it('gives each sign-in a session of its own that ends after a working day, at sign-out, or with a new token', async () => {
    // A folder of its own lets a second server be started on the same data further down.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-console-'));
    const server = await startServer({ TAVELO_CONSOLE_TOKEN: 'console-secret' }, dir);
    const [first, second] = [await cookieOf(server), await cookieOf(server)];
    expect(first).not.toBe(second);
    const cookie = (await signIn(server, 'console-secret')).cookies[0];
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/console', maxAge: 12 * 3600 });
    // The table must not hold the cookie's value in readable form, so a copy of the database does
    // not give away a usable session.
    expect(JSON.stringify(server.db.prepare('SELECT * FROM console_sessions').all())).not.toContain(first);

    const held = (value: string) =>
      server.app.inject({
        url: '/console/session',
        remoteAddress: '10.0.0.1',
        cookies: { tavelo_console: value },
      });
    expect((await held(first)).json()).toEqual({ status: 'success', session: true });
    const end = await server.app.inject({
      method: 'POST',
      url: '/console/session/end',
      remoteAddress: '10.0.0.1',
      headers: CONSOLE_ORIGIN,
      cookies: { tavelo_console: first },
      payload: {},
    });
    expect(end.json()).toEqual({ status: 'success' });
    // The empty value removes the cookie from the browser. The session also ends on the server:
    // the old value, sent again, is refused, while the second session goes on.
    expect(end.cookies[0]).toMatchObject({ name: 'tavelo_console', value: '' });
    expect((await state(server, first)).statusCode).toBe(403);
    expect((await state(server, second)).statusCode).toBe(200);

    // The session lasts exactly 12 hours: one millisecond before, it still works, and at the full
    // time it is over. Reading the state in between does not prolong it, or the last check would
    // succeed.
    server.clock.now += 12 * HOUR - 1;
    expect((await state(server, second)).statusCode).toBe(200);
    server.clock.now += 1;
    expect((await state(server, second)).statusCode).toBe(403);

    const fourth = await cookieOf(server);
    const renamed = await startServer({ TAVELO_CONSOLE_TOKEN: 'another-secret' }, dir);
    // The new server starts with its own clock. Setting both to the same time leaves the token as
    // the only difference between the two checks.
    renamed.clock.now = server.clock.now;
    expect((await state(server, fourth)).statusCode).toBe(200);
    expect((await state(renamed, fourth)).statusCode).toBe(403);
  });
});

describe('the console state between changes', () => {
  const state = async () =>
    (await open.app.inject({ url: '/console/api/state' })).json() as {
      drivers: { id: number; last_seen_seconds: number | null }[];
      reservations: { trip_request_id: number; origin: string }[];
    };
  const reservation = async (origin: string) =>
    (
      await open.app.inject({
        method: 'POST',
        url: '/console/api/reservations',
        headers: CONSOLE_ORIGIN,
        payload: { driver_id: DEMO.id, time: '2026-06-01 10:00', origin, destination: 'B' },
      })
    ).json().trip_request_id as number;

  it('shows a write of the server itself at once', async () => {
    // Reads the state once before the write, so an answer kept from this read would show up as a
    // missing reservation below.
    await state();
    const id = await reservation('Primera');
    expect((await state()).reservations.find((r) => r.trip_request_id === id)?.origin).toBe('Primera');
  });

  it('shows a write of another connection on the same file at once', async () => {
    const id = await reservation('Antes');
    expect((await state()).reservations.find((r) => r.trip_request_id === id)?.origin).toBe('Antes');
    // Writes straight to the database, past the routes, after the old origin has been read. The
    // state must therefore notice changes that no route has announced.
    open.db.prepare('UPDATE reservations SET origin = ? WHERE id = ?').run('Después', id);
    expect((await state()).reservations.find((r) => r.trip_request_id === id)?.origin).toBe('Después');
  });

  it('counts the seconds since the last position as the clock moves', async () => {
    await open.post('trip/set_position', {
      user_id: DEMO.id,
      latitude: -34.6,
      longitude: -58.38,
      user_type: 'driver',
    });
    const seen = async () => (await state()).drivers.find((d) => d.id === DEMO.id)?.last_seen_seconds;
    expect(await seen()).toBe(0);
    // Nothing is written between the two reads; only the clock moves by 5000 ms. The seconds must
    // therefore be worked out for each read and not kept with the rest of the state.
    open.clock.now += 5000;
    expect(await seen()).toBe(5);
  });
});

// The second driver has no reservations of the seed; the clock stands at 10:00.
const server = await startServer();

describe('where an assigned reservation stands on the driver’s phone', () => {
  const post = async (url: string, payload: object) =>
    (
      await server.app.inject({ method: 'POST', url: `/console/api${url}`, payload, headers: CONSOLE_ORIGIN })
    ).json();
  const assign = async (time: string) =>
    (await post('/reservations', { driver_id: SECOND.id, time, origin: 'A', destination: 'B' })) as {
      trip_request_id: number;
      phone: object;
    };
  // Cancels everything this driver holds, since a card left from an earlier case could come first
  // in the next one.
  beforeEach(() => {
    server.db.prepare("UPDATE trips SET stage = 'canceled' WHERE driver_id = ?").run(SECOND.id);
    server.db.prepare("UPDATE reservations SET status = 'canceled' WHERE driver_id = ?").run(SECOND.id);
  });

  // due tells whether the reservation's own time is still to come, card is the id of the earliest
  // other reservation still due, and before_card tells whether the new one goes ahead of it. At
  // 10:00 a card of 10:00 still counts and one of 09:59 does not. A reservation whose own time has
  // passed is never before a card, even when there is none.
  it.each([
    ['nothing else', [], '2026-01-15 12:00', { due: true, trip: null, card: null, before_card: true }],
    ['a card of the same hour', ['2026-01-15 10:00'], '2026-01-15 12:00', { card: 0, before_card: false }],
    ['a later card', ['2026-01-16 08:00'], '2026-01-15 12:00', { card: 0, before_card: true }],
    [
      'a card of an hour passed, which the app skips',
      ['2026-01-15 09:59'],
      '2026-01-15 12:00',
      { card: null },
    ],
    ['the first of two cards', ['2026-01-15 13:00', '2026-01-15 11:00'], '2026-01-15 14:00', { card: 1 }],
    ['nothing else, but its own hour passed', [], '2026-01-15 09:30', { due: false, before_card: false }],
    ['a card, and its own hour passed', ['2026-01-15 11:00'], '2026-01-15 09:30', { due: false, card: 0 }],
  ])('with %s', async (_name, others, time, expected) => {
    const ids: number[] = [];
    // Assigned one at a time, so that the positions in ids match those in the table.
    for (const other of others) ids.push((await assign(other)).trip_request_id);
    // The ids are known only at run time, so the table gives the card as an index into the other
    // reservations. For 13:00 and 11:00 it is 1, the earlier hour and not the first made. Null
    // expects no card, and a case without the field leaves it unchecked.
    const { card, ...rest } = expected as { card?: number | null };
    const wanted = card === undefined ? rest : { ...rest, card: card === null ? null : ids[card] };
    expect((await assign(time)).phone).toMatchObject({ trip: null, ...wanted });
  });

  it('names the running trip, which comes before any card, and the card that follows it', async () => {
    // Its hour, 09:00, has already passed, but as a running trip it is still reported, under trip
    // and not under card.
    const running = (await assign('2026-01-15 09:00')).trip_request_id;
    createTrip(server.db, { reservationId: running, driverId: SECOND.id, stage: 'at_origin' });
    expect((await assign('2026-01-15 12:00')).phone).toEqual({
      due: true,
      trip: running,
      card: null,
      before_card: true,
    });
    // 11:00 comes before the 12:00 assigned above, so it becomes the card. The reservation for
    // 15:00 must name it and stand behind it.
    const card = (await assign('2026-01-15 11:00')).trip_request_id;
    const later = await assign('2026-01-15 15:00');
    expect(later.phone).toMatchObject({ trip: running, card, before_card: false });
  });

  it('tells the same of a reservation given to another driver', async () => {
    const card = (await assign('2026-01-15 11:00')).trip_request_id;
    const moved = (
      await post('/reservations', {
        driver_id: DEMO.id,
        time: '2026-01-15 10:30',
        origin: 'A',
        destination: 'B',
      })
    ).trip_request_id as number;
    // The reply describes the phone of the new driver: 10:30 is still to come and goes before that
    // driver's card of 11:00.
    const reply = await post('/reassignments', { trip_request_id: moved, driver_id: SECOND.id });
    expect(reply.phone).toEqual({ due: true, trip: null, card, before_card: true });
  });
});
