/*
 * Drives trip start, the hand-off to the navigation app and trip end through NavigationService,
 * with fakes standing in for network, dialogs, overlays, toasts, map and launcher. A test sets the
 * signals of ProcessTripService and the clocks of UtilsService, arranges a backend answer by path,
 * calls the service, then reads what the fakes recorded. Order matters: answers are arranged
 * before the call that uses them, and a dialog is tapped only once settle() has let it appear.
 * Time is faked throughout, so clocks and the age of a position move only when a test advances
 * them.
 */
import { TestBed } from '@angular/core/testing';
import {
  FakeDialogs,
  FakeHttpClient,
  FakeLauncher,
  FakeLoading,
  FakeMapView,
  FakeNav,
  FakeToasts,
  fake,
  provideFakePlatform,
  settle,
} from '../../platform/fakes';
import { driverAt } from '../../testing/positions';
import { ACCEPT_BUTTON, CANCEL_BUTTON } from '../alert/alert.service';
import { TripEventBus } from '../../platform/event-bus';
import { MapService } from '../map/map.service';
import { FIX_MAX_AGE_MS } from '../position/position.service';
import { ProcessTripService } from '../processTrip/process-trip.service';
import { TripState } from '../processTrip/trip-record';
import { DriverRecord, UserService } from '../user/user.service';
import { UtilsService } from '../utils/utils.service';
import { ARRIVAL_FAILED, HAND_OFF_FAILED, NavigationService, START_FAILED } from './navigation.service';
import { ActiveTripRecord } from '../model/model';

const START = 'trip/accept_trip_request';
const ARRIVAL = 'trip/updateDestinationTimeApp';
/**
 * The start point expected when the driver has no usable fix; it differs from HERE, so a test can
 * tell which of the two was used.
 */
const CAPITAL = { latitude: -34.6036844, longitude: -58.3815591 };
const HERE = { latitude: -34.58, longitude: -58.42 };
const OFFER_HEADER = 'Desea que se le indique el destino ';
/**
 * Compared whole with the dialog's message. The service keeps its text in a constant it does not
 * export, so both copies must change together; they are split at different places but join to the
 * same string.
 */
const OFFER =
  'Se le abrira google maps o waze para indicarle el destino, si no lo desea seleccione cancelar de igual ' +
  'manera podra entrar a través del mapa con el boton de navegar';

/**
 * The cast lets the record omit required fields. It has no trip_id on purpose: a start then
 * depends on the id in the reply, and the payment screen cannot open until a test adds one.
 */
const reservation = {
  trip_request_id: '41',
  trip_origin: 'Av. Corrientes 1234',
  trip_destination: 'Aeroparque',
} as ActiveTripRecord;

