/*
 * Feeds malformed, oversized and out-of-range input to the server's routes and checks that it is
 * refused in an orderly way. The first group multiplies endpoints by broken bodies and asks only
 * that no answer is a 5xx. The second starts from one valid request per endpoint and changes a
 * field or so at a time, so that a 400 can be traced to the field it names. The last uses a second
 * server that has received no request, because it checks that badly declared routes are refused at
 * registration.
 */
import { Type } from 'typebox';
import { describe, expect, it } from 'vitest';
import { API, CONSOLE_ORIGIN, startServer } from './helpers.js';

const server = await startServer();
// With a session, the garbage reaches the routes themselves.
const authorization = `Bearer ${server.sessionOf(1)}`;

/**
 * These routes are sent all four content types, not just the form encoding the app's requests use.
 * The shared API prefix is added at the end.
 */
const FORM_ENDPOINTS = [
  'auth/mobile_login',
  'auth/changeUserDataDriver',
  'auth/change_picture_driver_app',
  'trip/verifyActiveTripApp',
  'trip/update_trip_status_app_driver',
  'trip/assigned_trips_driver',
  'trip/assigned_trips_driver_request',
  'trip/accept_trip_request_driver',
  'trip/cancel_assing_trip',
  'trip/accept_trip_request',
  'trip/updateDestinationTimeApp',
  'trip/set_position',
  'trip/complete_trip_cost_app',
  'trip/finishTrip',
  'trip/uploadFile',
  'trip/cancel_Driver_Reservation',
  'trip/travel_history_driver',
  'chat/sendMessage',
  'support/sendMessage',
].map((endpoint) => `${API}/${endpoint}`);
const JSON_ENDPOINTS = [
  '/console/api/reservations',
  '/console/api/offers',
  '/console/api/events',
  '/console/api/positions',
  '/console/api/chats/1',
];

/**
 * The names are pooled across endpoints: one body sets them all to the same value, so whichever
 * route receives it finds its own fields among them.
 */
const FIELD_NAMES = [
  'email',
  'password',
  'fcm_token',
  'userId',
  'currentPassword',
  'newPassword',
  'fullName',
  'phone',
  'base64image',
  'request_id',
  'driver_id',
  'trip_id',
  'status',
  'trip_request_id',
  'user_id',
  'latitude',
  'longitude',
  'tripId',
  'minute_wait',
  'tolls_cost',
  'parking_cost',
  'tripDuration',
  'taximetro',
  'stars_passenger',
  'signature',
  'agency_cuit',
  'full_name',
  'startDate',
  'endDate',
  'limit',
  'offset',
  'message',
  'observationMessage',
  'agency_id',
  'passenger_id',
  'time',
  'origin',
  'destination',
  'disposicion',
  'driver_ids',
  'event',
];
/**
 * The first three entries have a second use: the console test picks them by position through
 * FORM_BODIES.slice(6, 9). Put new values at the end, or adjust that slice.
 */
const VALUES = [
  '',
  '1',
  '0',
  '-1',
  '1e308',
  'NaN',
  '99999999999999999999',
  '1 OR 1=1',
  "'; DROP TABLE drivers;--",
  '%00',
  'ñ'.repeat(600),
  'data:image/png;base64,====',
  '2',
  'Infinity',
  '-Infinity',
  '0x10',
  'true',
  'null',
  'a\u0000b',
  '\u0007',
  ' ',
];

const FORM_BODIES = [
  '',
  'garbage',
  '&&&===',
  '%E0%A4%A',
  'driver_id=1&driver_id=2&trip_request_id[]=3',
  '__proto__[x]=1&constructor=2',
  ...VALUES.map((value) => FIELD_NAMES.map((name) => `${name}=${encodeURIComponent(value)}`).join('&')),
];
/**
 * The first two are not valid JSON and stop at parsing. The rest parse but have the wrong shape,
 * such as null or a list in place of an object, or a mixed driver_ids list.
 */
const JSON_BODIES = [
  '',
  '{',
  'null',
  '[]',
  '"text"',
  '{"driver_ids":"x"}',
  '{"driver_id":{"a":1},"time":[1]}',
  '{"trip_request_id":1,"event":null}',
  '{"driver_ids":[1,"x",null]}',
];

