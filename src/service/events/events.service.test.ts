/*
 * Publishes trip events on the bus and checks what the app-wide handlers do to the trip state, the
 * two clocks and the navigation. The bus runs handlers synchronously, so state can be asserted
 * right after publish(), while continueTrip comes 2000 ms later and is reached by advancing fake
 * timers. subscribeEvents() has to run before an event is published; the last two tests call it
 * themselves, to put another handler ahead of it or to call it twice.
 */
import type { MockInstance } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { FakeDialogs, FakeNav, fake, provideFakePlatform, settle } from '../../platform/fakes';
import { NavigationService } from '../navigation/navigation.service';
import { ProcessTripService } from '../processTrip/process-trip.service';
import { UtilsService } from '../utils/utils.service';
import { TripEvent, TripEventBus } from '../../platform/event-bus';
import { EventsService } from './events.service';
import { ActiveTripRecord } from '../model/model';

const reservation = { trip_request_id: '41', trip_destination: 'Aeroparque' } as ActiveTripRecord;
const ZERO = { hr: 0, min: 0, sec: 0 };

describe('EventsService', () => {
  let bus: TripEventBus;
  let processTrip: ProcessTripService;
  let utils: UtilsService;
  let nav: FakeNav;
  let continueTrip: MockInstance<() => void>;

  beforeEach(() => {
    vi.useFakeTimers();
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    bus = TestBed.inject(TripEventBus);
    processTrip = TestBed.inject(ProcessTripService);
    utils = TestBed.inject(UtilsService);
    nav = fake(FakeNav);
    // The spy lets the real continueTrip run, which is why the trip clock counts again after the
    // delay.
    continueTrip = vi.spyOn(TestBed.inject(NavigationService), 'continueTrip');
    processTrip.activeTrip.set(reservation);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Has to come before the real timers return, while the fake clock that drives these timers is
    // still installed.
    utils.stopTimers();
    vi.useRealTimers();
  });

  // Leaves both clocks at 3 s, so a zero read afterwards can come only from a reset.
  function runningClocks(): void {
    utils.initTimer();
    utils.initTimerPause();
    vi.advanceTimersByTime(3000);
  }

  describe('once subscribed', () => {
    beforeEach(() => TestBed.inject(EventsService).subscribeEvents());

    it("'trip:inCourse' sets the state and zeroes both clocks at once; the ride continues 2000 ms later", () => {
      runningClocks();
      bus.publish('trip:inCourse');
      expect(processTrip.appState()).toBe('passenger_arrived');
      expect([utils.timer(), utils.timerPause(), utils.duration()]).toEqual([ZERO, ZERO, 0]);
      vi.advanceTimersByTime(1999);
      expect(continueTrip).not.toHaveBeenCalled();
      // Still zero after 1999 ms: the waiting clock was stopped, not just set back.
      expect(utils.timerPause()).toEqual(ZERO);
      vi.advanceTimersByTime(1);
      expect(continueTrip).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(3000);
      expect(utils.duration()).toBe(3);
      expect(utils.timerPause()).toEqual(ZERO);
    });

    it("two 'trip:inCourse' within 2000 ms run continueTrip twice, each 2000 ms after its event", () => {
      bus.publish('trip:inCourse');
      vi.advanceTimersByTime(1000);
      bus.publish('trip:inCourse');
      vi.advanceTimersByTime(1000);
      expect(continueTrip).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(1000);
      expect(continueTrip).toHaveBeenCalledTimes(2);
      // The runs fall at 2000 and 3000 ms. At 5000 ms the duration is 2, not 3, so the second run
      // started the count afresh.
      vi.advanceTimersByTime(2000);
      expect(utils.duration()).toBe(2);
    });

    it("'trip:started' zeroes and stops the trip clock and sets 'started'; the waiting clock runs on", () => {
      runningClocks();
      bus.publish('trip:started');
      expect(processTrip.appState()).toBe('started');
      vi.advanceTimersByTime(1000);
      // The waiting clock had 3 s and gained one more, hence 4.
      expect([utils.timer(), utils.duration(), utils.timerPause().sec]).toEqual([ZERO, 0, 4]);
      expect(continueTrip).not.toHaveBeenCalled();
    });

    it("'passanger:cancel' clears the trip at once; 2000 ms later continueTrip runs and does nothing", async () => {
      processTrip.appState.set('passenger_arrived');
      utils.initTimer();
      bus.publish('passanger:cancel');
      expect([processTrip.activeTrip(), processTrip.appState()]).toEqual([null, 0]);
      await vi.advanceTimersByTimeAsync(2000);
      expect(continueTrip).toHaveBeenCalledTimes(1);
      expect(fake(FakeDialogs).shown).toEqual([]);
      // The cancel handler leaves the trip clock alone, so it has counted the 2 s since
      // initTimer().
      expect(utils.duration()).toBe(2);
    });

    it("'message' opens the chat of the activeTrip; without one nothing happens", async () => {
      bus.publish('message');
      processTrip.activeTrip.set(null);
      bus.publish('message');
      await settle();
      expect(nav.navigations).toEqual([
        { kind: 'forward', path: 'chat', queryParams: { tripRequestId: '41' } },
      ]);
    });

    // EventsService registers no handler for these two events, so even 5 s later no delayed
    // continueTrip turns up.
    it.each<TripEvent>(['trip:end', 'trip:finalize'])("'%s' changes nothing", (event) => {
      processTrip.appState.set('passenger_arrived');
      bus.publish(event);
      vi.advanceTimersByTime(5000);
      expect([processTrip.appState(), processTrip.activeTrip()]).toEqual(['passenger_arrived', reservation]);
      expect(continueTrip).not.toHaveBeenCalled();
    });

    it('a chat opening that fails keeps the later handlers running and escapes nowhere', async () => {
      // The handler returns this rejected promise to the bus, which has to absorb it; an unhandled
      // rejection would fail the test run.
      vi.spyOn(nav, 'forward').mockRejectedValue(new Error('no route'));
      const later = vi.fn();
      bus.register('message', later);
      bus.publish('message');
      await settle();
      expect(later).toHaveBeenCalledTimes(1);
    });
  });

  it('a handler registered earlier that fails does not keep these from running', () => {
    // Registered before subscribeEvents(), so it runs first; the bus catches the throw for this
    // handler alone and goes on to the next.
    bus.register('trip:started', () => {
      throw new Error('boom');
    });
    TestBed.inject(EventsService).subscribeEvents();
    bus.publish('trip:started');
    expect(processTrip.appState()).toBe('started');
  });

  it('subscribing again registers nothing more', async () => {
    const events = TestBed.inject(EventsService);
    events.subscribeEvents();
    events.subscribeEvents();
    bus.publish('message');
    bus.publish('trip:inCourse');
    await vi.advanceTimersByTimeAsync(2000);
    // A second registration would show up here as two chat openings and two delayed continueTrip
    // calls.
    expect(nav.navigations).toHaveLength(1);
    expect(continueTrip).toHaveBeenCalledTimes(1);
  });
});
