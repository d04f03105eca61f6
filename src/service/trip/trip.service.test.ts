/*
 * Runs TripService on a fake platform and pins down what it sends and how it answers. One table of
 * calls drives two parameterised tests, the first for a request that succeeds and the second for
 * one that fails, so a row added to it is covered both ways. A last group looks at accepting a
 * reservation, where a dialog may follow the reply. The signed-in driver set up before each test
 * is where the d7 in the expected fields comes from.
 */
import { TestBed } from '@angular/core/testing';
import { FakeDialogs, FakeHttpClient, fake, provideFakePlatform, settle } from '../../platform/fakes';
import { DriverRecord, UserService } from '../user/user.service';
import { TripService } from './trip.service';

type Call = (tripService: TripService) => Promise<string>;

const SIGNATURE = 'data:image/png;base64,iVBOR';

/**
 * Each row holds a test name, the endpoint, the call and the fields expected. Ids appear both as
 * numbers and as texts (41 and '41'), and toEqual tells them apart, so a conversion inside the
 * service would fail the row. The order of the keys counts too.
 */
const REQUESTS: [string, string, Call, Record<string, unknown>][] = [
  ['pendingReservations', 'trip/assigned_trips_driver', (t) => t.pendingReservations(99), { driver_id: 99 }],
  [
    'pendingReservations_request',
    'trip/assigned_trips_driver_request',
    (t) => t.pendingReservations_request(),
    { driver_id: 'd7', status: 1 },
  ],
  [
    'cancelTrip_request',
    'trip/cancel_assing_trip',
    (t) => t.cancelTrip_request('41'),
    { driver_id: 'd7', trip_request_id: '41' },
  ],
  [
    'acceptTrip_Request',
    'trip/accept_trip_request_driver',
    (t) => t.acceptTrip_Request(41),
    { driver_id: 'd7', trip_request_id: 41 },
  ],
  [
    'startTrip',
    'trip/accept_trip_request',
    (t) => t.startTrip('41'),
    { driver_id: 'd7', trip_request_id: '41', user_type: 'driver' },
  ],
  [
    'updateDestinationTime',
    'trip/updateDestinationTimeApp',
    (t) => t.updateDestinationTime(41, { tripDuration: 1185, minute_wait: 4 }),
    { trip_request_id: 41, driver_id: 'd7', tripDuration: 1185, minute_wait: 4 },
  ],
  [
    'assignTipsTrip',
    'trip/complete_trip_cost_app',
    (t) => t.assignTipsTrip(3725, '1500.50', 200, '0', '900', 5),
    {
      tripId: '900',
      minute_wait: 5,
      tolls_cost: 200,
      parking_cost: '0',
      tripDuration: 3725,
      taximetro: '1500.50',
      is_driver: 123,
    },
  ],
  [
    'finishTrip',
    'trip/finishTrip',
    (t) => t.finishTrip(900, 4, SIGNATURE, ''),
    { tripId: 900, stars_passenger: 4, observationMessage: '', signature: SIGNATURE },
  ],
  [
    'saveSignature',
    'trip/uploadFile',
    (t) => t.saveSignature(SIGNATURE, '41'),
    { trip_request_id: '41', base64image: SIGNATURE },
  ],
];

describe('TripService', () => {
  let tripService: TripService;
  let http: FakeHttpClient;
  let dialogs: FakeDialogs;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    tripService = TestBed.inject(TripService);
    http = fake(FakeHttpClient);
    dialogs = fake(FakeDialogs);
    // Has to be set before a call is made, since the driver's id is read from this signal while
    // the fields are built.
    TestBed.inject(UserService).user.set({ id: 'd7' } as DriverRecord);
  });

  it.each(REQUESTS)(
    '%s posts to %s the fields in order, ids unchanged, and completes with the body text',
    async (_name, endpoint, call, fields) => {
      http.reply(endpoint, 'body text');
      await expect(call(tripService)).resolves.toBe('body text');
      const [request] = http.requests;
      expect(request.method).toBe('POST');
      expect(request.url).toBe(`/tavelo/panel/api/v2/${endpoint}`);
      expect(request.fields).toEqual(fields);
      // toEqual ignores the order of keys, so the names are compared again as lists: driver_id
      // before trip_request_id passes, the reverse does not.
      expect(Object.keys(request.fields)).toEqual(Object.keys(fields));
    },
  );

  it.each(REQUESTS)('%s fails with the failure of its request', async (_name, endpoint, call) => {
    http.fail(endpoint, { status: 503 });
    await expect(call(tripService)).rejects.toMatchObject({ status: 503 });
  });

  describe('acceptTrip_Request', () => {
    const ACCEPT = 'trip/accept_trip_request_driver';

    it('completes, then warns with "Aviso" when another driver took the reservation', async () => {
      http.reply(ACCEPT, { status: 'error' });
      await expect(tripService.acceptTrip_Request(41)).resolves.toBe('{"status":"error"}');
      // The dialog is raised from a queued microtask that acceptTrip_Request does not wait for, so
      // pending work has to finish before the test looks.
      await settle();
      expect(dialogs.shown).toHaveLength(1);
      expect(dialogs.last.options).toMatchObject({
        header: 'Aviso',
        message: 'La reserva fue aceptada por otro chofer',
      });
      expect(dialogs.last.buttons).toEqual(['Aceptar']);
    });

    // These bodies take different ways to the same silence: a status other than 'error', a missing
    // status, a null that has no fields to read, and a text the parser rejects. In each case the
    // caller still gets its string.
    it.each([
      ['another status', { status: 'success' }],
      ['no status', {}],
      ['JSON null', 'null'],
      ['a text that is not JSON', '<html>oops'],
    ])('shows nothing on %s', async (_case, body) => {
      http.reply(ACCEPT, body);
      await expect(tripService.acceptTrip_Request(41)).resolves.toBeTypeOf('string');
      await settle();
      expect(dialogs.shown).toEqual([]);
    });

    it('shows nothing when the request fails', async () => {
      http.fail(ACCEPT);
      await expect(tripService.acceptTrip_Request(41)).rejects.toBeDefined();
      // Gives a dialog queued by mistake the time to appear; without the wait an empty list would
      // prove little.
      await settle();
      expect(dialogs.shown).toEqual([]);
    });
  });
});
