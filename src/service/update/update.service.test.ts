/*
 * Checks when UpdateService restarts the app for a new version: at once if the driver is idle,
 * else at a later recheck. The tests steer what idleness depends on, the trip state, the shown
 * screen and an open overlay, then move a fake clock by whole recheck intervals and count the
 * restarts. Each test begins with the service started, the home screen open and no trip.
 */
import { TestBed } from '@angular/core/testing';
import {
  FakeAppUpdates,
  FakeLifecycle,
  FakeNav,
  fake,
  provideFakePlatform,
  settle,
} from '../../platform/fakes';
import { ProcessTripService } from '../processTrip/process-trip.service';
import { TripState } from '../processTrip/trip-record';
import { IDLE_RECHECK_MS, UpdateService } from './update.service';

describe('UpdateService', () => {
  let updates: FakeAppUpdates;
  let processTrip: ProcessTripService;

  beforeEach(async () => {
    // Installed before the service is started, so that its recheck timeout runs on the fake clock.
    vi.useFakeTimers();
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    updates = fake(FakeAppUpdates);
    processTrip = TestBed.inject(ProcessTripService);
    TestBed.inject(UpdateService).start();
    await open('home');
  });
  afterEach(() => vi.useRealTimers());

  async function open(path: string): Promise<void> {
    await fake(FakeNav).forward(path);
  }

  it.each(['home', 'login'])('takes a new version at once on %s with no trip', async (path) => {
    await open(path);
    updates.ready();
    expect(updates.restarts).toBe(1);
  });

  it.each<TripState>(['request', 'started', 'at_origin', 'passenger_arrived'])(
    'holds a new version through the state %s and takes it once the trip is over',
    async (state) => {
      processTrip.appState.set(state);
      updates.ready();
      // Ten intervals of 30 seconds make five minutes and ten rechecks, none of which may restart
      // the app.
      await vi.advanceTimersByTimeAsync(10 * IDLE_RECHECK_MS);
      expect(updates.restarts).toBe(0);
      // The end of the trip triggers nothing by itself; the next recheck notices it, at most one
      // interval later.
      processTrip.appState.set(0);
      await vi.advanceTimersByTimeAsync(IDLE_RECHECK_MS);
      expect(updates.restarts).toBe(1);
    },
  );

  it('waits while a dialog or a wait is open, and while a screen may hold what the driver typed', async () => {
    updates.overlay = true;
    updates.ready();
    await vi.advanceTimersByTimeAsync(IDLE_RECHECK_MS);
    expect(updates.restarts).toBe(0);
    updates.overlay = false;
    // With the overlay gone, the screen alone now holds the version back, as contact is not among
    // the idle screens.
    await open('contact');
    await vi.advanceTimersByTimeAsync(IDLE_RECHECK_MS);
    expect(updates.restarts).toBe(0);
    await open('home');
    await vi.advanceTimersByTimeAsync(IDLE_RECHECK_MS);
    expect(updates.restarts).toBe(1);
  });

  it('restarts once for versions that come while it waits', async () => {
    processTrip.appState.set('started');
    updates.ready();
    // The second notice replaces the pending timeout instead of adding another. Two timeouts would
    // show up as two restarts within the five intervals below.
    updates.ready();
    processTrip.appState.set(0);
    await vi.advanceTimersByTimeAsync(5 * IDLE_RECHECK_MS);
    expect(updates.restarts).toBe(1);
  });

  it('asks for a new version whenever the app comes back to the foreground', async () => {
    fake(FakeLifecycle).resume();
    await settle();
    expect(updates.checks).toBe(1);
  });
});