describe('NavigationService', () => {
  let navigation: NavigationService;
  let processTrip: ProcessTripService;
  let utils: UtilsService;
  let http: FakeHttpClient;
  let dialogs: FakeDialogs;
  let loading: FakeLoading;
  let launcher: FakeLauncher;

  beforeEach(() => {
    // Faked before any service is created, so that no clock or time stamp taken in a test comes
    // from real time.
    vi.useFakeTimers();
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    navigation = TestBed.inject(NavigationService);
    processTrip = TestBed.inject(ProcessTripService);
    utils = TestBed.inject(UtilsService);
    http = fake(FakeHttpClient);
    dialogs = fake(FakeDialogs);
    loading = fake(FakeLoading);
    launcher = fake(FakeLauncher);
    // This id is what the requests are expected to carry as driver_id.
    TestBed.inject(UserService).user.set({ id: 'd7' } as DriverRecord);
    processTrip.activeTrip.set(reservation);
    // The service logs each failure it swallows; muting the log keeps the expected ones out of the
    // test output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Clocks are stopped while the fake timers are still installed, because they were started
    // under them.
    utils.stopTimers();
    vi.useRealTimers();
  });

  const toasts = () => fake(FakeToasts).shown.map((toast) => toast.message);

  // Checks both halves: exactly one overlay was presented, with this text, and none is still open.
  // A second overlay or one left behind fails it.
  function expectOverlayGone(message: string): void {
    expect(loading.messages()).toEqual([message]);
    expect(loading.open).toEqual([]);
  }

  describe('AlertTrip', () => {
    it('asks without header, only its buttons close it; "Cancelar" starts nothing', async () => {
      const asked = navigation.AlertTrip();
      // AlertTrip waits for the answer, so its promise cannot be awaited yet; settling lets the
      // dialog appear, and only then is there something to tap.
      await settle();
      expect(dialogs.last.options).toEqual({
        message: 'Esta seguro que desea comenzar el viaje ',
        buttons: [CANCEL_BUTTON, ACCEPT_BUTTON],
        backdropDismiss: false,
      });
      dialogs.last.tap('Cancelar');
      await asked;
      expect(http.requests).toEqual([]);
    });

    it('"Aceptar" starts the trip', async () => {
      http.reply(START, { trip: { trip_id: 900 } });
      const asked = navigation.AlertTrip();
      await settle();
      dialogs.last.tap('Aceptar');
      await asked;
      // Only the reservation's id matters here, as proof that the tap reached startTrip; the full
      // set of fields is checked under startTrip.
      expect(http.lastFields(START)).toMatchObject({ trip_request_id: '41' });
    });
  });

  describe('startTrip', () => {
    let started: string[];
    beforeEach(() => {
      started = [];
      // Notes how many overlays are open at the moment the event arrives, which cannot be told
      // afterwards. "overlays open: 0" proves that the publishing waits until the loading call has
      // finished.
      TestBed.inject(TripEventBus).register('trip:started', () =>
        started.push(`overlays open: ${loading.open.length}`),
      );
    });

    it('stores the trip, publishes trip:started after the overlay is gone, then offers navigation', async () => {
      http.reply(START, { trip: { trip_id: 900 }, passenger_position: [] });
      await navigation.startTrip();
      expect(http.lastFields(START)).toEqual({ driver_id: 'd7', trip_request_id: '41', user_type: 'driver' });
      expect(processTrip.trip()).toEqual({ trip_id: 900 });
      expect(started).toEqual(['overlays open: 0']);
      expect(dialogs.last.options).toEqual({
        header: OFFER_HEADER,
        message: OFFER,
        buttons: [CANCEL_BUTTON, ACCEPT_BUTTON],
        backdropDismiss: false,
      });
      expectOverlayGone('Comenzando viaje....!');
    });

    it('a reply without trip starts all the same, with trip none, when the reservation names its trip', async () => {
      processTrip.activeTrip.set({ ...reservation, trip_id: 900 });
      // An older trip is left in place to show that it is overwritten. startTrip tells null
      // (started, but the reply held no trip) from undefined (no reservation), and only undefined
      // stops it before the trip is stored and the event published.
      processTrip.trip.set({ trip_id: 1 });
      http.reply(START, { status: 'ok' });
      await navigation.startTrip();
      expect(processTrip.trip()).toBeNull();
      expect(started).toHaveLength(1);
    });

    // Each row is a reply that must not count as a start, even where its status says success. All
    // end in the same catch branch, so the expectations are shared.
    it.each([
      ['the request fails', () => http.fail(START)],
      ['the reply is not JSON', () => http.reply(START, '<html>')],
      ['the backend answers an error', () => http.reply(START, { status: 'error', trip: { trip_id: 5 } })],
      // No trip id anywhere: no stage of this trip could ever be reported.
      ['the trip id is null', () => http.reply(START, { status: 'success', trip: { trip_id: null } })],
      ['the reply has no trip', () => http.reply(START, { status: 'success' })],
      ['the trip is a text', () => http.reply(START, { status: 'success', trip: 'started' })],
      [
        'the trip id is of another type',
        () => http.reply(START, { trip: { trip_id: true, trip_data: { trip_id: [5] } } }),
      ],
    ])('%s: nothing starts, the overlay comes and goes and a toast tells why', async (_case, arrange) => {
      // Both values are set so that the checks mean something: trip 1 must survive the failed
      // start, and recoveryDue must be seen to change from false to true.
      processTrip.trip.set({ trip_id: 1 });
      processTrip.recoveryDue.set(false);
      arrange();
      await expect(navigation.startTrip()).resolves.toBeUndefined();
      expect(processTrip.trip()).toEqual({ trip_id: 1 });
      expect(started).toEqual([]);
      // The catch branch returns before alertInitTrip, so navigation is not offered for a trip
      // that did not start.
      expect(dialogs.shown).toEqual([]);
      expect(toasts()).toEqual([START_FAILED]);
      expectOverlayGone('Comenzando viaje....!');
      // The backend may have started it: the next search asks for a running trip first.
      expect(processTrip.recoveryDue()).toBe(true);
    });

    it('the same tap works once the backend answers well', async () => {
      // The first reply has no id at all and fails; the second carries it only inside trip_data
      // and is accepted. The trip is stored as received, so its outer trip_id stays null. One
      // entry in started covers both attempts.
      http.reply(START, { status: 'success', trip: { trip_id: null } });
      await navigation.startTrip();
      http.reply(START, { status: 'success', trip: { trip_id: null, trip_data: { trip_id: '77' } } });
      await navigation.startTrip();
      expect(started).toHaveLength(1);
      expect(processTrip.trip()).toEqual({ trip_id: null, trip_data: { trip_id: '77' } });
    });

    // Having no reservation is not a failure: the loading callback returns undefined before any
    // request, so no event follows.
    it('without activeTrip: only the overlay comes and goes', async () => {
      processTrip.activeTrip.set(null);
      await navigation.startTrip();
      expect(http.requests).toEqual([]);
      expect(started).toEqual([]);
      expectOverlayGone('Comenzando viaje....!');
    });
  });

  describe('alertInitTrip', () => {
    it.each([
      ['Aceptar', 1],
      ['Cancelar', 0],
    ])(
      'completes while the offer is open; "%s" opens the navigation app %i times',
      async (button, opened) => {
        processTrip.appState.set('started');
        await navigation.alertInitTrip();
        // Still open after the await: alertInitTrip waits for the dialog to be shown, not
        // answered.
        expect(dialogs.open).toHaveLength(1);
        dialogs.last.tap(button);
        // The hand-off runs in a promise nobody awaits, so it needs settling before the launcher
        // is read.
        await settle();
        expect(launcher.navigations).toHaveLength(opened);
      },
    );
  });

  describe('Navigations', () => {
    // The stage decides the address: until the passenger is aboard the guide leads to trip_origin,
    // and in passenger_arrived to trip_destination.
    it.each<[TripState, string]>([
      ['started', 'Av. Corrientes 1234'],
      ['at_origin', 'Av. Corrientes 1234'],
      ['passenger_arrived', 'Aeroparque'],
    ])('in %s guides to %s from the latest fix', async (state, destination) => {
      await driverAt(HERE);
      processTrip.appState.set(state);
      await navigation.Navigations();
      expect(launcher.navigations).toEqual([{ destination, start: HERE }]);
    });

    // A fix exactly FIX_MAX_AGE_MS old already counts as too old, so advancing by that amount is
    // enough.
    it.each<[string, () => Promise<unknown>]>([
      ['no fix came yet', () => Promise.resolve()],
      ['the last fix is too old', () => driverAt(HERE).then(() => vi.advanceTimersByTime(FIX_MAX_AGE_MS))],
    ])('starts from the fallback point at once when %s', async (_case, arrange) => {
      await arrange();
      // Not awaited at first: the launcher must have been called without the fake clock moving,
      // which shows that no waiting time for a fix is involved.
      const handOff = navigation.Navigations();
      await settle();
      expect(launcher.navigations).toEqual([{ destination: 'Aeroparque', start: CAPITAL }]);
      await handOff;
    });

    it('does nothing without activeTrip, and says so when the app cannot be opened', async () => {
      launcher.failure = new Error('no app');
      await expect(navigation.Navigations()).resolves.toBeUndefined();
      expect(toasts()).toEqual([HAND_OFF_FAILED]);
      processTrip.activeTrip.set(null);
      await navigation.Navigations();
      // The launcher recorded the failed attempt, so a count still at 1 means the second call
      // never reached it. The toast count, also still 1, shows that a missing reservation is
      // passed over silently.
      expect(launcher.navigations).toHaveLength(1);
      expect(dialogs.shown).toEqual([]);
      expect(toasts()).toHaveLength(1);
    });
  });

  describe('continueTrip', () => {
    beforeEach(async () => {
      // The fix comes before the map, and both are needed: tripInCourse places no marker without a
      // fresh position and a view. Loading the map also adds the "Me" marker that later counts
      // include.
      await driverAt(HERE);
      await TestBed.inject(MapService).loadMap(false);
    });

    // The clock starts only for a stage with ride set, here passenger_arrived, where 3000 ms give
    // 3. The other stages get the marker and the offer but stay at 0.
    it.each<[TripState, number]>([
      ['started', 0],
      ['at_origin', 0],
      ['passenger_arrived', 3],
    ])(
      'in %s marks the driver and offers navigation; the trip clock then counts %i',
      async (state, seconds) => {
        processTrip.appState.set(state);
        navigation.continueTrip();
        // continueTrip returns nothing to await; the marker and the offer are placed by promises
        // it leaves running.
        await settle();
        expect(fake(FakeMapView).last?.markers.map((marker) => marker.title)).toEqual(['Me', undefined]);
        expect(dialogs.open.map((dialog) => dialog.options.header)).toEqual([OFFER_HEADER]);
        vi.advanceTimersByTime(3000);
        expect(utils.duration()).toBe(seconds);
      },
    );

    describe('when "Finalizar" came within the delay', () => {
      // The ride has counted one second when "Finalizar" is tapped.
      beforeEach(() => {
        processTrip.appState.set('passenger_arrived');
        utils.initTimer();
        vi.advanceTimersByTime(1000);
      });

      it('after the arrival was taken: no offer over the closing, and its clocks stay stopped', async () => {
        http.reply(ARRIVAL, { status: 'success' });
        await navigation.endtrip();
        // endtrip has stored a closing for this reservation, so continueTrip returns before it
        // reaches initTimer. The count therefore stays at 1 although three more seconds pass.
        navigation.continueTrip();
        await settle();
        vi.advanceTimersByTime(3000);
        expect(dialogs.shown).toEqual([]);
        expect(utils.duration()).toBe(1);
      });

      it('while the arrival is reported: no offer, and a refused report leaves the ride counting', async () => {
        const arrival = http.hold(ARRIVAL);
        const ending = navigation.endtrip();
        // Brings endtrip as far as the held request, so that continueTrip runs while ending is
        // true and no closing is stored yet.
        await settle();
        navigation.continueTrip();
        arrival.reject(new Error('no answer'));
        await ending;
        const counted = utils.duration();
        vi.advanceTimersByTime(3000);
        expect(dialogs.shown).toEqual([]);
        // Three more in three seconds also shows that continueTrip's initTimer, called on a clock
        // already running, did not make it count double.
        expect(utils.duration()).toBe(counted + 3);
        expect(toasts()).toEqual([ARRIVAL_FAILED]);
      });
    });

    // None of these states is a running stage, so continueTrip returns first; the single marker is
    // the one loadMap placed.
    it.each<TripState>([0, '', 'request'])('in %o does nothing', async (state) => {
      processTrip.appState.set(state);
      navigation.continueTrip();
      await settle();
      vi.advanceTimersByTime(3000);
      expect(fake(FakeMapView).last?.markers).toHaveLength(1);
      expect(dialogs.shown).toEqual([]);
      expect(utils.duration()).toBe(0);
    });
  });

  describe('endtrip', () => {
    beforeEach(() => {
      processTrip.appState.set('passenger_arrived');
      utils.initTimer();
      vi.advanceTimersByTime(10_000);
    });

    it('passes the clock taken at the tap and the whole waiting minutes, after stopping both clocks', async () => {
      // Sets 10 seconds of ride and 3930 of waiting, that is 65 whole minutes and 30 seconds, so
      // minute_wait must be 65. Both clocks are then started again to show what happens while the
      // report is pending.
      utils.endRide(10, 3930);
      utils.initTimer();
      utils.initTimerPause();
      const arrival = http.hold(ARRIVAL);
      const ending = navigation.endtrip();
      // The async form lets promises run between ticks, so the request goes out while the clocks
      // gain four seconds.
      await vi.advanceTimersByTimeAsync(4000);
      expect(loading.open).toHaveLength(1);
      arrival.resolve({ status: 'success' });
      await ending;
      // The clocks go with the report, so that a closing reopened after a restart has them.
      expect(http.lastFields(ARRIVAL)).toEqual({
        trip_request_id: '41',
        driver_id: 'd7',
        tripDuration: 10,
        minute_wait: 65,
      });
      expect(fake(FakeNav).navigations).toEqual([
        { kind: 'forward', path: 'trip-end', queryParams: { duration: 10, timePauseMinu: 65 } },
      ]);
      vi.advanceTimersByTime(5000);
      // The clock shown on the payment screen is the count sent, not the one that ran on meanwhile.
      expect([utils.duration(), utils.timer()]).toEqual([10, { hr: 0, min: 0, sec: 10 }]);
      // 3930 seconds plus the 4 during the report make 1:05:34. The waiting clock is not set back
      // as the ride clock is, but it has stopped: the 5 seconds just advanced are missing.
      expect(utils.timerPause()).toEqual({ hr: 1, min: 5, sec: 34 });
      expect(processTrip.appState()).toBe('passenger_arrived');
      expectOverlayGone('Finalizando viaje, aguarde por favor...');
    });

    it.each([
      ['fails', () => http.fail(ARRIVAL, { status: 409 })],
      ['is answered with an error', () => http.reply(ARRIVAL, { status: 'error' })],
      ['is answered with a page that is not JSON', () => http.reply(ARRIVAL, '<html>portal</html>')],
    ])(
      'a report that %s keeps the clocks running and says so; a second tap sends again and passes the newer count',
      async (_case, arrange) => {
        arrange();
        await navigation.endtrip();
        expect(fake(FakeNav).navigations).toEqual([]);
        expect(loading.open).toEqual([]);
        expect(toasts()).toEqual([ARRIVAL_FAILED]);
        vi.advanceTimersByTime(2000);
        // A refused report returns before endRide and before a closing is stored, so 10 becomes 12
        // and the next tap builds its report from the clocks anew.
        expect(utils.duration()).toBe(12);

        http.reply(ARRIVAL, { status: 'success' });
        await navigation.endtrip();
        expect(http.to(ARRIVAL)).toHaveLength(2);
        expect(fake(FakeNav).last?.queryParams).toEqual({ duration: 12, timePauseMinu: 0 });
      },
    );

    describe('after the driver went back from the closing screens', () => {
      // Of these fields only trip_data.trip_id decides where endtrip leads; it is compared with
      // the reservation's trip_id.
      const summary = (tripId: number) => ({
        cost: 100,
        distanceKm: 1,
        trip_data: {
          trip_id: tripId,
          tolls_cost: 0,
          costwait: 0,
          parking: 0,
          minute_wait: 2,
          a_disposicion: 0,
        },
      });

      beforeEach(async () => {
        // Without a trip_id here the payment screen would never be opened, whatever the cost
        // summary says.
        processTrip.activeTrip.set({ ...reservation, trip_id: 900 });
        // 130 seconds of waiting make 2 whole minutes. The endtrip below already records one
        // report and one navigation, which the tests count in or slice off.
        utils.endRide(10, 130);
        http.reply(ARRIVAL, { status: 'success' });
        await navigation.endtrip();
      });

      it('"Finalizar" leads back to the same closing, with the clocks of the first arrival', async () => {
        expect(processTrip.closing()).toEqual({ tripRequestId: '41', duration: 10, waitMinutes: 2 });
        // On the ride screen the waiting clock is started again and time passes.
        utils.initTimerPause();
        // Waiting grows from 130 to 430 seconds, which would be 7 minutes. The repeated report
        // still says 2, because a stored closing for the same reservation is used in place of the
        // clocks.
        vi.advanceTimersByTime(300_000);
        await navigation.endtrip();
        expect(http.to(ARRIVAL).map((request) => request.fields)).toEqual([
          { trip_request_id: '41', driver_id: 'd7', tripDuration: 10, minute_wait: 2 },
          { trip_request_id: '41', driver_id: 'd7', tripDuration: 10, minute_wait: 2 },
        ]);
        const closingScreen = {
          kind: 'forward',
          path: 'trip-end',
          queryParams: { duration: 10, timePauseMinu: 2 },
        };
        expect(fake(FakeNav).navigations).toEqual([closingScreen, closingScreen]);
        expect(utils.duration()).toBe(10);
      });

      it('a costed trip reopens on the payment screen, over the end-of-trip screen, with its rating', async () => {
        utils.tripdata = summary(900);
        // The second endtrip finds this closing and does not store a new one, so the rating
        // survives and reaches the payment screen. Without a rating that screen is given 0.
        processTrip.closing.update((closing) => closing && { ...closing, rate: 4 });
        await navigation.endtrip();
        expect(fake(FakeNav).navigations.slice(1)).toEqual([
          { kind: 'forward', path: 'trip-end', queryParams: { duration: 10, timePauseMinu: 2 } },
          { kind: 'forward', path: 'trip-payment', queryParams: { rate: 4 } },
        ]);
      });

      it("another trip's cost summary leaves the closing on the end-of-trip screen", async () => {
        // Trip 899 is not the reservation's 900, so the summary does not open the payment screen.
        utils.tripdata = summary(899);
        await navigation.endtrip();
        expect(
          fake(FakeNav)
            .navigations.slice(1)
            .map((n) => n.path),
        ).toEqual(['trip-end']);
      });

      it("the closing of another reservation is not this ride's", async () => {
        processTrip.activeTrip.set({ ...reservation, trip_request_id: 42, trip_id: 901 });
        // The ride clock begins again from zero and reaches 3; the waiting count is untouched, so
        // its 130 seconds still give 2 minutes.
        utils.unsetTimer();
        utils.initTimer();
        vi.advanceTimersByTime(3000);
        await navigation.endtrip();
        expect(http.lastFields(ARRIVAL)).toEqual({
          trip_request_id: 42,
          driver_id: 'd7',
          tripDuration: 3,
          minute_wait: 2,
        });
        // The new closing replaces the one of reservation 41, and the id keeps the type it came
        // in, here a number.
        expect(processTrip.closing()).toEqual({ tripRequestId: 42, duration: 3, waitMinutes: 2 });
      });
    });

    it('without activeTrip: only the overlay comes and goes, the clocks run on', async () => {
      processTrip.activeTrip.set(null);
      await navigation.endtrip();
      vi.advanceTimersByTime(1000);
      expect(http.requests).toEqual([]);
      expect(fake(FakeNav).navigations).toEqual([]);
      // With nothing to report, endtrip returns before endRide, so the clock goes from 10 to 11.
      expect(utils.duration()).toBe(11);
      expectOverlayGone('Finalizando viaje, aguarde por favor...');
    });
  });

  it('getPosition gives the latest fix while it is fresh and fails after, with no fallback', async () => {
    await expect(navigation.getPosition()).rejects.toThrow();
    await driverAt(HERE);
    // One millisecond below the limit is still fresh; the next one makes the same fix fail.
    // Navigations would go on from the fallback point here, but getPosition rejects.
    vi.advanceTimersByTime(FIX_MAX_AGE_MS - 1);
    await expect(navigation.getPosition()).resolves.toEqual(HERE);
    vi.advanceTimersByTime(1);
    await expect(navigation.getPosition()).rejects.toThrow();
  });
});