describe('garbage input', () => {
  it.each(FORM_ENDPOINTS)('never makes %s answer 5xx', async (url) => {
    // Each endpoint gets 38 requests: 27 form bodies, 9 JSON bodies, one plain text and one
    // multipart body that holds nothing but its closing delimiter.
    for (const [contentType, bodies] of [
      ['application/x-www-form-urlencoded', FORM_BODIES],
      ['application/json', JSON_BODIES],
      ['text/plain', ['hola']],
      ['multipart/form-data; boundary=x', ['--x--']],
    ] as const) {
      for (const payload of bodies) {
        const reply = await server.app.inject({
          method: 'POST',
          url,
          headers: { 'content-type': contentType, authorization },
          payload,
        });
        // The message identifies the failing body, cut to 60 characters because the generated ones
        // run to many thousands.
        expect(reply.statusCode, `${contentType} ${payload.slice(0, 60)}`).toBeLessThan(500);
        // Refusals must be JSON as well, including those for a content type or body the route
        // cannot read.
        expect(reply.headers['content-type']).toMatch(/^application\/json/);
      }
    }
  });

  it.each(JSON_ENDPOINTS)('never makes %s answer 5xx', async (url) => {
    // Indexes 6 to 8 of FORM_BODIES are the bodies made from '', '1' and '0'. Each is turned into
    // a JSON object whose values are all strings, so numeric fields arrive as text.
    for (const payload of [
      ...JSON_BODIES,
      ...FORM_BODIES.slice(6, 9).map((body) => JSON.stringify(Object.fromEntries(new URLSearchParams(body)))),
    ]) {
      const reply = await server.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json', ...CONSOLE_ORIGIN },
        payload,
      });
      expect(reply.statusCode, payload.slice(0, 60)).toBeLessThan(500);
    }
  });

  // These go out without a session, and any status below 500 passes, a 401 or 404 included. The
  // paths mix bad ids, repeated or bracketed query names, encoded dots and numbers too large for
  // an integer.
  it.each([
    '/console',
    '/console/api/state',
    '/console/api/state?token[]=x',
    '/console/console.js',
    '/console/api/trips/abc',
    '/console/api/trips/0',
    '/console/api/trips/1.5',
    '/console/api/trips/99999999999999999999',
    '/push/stream',
    '/push/stream?token[]=a',
    '/push/stream?token=has%20spaces%20in%20it-000000',
    `/push/stream?token=${'x'.repeat(201)}`,
    '/tavelo/panel/uploads/pictures/%2e%2e%2f',
    '/tavelo/panel/api/v2/trip/nothing',
    '/console/leaflet/../../package.json',
    `${API}/chat/getAllChatsMessages/1/5/0%00`,
    `${API}/chat/getAllChatsMessages/99999999999999999999/5/0`,
    `${API}/chat/getAllChatsMessages/1/1e308/0`,
    '/console/api/chats/abc?limit=x',
    '/avatar/api/?name[]=T',
  ])('never makes GET %s answer 5xx', async (url) => {
    expect((await server.app.inject({ url })).statusCode).toBeLessThan(500);
  });

  // The latitude alone is 300 × 1024 = 307,200 characters. The request carries a session and a
  // known content type, so that its size is what gets it refused.
  it('refuses a body above the size bound with 413', async () => {
    const reply = await server.app.inject({
      method: 'POST',
      url: `${API}/trip/set_position`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization },
      payload: `user_id=1&latitude=${'1'.repeat(300 * 1024)}`,
    });
    expect(reply.statusCode).toBe(413);
    expect(reply.json().status).toBe('error');
  });
});

