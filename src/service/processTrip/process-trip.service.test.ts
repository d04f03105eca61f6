/*
 * Drives `ProcessTripService` through fake HTTP, storage and loading ports and reads the outcome
 * from its signals, the store and the event bus. A case first arranges a reply or a failure for an
 * endpoint, then awaits one method, then compares memory with the store, because the two are
 * written separately and may differ. The recovery swallows its errors, so its failing cases must
 * still resolve and show the failure in what was kept. `setAppState` and `arriveTrip` pass errors
 * on, so theirs must reject.
 */
import type { Mock } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { FakeHttpClient, FakeLoading, FakeStore, fake, provideFakePlatform } from '../../platform/fakes';
import { TripEventBus } from '../../platform/event-bus';
import { DriverRecord, UserService } from '../user/user.service';
import { UtilsService, clockOf } from '../utils/utils.service';
import { ProcessTripService } from './process-trip.service';
import { TripState } from './trip-record';
import { ActiveTripRecord, StartedTrip } from '../model/model';

/**
 * Both paths must equal the ones the service posts to, since replies are arranged and requests
 * looked up by them.
 */
const VERIFY = 'trip/verifyActiveTripApp';
const REPORT = 'trip/update_trip_status_app_driver';

/**
 * Without `fields` the record has neither `status` nor `trip_id`, which the recovery accepts: only
 * the reservation id is required. `fields` is spread last, so a test can override any default,
 * even with null.
 */
function record(fields: Partial<ActiveTripRecord>): ActiveTripRecord {
  return {
    trip_request_id: 41,
    trip_request_time: '2026-07-05 09:30:00',
    trip_origin: 'A',
    trip_destination: 'B',
    trip_disposicion: 0,
    ...fields,
  };
}

