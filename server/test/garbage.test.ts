import { describe, expect, it } from 'vitest';
import { API, CONSOLE_ORIGIN, startServer } from './helpers.js';

const server = await startServer();
// With a session, the garbage reaches the routes themselves.
const authorization = `Bearer ${server.sessionOf(1)}`;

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
].map((endpoint) => `${API}/${endpoint}`);
const JSON_ENDPOINTS = [
  '/console/api/reservations',
  '/console/api/offers',
  '/console/api/events',
  '/console/api/positions',
];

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
];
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
        expect(reply.statusCode, `${contentType} ${payload.slice(0, 60)}`).toBeLessThan(500);
        expect(reply.headers['content-type']).toMatch(/^application\/json/);
      }
    }
  });

  it.each(JSON_ENDPOINTS)('never makes %s answer 5xx', async (url) => {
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

  it.each([
    '/console/api/trips/abc',
    '/console/api/trips/99999999999999999999',
    '/push/stream',
    '/push/stream?token[]=a',
    '/tavelo/panel/uploads/pictures/%2e%2e%2f',
    '/tavelo/panel/api/v2/trip/nothing',
    '/console/leaflet/../../package.json',
  ])('never makes GET %s answer 5xx', async (url) => {
    expect((await server.app.inject({ url })).statusCode).toBeLessThan(500);
  });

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