// Each case breaks one bound of an otherwise valid request; the refusal names the field.
const VALID: Record<string, Record<string, string | number>> = {
  'auth/mobile_login': { email: 'chofer@tavelo.com.ar', password: 'tavelo123', fcm_token: 'a'.repeat(30) },
  'auth/changeUserDataDriver': {
    userId: 1,
    currentPassword: 'tavelo123',
    newPassword: 'tavelo123',
    fullName: 'Juan Pérez',
    phone: '+54 11 5555-0101',
  },
  'trip/set_position': { user_id: 1, latitude: '-34.6', longitude: '-58.4' },
  'trip/complete_trip_cost_app': {
    tripId: 1,
    minute_wait: 0,
    tripDuration: 60,
    tolls_cost: 0,
    parking_cost: 0,
    taximetro: 0,
  },
  'trip/finishTrip': { tripId: 1, stars_passenger: 4, observationMessage: 'bien' },
  'trip/update_trip_status_app_driver': { trip_id: 1, trip_request_id: 1, status: 'at_origin' },
  'trip/assigned_trips_driver_request': { driver_id: 1, status: 1 },
  'trip/travel_history_driver': {
    user_id: 1,
    startDate: '2026-01-01',
    endDate: '2026-01-31',
    limit: 5,
    offset: 0,
  },
  'support/sendMessage': { driver_id: 1, email: 'juan@correo.ar', message: 'hola' },
  'trip/cancel_Driver_Reservation': { driver_id: 1, trip_request_id: 1, agency_cuit: '1', full_name: 'Juan' },
};
// A right-to-left override, the other bidirectional controls and the mark of a broken encoding.
const RLO = '\u202E';
const LINE_REFUSED = ['\u202E', '\u202A', '\u2066', '\u2069', '\u200F', '\u061C', '\uFFFD'];
/**
 * Each row is an endpoint, the field to spoil and the value to put there. Several values sit one
 * step past a limit, such as a 121-letter name. The seven marks of LINE_REFUSED add three rows
 * each, 21 in all, placing the mark in the middle or at the start of the text.
 */
const BOUNDS: [string, string, string][] = [
  ['auth/mobile_login', 'fcm_token', 'token with spaces, not one a push stream takes'],
  ['auth/mobile_login', 'fcm_token', 'short'],
  ['auth/mobile_login', 'email', 'e'.repeat(255)],
  ['auth/changeUserDataDriver', 'phone', 'llamame'],
  ['auth/changeUserDataDriver', 'phone', '12345'],
  ['auth/changeUserDataDriver', 'phone', '+54 11 5555-0101 int 4'],
  ['auth/changeUserDataDriver', 'fullName', 'Juan\u0007Pérez'],
  ['auth/changeUserDataDriver', 'fullName', 'Juan\nPérez'],
  ['auth/changeUserDataDriver', 'fullName', '   '],
  ['auth/changeUserDataDriver', 'fullName', 'J'.repeat(121)],
  ['auth/changeUserDataDriver', 'newPassword', '12345'],
  ['auth/changeUserDataDriver', 'userId', '0'],
  ['trip/set_position', 'latitude', 'Infinity'],
  ['trip/set_position', 'longitude', '-Infinity'],
  ['trip/set_position', 'user_id', '1.5'],
  ['trip/complete_trip_cost_app', 'minute_wait', '1441'],
  ['trip/complete_trip_cost_app', 'tripDuration', '86401'],
  ['trip/complete_trip_cost_app', 'tolls_cost', '1000001'],
  ['trip/complete_trip_cost_app', 'parking_cost', 'Infinity'],
  ['trip/complete_trip_cost_app', 'taximetro', '-0.01'],
  ['trip/finishTrip', 'stars_passenger', '6'],
  ['trip/finishTrip', 'observationMessage', 'ok\u0000'],
  ['trip/update_trip_status_app_driver', 'status', 'closed'],
  ['trip/assigned_trips_driver_request', 'driver_id', '99999999999999999999'],
  ['trip/travel_history_driver', 'limit', 'Infinity'],
  ['trip/travel_history_driver', 'offset', 'Infinity'],
  ['trip/travel_history_driver', 'offset', '-Infinity'],
  ['trip/travel_history_driver', 'limit', '1e400'],
  ...LINE_REFUSED.flatMap((mark): [string, string, string][] => [
    ['auth/changeUserDataDriver', 'fullName', `Juan ${mark}zeréP`],
    ['support/sendMessage', 'email', `juan${mark}@correo.ar`],
    ['trip/cancel_Driver_Reservation', 'full_name', `${mark}Juan`],
  ]),
  ['trip/finishTrip', 'observationMessage', `bien ${RLO}lam`],
  ['trip/finishTrip', 'observationMessage', 'bien\u2067 x'],
  ['support/sendMessage', 'message', `no anda ${RLO}ppa`],
];