describe('ProcessTripService', () => {
  let processTrip: ProcessTripService;
  let http: FakeHttpClient;
  let store: FakeStore;
  let loading: FakeLoading;
  // Listens for 'trip:inCourse'; its call count tells whether the service announced a ride.
  let inCourse: Mock<() => void>;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    processTrip = TestBed.inject(ProcessTripService);
    http = fake(FakeHttpClient);
    store = fake(FakeStore);
    loading = fake(FakeLoading);
    // The recovery sends this id as `driver_id`. The cast is enough here because the service reads
    // nothing else from the user.
    TestBed.inject(UserService).user.set({ id: 'd7' } as DriverRecord);
    inCourse = vi.fn<() => void>();
    TestBed.inject(TripEventBus).register('trip:inCourse', inCourse);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  describe('verifyActiveTrip', () => {
    // Holds for every case below, failing replies included: one recovery shows its message once
    // and leaves no loading open. The cases call it without `quiet`, so the request runs inside
    // `loading.during`.
    afterEach(() => {
      expect(loading.messages()).toEqual(['Verificando si hay viajes activos']);
      expect(loading.open).toEqual([]);
    });

    it('an empty list: the state becomes none, in memory and in the store, and the recovery is done', async () => {
      // Starts from a running stage because 0 is also the initial value; otherwise an untouched
      // state would pass as a reset one.
      processTrip.appState.set('started');
      http.reply(VERIFY, []);
      await processTrip.verifyActiveTrip();
      expect(http.lastFields(VERIFY)).toEqual({ driver_id: 'd7' });
      expect(processTrip.appState()).toBe(0);
      expect(store.peek('appState')).toBe(0);
      expect(inCourse).not.toHaveBeenCalled();
      expect(processTrip.recoveryDue()).toBe(false);
    });

    // The last column follows the stage's `ride` flag, which is true for `passenger_arrived` only.
    it.each<[string, TripState, boolean]>([
      ['passenger_arrived', 'passenger_arrived', true],
      ['started', 'started', false],
      ['at_origin', 'at_origin', false],
    ])(
      'status %s: the first trip becomes activeTrip and its state is held and stored',
      async (status, state, published) => {
        // The second trip has another id and stage, so a recovery that took the wrong entry would
        // show. The id is a text here and must be kept as it came, not turned into a number.
        const first = record({ status, trip_request_id: '41' });
        http.reply(VERIFY, [first, record({ status: 'started', trip_request_id: 42 })]);
        await processTrip.verifyActiveTrip();
        expect(processTrip.activeTrip()).toEqual(first);
        expect(processTrip.appState()).toBe(state);
        expect(store.peek('appState')).toBe(state);
        expect(inCourse).toHaveBeenCalledTimes(published ? 1 : 0);
      },
    );

    it('another status sets activeTrip and leaves the state alone', async () => {
      // 'request' is no key of the running stages, so the recovery returns right after setting
      // `activeTrip`. The store stays undefined because nothing has written to it, while the state
      // set here bypassed `setAppState`.
      processTrip.appState.set('request');
      http.reply(VERIFY, [record({ status: 'request' })]);
      await processTrip.verifyActiveTrip();
      expect(processTrip.activeTrip()?.status).toBe('request');
      expect(processTrip.appState()).toBe('request');
      expect(store.peek('appState')).toBeUndefined();
    });

    it('sets activeTrip, then stores and holds the state, then publishes trip:inCourse', async () => {
      const running = record({ status: 'passenger_arrived' });
      const seen: unknown[] = [];
      // The snapshot is taken inside the listener, at the moment of publishing. Checking after the
      // await could not tell the order: publishing before the state was stored would give 0 and
      // undefined here, yet the same final values.
      inCourse.mockImplementation(() =>
        seen.push([processTrip.activeTrip(), processTrip.appState(), store.peek('appState')]),
      );
      http.reply(VERIFY, [running]);
      await processTrip.verifyActiveTrip();
      expect(seen).toEqual([[running, 'passenger_arrived', 'passenger_arrived']]);
    });

    // A reply that says nothing usable is no answer: taken as "no trip", a trip the backend holds
    // would be lost on this phone while the home screen offered its reservation again.
    it.each([
      ['the request fails', () => http.fail(VERIFY)],
      ['the reply is not JSON', () => http.reply(VERIFY, '<html>')],
      ['the reply is an object', () => http.reply(VERIFY, { status: 'ok' })],
      ['the reply is null', () => http.reply(VERIFY, null)],
      [
        'the trip has no reservation id',
        () => http.reply(VERIFY, [{ ...record({}), trip_request_id: null }]),
      ],
      ['the trip id is of another type', () => http.reply(VERIFY, [record({ trip_id: { id: 5 } as never })])],
      ['the stage is of another type', () => http.reply(VERIFY, [record({ status: 3 as never })])],
    ])('%s: completes, keeping state and activeTrip, and the recovery stays due', async (_case, arrange) => {
      // Compared by identity below: the reply is checked as a whole before `activeTrip` is set, so
      // a refused one must leave this very object in place.
      const kept = record({});
      processTrip.activeTrip.set(kept);
      processTrip.appState.set('request');
      arrange();
      await expect(processTrip.verifyActiveTrip()).resolves.toBeUndefined();
      expect(processTrip.activeTrip()).toBe(kept);
      expect(processTrip.appState()).toBe('request');
      expect(store.peek('appState')).toBeUndefined();
      // The flag starts true and is cleared only as the last step of a successful recovery, which
      // an error skips.
      expect(processTrip.recoveryDue()).toBe(true);
    });

    // 'at_destination' is not a running stage of its own. The recovery handles it ahead of the
    // stage lookup, holds the state as 'passenger_arrived' and marks the end of the ride through
    // `closing`.
    describe('a trip waiting at its destination', () => {
      // A complete summary, which must reach `tripdata` unchanged. The last row of the table has
      // one with null parts, which must leave `tripdata` null while the clocks are still restored.
      const summary = {
        status: 'success',
        cost: 9150.5,
        distanceKm: 12.3,
        trip_data: {
          trip_id: 900,
          tolls_cost: 150.5,
          costwait: 600,
          parking: 0,
          minute_wait: 3,
          a_disposicion: 0,
        },
      };

      it.each<[string, Partial<ActiveTripRecord>, unknown]>([
        ['costed', { tripDuration: 1800, minute_wait: 3, cost_summary: summary }, summary],
        ['not costed', { tripDuration: 1185, minute_wait: 4 }, null],
        [
          'costed, with a summary the payment screen could not show',
          { tripDuration: 60, cost_summary: { cost: null, trip_data: null } },
          null,
        ],
      ])(
        '%s: the ride is held ended, with the clocks and the cost summary the backend kept',
        async (_case, fields, tripdata) => {
          const utils = TestBed.inject(UtilsService);
          const running = record({ status: 'at_destination', trip_id: 900, ...fields });
          http.reply(VERIFY, [running]);
          await processTrip.verifyActiveTrip();
          const duration = fields.tripDuration as number;
          // The last row sends no `minute_wait`, which the service counts as 0.
          const minutes = (fields.minute_wait as number | undefined) ?? 0;
          expect(processTrip.activeTrip()).toEqual(running);
          expect([processTrip.appState(), store.peek('appState')]).toEqual([
            'passenger_arrived',
            'passenger_arrived',
          ]);
          expect(processTrip.closing()).toEqual({ tripRequestId: 41, duration, waitMinutes: minutes });
          // The ride is counted in seconds but the wait in minutes, so the wait is converted for
          // its clock: 4 minutes become `clockOf(240)`, while `closing` keeps the 4.
          expect([utils.duration(), utils.timer(), utils.timerPause()]).toEqual([
            duration,
            clockOf(duration),
            clockOf(minutes * 60),
          ]);
          expect(utils.tripdata).toEqual(tripdata);
          // The ride is over: no clock runs and the ride does not begin again.
          expect(inCourse).not.toHaveBeenCalled();
          vi.useFakeTimers();
          vi.advanceTimersByTime(5000);
          expect(utils.duration()).toBe(duration);
          vi.useRealTimers();
        },
      );

      // Missing counts fall back to 0 instead of failing the recovery, so the closing can still
      // open.
      it('without the clocks a backend may not send: the closing opens at zero', async () => {
        http.reply(VERIFY, [record({ status: 'at_destination', trip_id: 900 })]);
        await processTrip.verifyActiveTrip();
        expect(processTrip.closing()).toEqual({ tripRequestId: 41, duration: 0, waitMinutes: 0 });
        expect(TestBed.inject(UtilsService).tripdata).toBeNull();
      });
    });

    it('a failed store write counts as a failed recovery: completes, state kept, nothing published', async () => {
      // The store is written before the signal, so a refused write leaves the state at 0 and the
      // error skips the publishing that would follow. The recovery catches it and completes.
      store.failOn('set', 'appState');
      http.reply(VERIFY, [record({ status: 'passenger_arrived' })]);
      await expect(processTrip.verifyActiveTrip()).resolves.toBeUndefined();
      expect(processTrip.appState()).toBe(0);
      expect(inCourse).not.toHaveBeenCalled();
    });
  });

  // Unlike the recovery, `setAppState` catches nothing, so its caller learns of the failed write.
  it('setAppState fails when the store write fails and keeps the old state', async () => {
    store.failOn('set', 'appState');
    await expect(processTrip.setAppState('started')).rejects.toThrow();
    expect(processTrip.appState()).toBe(0);
  });

  describe('arriveTrip', () => {
    // Null and undefined both count as no id on `activeTrip`, and only then is `trip` asked, first
    // directly and then under `trip_data`. The id is sent in the type it came in: '800' stays a
    // text.
    it.each<[string, ActiveTripRecord['trip_id'], StartedTrip | null, number | string]>([
      ["activeTrip's trip_id wins over trip's", 900, { trip_id: 800 }, 900],
      ["trip's own trip_id when activeTrip has none", null, { trip_id: '800' }, '800'],
      ["the trip_id under trip's trip_data", undefined, { trip_data: { trip_id: 801 } }, 801],
    ])('%s', async (_case, activeId, trip, sent) => {
      processTrip.activeTrip.set(record({ trip_id: activeId, trip_request_id: '41' }));
      processTrip.trip.set(trip);
      http.reply(REPORT, { status: 'success' });
      await processTrip.arriveTrip('at_origin');
      const fields = http.lastFields(REPORT);
      expect(fields).toEqual({ trip_id: sent, status: 'at_origin', trip_request_id: '41' });
      // `toEqual` ignores key order and keys holding undefined, so the exact list of keys is
      // checked separately.
      expect(Object.keys(fields ?? {})).toEqual(['trip_id', 'status', 'trip_request_id']);
    });

    // Neither source has an id: `activeTrip` lacks the field and a null `trip_data` is not
    // searched. The error comes before the request, so the backend hears nothing.
    it('without any trip id fails before sending anything', async () => {
      processTrip.activeTrip.set(record({}));
      processTrip.trip.set({ trip_data: null });
      await expect(processTrip.arriveTrip('at_origin')).rejects.toThrow();
      expect(http.requests).toEqual([]);
      expect(processTrip.appState()).toBe(0);
    });

    // `arriveTrip` sets the signal directly, so after a report memory is one stage ahead of the
    // store: 'at_origin' against 'started'.
    it('holds the new state in memory only; the store keeps the last setAppState value', async () => {
      processTrip.activeTrip.set(record({ trip_id: 5 }));
      await processTrip.setAppState('started');
      http.reply(REPORT, { status: 'success' });
      await processTrip.arriveTrip('at_origin');
      expect(processTrip.appState()).toBe('at_origin');
      expect(store.peek('appState')).toBe('started');
    });

    // The state changes only after the reply has been accepted. An error status inside a delivered
    // reply must therefore stop it just as a failed request does.
    it.each([
      ['failed', () => http.fail(REPORT, { status: 409 })],
      ['answered with an error', () => http.reply(REPORT, { status: 'error' })],
      ['answered with a page that is not JSON', () => http.reply(REPORT, '<html>portal</html>')],
    ])('a report %s fails and keeps the state', async (_case, arrange) => {
      processTrip.activeTrip.set(record({ trip_id: 5 }));
      processTrip.appState.set('at_origin');
      arrange();
      // Takes any rejection value, not just an `Error`.
      await expect(processTrip.arriveTrip('passenger_arrived')).rejects.toBeDefined();
      expect(processTrip.appState()).toBe('at_origin');
    });
  });
});
