import type { Mock } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { FakeHttpClient, FakeLoading, FakeStore, fake, provideFakePlatform } from '../../platform/fakes';
import { TripEventBus } from '../../platform/event-bus';
import { DriverRecord, UserService } from '../user/user.service';
import { ProcessTripService } from './process-trip.service';
import { TripState } from './trip-record';
import { ActiveTripRecord, StartedTrip } from '../model/model';

const VERIFY = 'trip/verifyActiveTripApp';
const REPORT = 'trip/update_trip_status_app_driver';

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
  let inCourse: Mock<() => void>;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    processTrip = TestBed.inject(ProcessTripService);
    http = fake(FakeHttpClient);
    store = fake(FakeStore);
    loading = fake(FakeLoading);
    TestBed.inject(UserService).user.set({ id: 'd7' } as DriverRecord);
    inCourse = vi.fn<() => void>();
    TestBed.inject(TripEventBus).register('trip:inCourse', inCourse);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  describe('verifyActiveTrip', () => {
    afterEach(() => {
      expect(loading.messages()).toEqual(['Verificando si hay viajes activos']);
      expect(loading.open).toEqual([]);
    });

    it.each([
      ['an empty list', []],
      ['an object', { status: 'ok' }],
      ['null', null],
    ])('%s: the state becomes none, in memory and in the store', async (_case, reply) => {
      processTrip.appState.set('started');
      http.reply(VERIFY, reply);
      await processTrip.verifyActiveTrip();
      expect(http.lastFields(VERIFY)).toEqual({ driver_id: 'd7' });
      expect(processTrip.appState()).toBe(0);
      expect(store.peek('appState')).toBe(0);
      expect(inCourse).not.toHaveBeenCalled();
    });

    it.each<[string, TripState, boolean]>([
      ['passenger_arrived', 'passenger_arrived', true],
      ['started', 'started', false],
      ['at_origin', 'at_origin', false],
    ])(
      'status %s: the first trip becomes activeTrip and its state is held and stored',
      async (status, state, published) => {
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
      inCourse.mockImplementation(() =>
        seen.push([processTrip.activeTrip(), processTrip.appState(), store.peek('appState')]),
      );
      http.reply(VERIFY, [running]);
      await processTrip.verifyActiveTrip();
      expect(seen).toEqual([[running, 'passenger_arrived', 'passenger_arrived']]);
    });

    it.each([
      ['the request fails', () => http.fail(VERIFY)],
      ['the reply is not JSON', () => http.reply(VERIFY, '<html>')],
    ])('%s: completes, keeping state and activeTrip', async (_case, arrange) => {
      const kept = record({});
      processTrip.activeTrip.set(kept);
      processTrip.appState.set('request');
      arrange();
      await expect(processTrip.verifyActiveTrip()).resolves.toBeUndefined();
      expect(processTrip.activeTrip()).toBe(kept);
      expect(processTrip.appState()).toBe('request');
      expect(store.peek('appState')).toBeUndefined();
    });

    it('a failed store write counts as a failed recovery: completes, state kept, nothing published', async () => {
      store.failOn('set', 'appState');
      http.reply(VERIFY, [record({ status: 'passenger_arrived' })]);
      await expect(processTrip.verifyActiveTrip()).resolves.toBeUndefined();
      expect(processTrip.appState()).toBe(0);
      expect(inCourse).not.toHaveBeenCalled();
    });
  });

  it('setAppState fails when the store write fails and keeps the old state', async () => {
    store.failOn('set', 'appState');
    await expect(processTrip.setAppState('started')).rejects.toThrow();
    expect(processTrip.appState()).toBe(0);
  });

  describe('arriveTrip', () => {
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
      expect(Object.keys(fields ?? {})).toEqual(['trip_id', 'status', 'trip_request_id']);
    });

    it('without any trip id fails before sending anything', async () => {
      processTrip.activeTrip.set(record({}));
      processTrip.trip.set({ trip_data: null });
      await expect(processTrip.arriveTrip('at_origin')).rejects.toThrow();
      expect(http.requests).toEqual([]);
      expect(processTrip.appState()).toBe(0);
    });

    it('holds the new state in memory only; the store keeps the last setAppState value', async () => {
      processTrip.activeTrip.set(record({ trip_id: 5 }));
      await processTrip.setAppState('started');
      http.reply(REPORT, { status: 'success' });
      await processTrip.arriveTrip('at_origin');
      expect(processTrip.appState()).toBe('at_origin');
      expect(store.peek('appState')).toBe('started');
    });

    it.each([
      ['failed', () => http.fail(REPORT, { status: 409 })],
      ['answered with an error', () => http.reply(REPORT, { status: 'error' })],
      ['answered with a page that is not JSON', () => http.reply(REPORT, '<html>portal</html>')],
    ])('a report %s fails and keeps the state', async (_case, arrange) => {
      processTrip.activeTrip.set(record({ trip_id: 5 }));
      processTrip.appState.set('at_origin');
      arrange();
      await expect(processTrip.arriveTrip('passenger_arrived')).rejects.toBeDefined();
      expect(processTrip.appState()).toBe('at_origin');
    });
  });
});