describe('schema bounds', () => {
  it.each(BOUNDS)('%s refuses %s = %j with 400 naming the field', async (endpoint, field, value) => {
    // The spoiled field is spread last so that it replaces the valid one. A bad id does not cost
    // the request its session: no driver has the id 0 or 1.5, so post uses the demo driver's
    // session and the 400 comes from the field.
    const reply = await server.post(endpoint, { ...VALID[endpoint], [field]: value });
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toEqual({ status: 'error', error: expect.stringContaining(field) });
  });

  it.each([
    ['auth/mobile_login', { fcm_token: `fcm-${'A1:b2_c3-'.repeat(16)}` }],
    ['auth/mobile_login', { fcm_token: '' }],
    ['auth/changeUserDataDriver', { phone: '(011) 4555.0101' }],
    ['trip/set_position', { latitude: '1e-7', longitude: '180' }],
    ['auth/changeUserDataDriver', { fullName: 'José Ñandú ﷺ 李' }],
    ['support/sendMessage', { message: 'Línea uno\r\nlínea\tdos, un \uFFFD que pegó el teclado' }],
    ['trip/finishTrip', { observationMessage: 'Pagó 😀\nsin problemas' }],
  ])('%s accepts %j', async (endpoint, fields) => {
    // The valid profile change sets the new password to the current one, so the demo credentials
    // still work for the sign-ins in other rows. Should a request end the driver's session, post
    // opens a new one.
    const reply = await server.post(endpoint, { ...VALID[endpoint], ...fields });
    expect(reply.statusCode).toBe(200);
    expect(reply.body.status).toBe('success');
  });

  // 1e400 and 1e999 are beyond the range of a double and become Infinity when converted, so they
  // have to be refused just like the spelled-out word.
  it.each([
    `${API}/chat/getAllChatsMessages/1/Infinity/0`,
    `${API}/chat/getAllChatsMessages/1/5/Infinity`,
    `${API}/chat/getAllChatsMessages/1/5/-Infinity`,
    `${API}/chat/getAllChatsMessages/1/1e400/0`,
    '/console/api/chats/1?limit=Infinity',
    '/console/api/chats/1?offset=Infinity',
    '/console/api/chats/1?offset=1e999',
  ])('GET %s answers 400', async (url) => {
    const reply = await server.app.inject({ url, headers: { authorization } });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ status: 'error', error: expect.stringMatching(/limit|offset/) });
  });

  it.each([
    [`${API}/chat/sendMessage`, { driver_id: 1, trip_request_id: 1 }],
    ['/console/api/chats/1', {}],
  ])('%s refuses a bidirectional control in the message and keeps a multi-line one', async (url, fields) => {
    // Sends the session and the console origin together, so that one helper serves both the
    // driver's route and the console's.
    const send = (message: string) =>
      server.app.inject({
        method: 'POST',
        url,
        headers: { authorization, ...CONSOLE_ORIGIN },
        payload: { ...fields, message },
      });
    for (const mark of LINE_REFUSED.slice(0, -1)) {
      const reply = await send(`llego en 5 ${mark}sotunim`);
      expect(reply.statusCode).toBe(400);
      expect(reply.json().error).toContain('message');
    }
    expect((await send('llego en 5\nminutos \uFFFD')).statusCode).toBeLessThan(300);
    expect((await send(' \n\t ')).statusCode).toBe(400);
  });

  it('names a missing field', async () => {
    const reply = await server.post('trip/set_position', { user_id: 1, latitude: '0' });
    // The whole body is compared, so the wording is fixed too. Latitude is present and valid,
    // which leaves longitude as the one field to name.
    expect(reply.body).toEqual({ status: 'error', error: 'Falta el campo longitude' });
  });
});

// Routes can be added only before the first request.
const unstarted = await startServer();

describe('declared contracts', () => {
  // The integer has a maximum but no minimum and sits inside a union, so the check has to look
  // into the union's members. A reply schema is given, so its absence cannot be what throws. The
  // error is raised by the get call itself, before any request.
  it('refuses to add a route taking a number not declared finite', () => {
    expect(() =>
      unstarted.app.get(
        `${API}/trip/page/:limit`,
        {
          schema: {
            params: Type.Object({ limit: Type.Union([Type.Integer({ maximum: 5 }), Type.Literal('')]) }),
            response: { 200: Type.Object({}) },
          },
        },
        async () => ({}),
      ),
    ).toThrow(/not declared finite/);
  });

  // One path lies under the app's prefix and one under the console's, so the rule is shown to hold
  // for both.
  it.each([`${API}/trip/undeclared`, '/console/api/undeclared'])(
    'refuses to add %s without a reply schema',
    (url) => {
      expect(() => unstarted.app.post(url, async () => ({ status: 'success' }))).toThrow(/reply schema/);
    },
  );
});
