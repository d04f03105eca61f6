/*
 * These tests draw the home screen on fake platform parts and check it from outside: by its
 * elements, the requests sent, the events published and the notices shown. A test usually calls
 * `enter`, which writes the active trip and the trip state into the trip service and lets the page
 * redraw, and then acts on the page or on the services behind it. Time is faked throughout, so
 * clocks and delays move when a test advances them. Ionic's view hooks do not run by themselves
 * here, so tests about the menu, the map or the shift summary call them by hand.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import {
  FakeHttpClient,
  FakeLauncher,
  FakeLifecycle,
  FakeMapView,
  FakeMenu,
  FakeToasts,
  fake,
  settle,
} from '../../platform/fakes';
import { TripEvent } from '../../platform/event-bus';
import { ProcessTripService } from '../../service/processTrip/process-trip.service';
import { TripState } from '../../service/processTrip/trip-record';
import { UtilsService } from '../../service/utils/utils.service';
import { reservation, setUpSignedIn } from '../../testing/home-fixtures';
import { HomePage } from './home.page';
import { STAGE_FAILED } from '../../service/processTrip/trip-stages';

/**
 * Replies are prepared and requests are looked up under this path, so it has to match the one the
 * trip service posts to.
 */
const STATUS_REPORT = 'trip/update_trip_status_app_driver';

describe('HomePage', () => {
  let fixture: ComponentFixture<HomePage>;
  let page: HomePage;
  let http: FakeHttpClient;
  let processTrip: ProcessTripService;
  let utils: UtilsService;
  let events: () => TripEvent[];

  beforeEach(() => {
    // Fake timers go in before the services are created, so that what those schedule lands on the
    // fake clock.
    vi.useFakeTimers();
    // A failed stage report is logged by the page; the mock keeps that expected output out of the
    // test run.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // This comes before the first `inject`, because the test bed takes no further providers once
    // something has been injected from it.
    ({ http, events } = setUpSignedIn());
    processTrip = TestBed.inject(ProcessTripService);
    utils = TestBed.inject(UtilsService);
    fixture = TestBed.createComponent(HomePage);
    page = fixture.componentInstance;
  });

  afterEach(() => vi.useRealTimers());

  // Writes the trip before the state, so the first drawing in the new state already finds its
  // trip. The default flag 0 means not at disposal. It does not mark the screen as on display;
  // tests that depend on this call `ionViewWillEnter` themselves.
  async function enter(state: TripState, disposicion: number | string = 0): Promise<void> {
    processTrip.activeTrip.set(reservation({ trip_disposicion: disposicion }));
    processTrip.appState.set(state);
    fixture.detectChanges();
    await fixture.whenStable();
  }

  const root = () => fixture.nativeElement as HTMLElement;
  // Returns a count and not a yes or no, so an element drawn twice fails the test as well.
  const shown = (selector: string) => root().querySelectorAll(selector).length;

  // 0 and the empty string both stand for "no trip" and must draw the same screen. 'request' keeps
  // the toolbar but shortens the map to make room for the card. In 'passenger_arrived' the clocks
  // appear while the stage button and the chat go; navigation and footer stay.
  describe.each([
    [0, { toolbar: 1, short: 0, card: 0, clocks: 0, stage: 0, chat: 0, navigate: 0, footer: 0 }],
    ['', { toolbar: 1, short: 0, card: 0, clocks: 0, stage: 0, chat: 0, navigate: 0, footer: 0 }],
    ['request', { toolbar: 1, short: 1, card: 1, clocks: 0, stage: 0, chat: 0, navigate: 0, footer: 0 }],
    ['started', { toolbar: 0, short: 0, card: 0, clocks: 0, stage: 1, chat: 1, navigate: 1, footer: 1 }],
    ['at_origin', { toolbar: 0, short: 0, card: 0, clocks: 0, stage: 1, chat: 1, navigate: 1, footer: 1 }],
    [
      'passenger_arrived',
      { toolbar: 0, short: 0, card: 0, clocks: 1, stage: 0, chat: 0, navigate: 1, footer: 1 },
    ],
  ] as const)('in the state %j', (state, expected) => {
    it('shows the map area and only the elements of that state', async () => {
      await enter(state);
      // All counts are compared as one object, so an element that should be absent fails as
      // clearly as a missing one. The map is expected once in each state.
      expect({
        map: shown('#map_canvas'),
        toolbar: shown('ion-menu-button'),
        short: shown('#map_canvas.short'),
        card: shown('.reservation'),
        clocks: shown('.clocks'),
        stage: shown('ion-button.stage'),
        chat: shown('ion-fab.chat'),
        navigate: shown('ion-fab.navigate'),
        footer: shown('ion-footer'),
      }).toEqual({ map: 1, ...expected });
    });
  });

  it('the reservation card needs a reservation', async () => {
    await enter('request');
    // The state stays 'request' while the trip goes away, so the card has to depend on both.
    processTrip.activeTrip.set(null);
    fixture.detectChanges();
    expect(shown('.reservation')).toBe(0);
  });

  it('the card splits the reservation time into time and date', async () => {
    await enter('request');
    expect(page.reservationTime()).toEqual({ time: '10:30:00', date: '2026-12-05' });
  });

  // The flag may come as a number or as text: 1 and '1' mean at disposal, while 0, 2 and an empty
  // text do not. A ride at disposal has one footer button; other rides have two, and the extra one
  // is the waiting button, hence `buttons - 1` below.
  it.each([
    [1, true, 1],
    ['1', true, 1],
    [0, false, 2],
    ['0', false, 2],
    [2, false, 2],
    ['', false, 2],
  ])('trip_disposicion %j: at disposal %s, %s ride buttons', async (flag, disposal, buttons) => {
    await enter('passenger_arrived', flag);
    expect(page.atDisposal()).toBe(disposal);
    expect(shown('ion-footer ion-button')).toBe(buttons);
    expect(shown('ion-button.wait')).toBe(buttons - 1);
  });

  it('the waiting button toggles the waiting clock', async () => {
    await enter('passenger_arrived');
    page.togglePause();
    // False means that the waiting clock is running. The first toggle starts it and 3000 ms bring
    // it to 3 seconds; the second stops it, and the next 3000 ms leave it at 3 without resetting
    // it.
    expect(utils.pauseButton()).toBe(false);
    vi.advanceTimersByTime(3000);
    expect(utils.timerPause()).toEqual({ hr: 0, min: 0, sec: 3 });
    page.togglePause();
    vi.advanceTimersByTime(3000);
    expect(utils.timerPause()).toEqual({ hr: 0, min: 0, sec: 3 });
  });

  describe('initTrip', () => {
    // Runs after the outer `beforeEach`, so the page exists already. The arrow returns the promise
    // of `enter`, which makes the runner wait for it.
    beforeEach(() => enter('started'));

    const toasts = () => fake(FakeToasts).shown.map((toast) => toast.message);

    // A broken connection, a 409 and a delivered answer whose body says 'error' must all count as
    // failures: the stage stays 'started' and one toast appears. The replies are wrapped in
    // functions because `http` has no value yet when this table is built.
    it.each([
      ['answered', () => http.reply(STATUS_REPORT, { status: 'success' }), 'at_origin', []],
      ['failing', () => http.fail(STATUS_REPORT), 'started', [STAGE_FAILED.at_origin]],
      [
        'refused with 409',
        () => http.fail(STATUS_REPORT, { status: 409 }),
        'started',
        [STAGE_FAILED.at_origin],
      ],
      [
        'answered with an error',
        () => http.reply(STATUS_REPORT, { status: 'error' }),
        'started',
        [STAGE_FAILED.at_origin],
      ],
    ] as const)('"Avisar al pasajero" with the report %s ends in %s', async (_case, arrange, state, told) => {
      arrange();
      // `initTrip` has to resolve even when the report fails, since it turns the error into a
      // toast itself.
      await expect(page.initTrip('at_origin')).resolves.toBeUndefined();
      expect(http.lastFields(STATUS_REPORT)).toEqual({
        trip_id: 900,
        status: 'at_origin',
        trip_request_id: 41,
      });
      expect(processTrip.appState()).toBe(state);
      expect(toasts()).toEqual(told);
      // Arriving at the origin does not begin the ride, so 'trip:inCourse' must not be published
      // here.
      expect(events()).toEqual([]);
    });

    it('"Comenzar viaje" begins the ride before the report, also when the report fails', async () => {
      processTrip.appState.set('at_origin');
      // Leaves the ride clock at 1:02:03 (3723 = 3600 + 120 + 3), so that the zero expected below
      // proves a reset and not merely an untouched clock.
      utils.endRide(3723);
      http.fail(STATUS_REPORT);
      // Deliberately not awaited: the three checks that follow see what happened within the call
      // itself, before any answer to the report could arrive.
      const starting = page.initTrip('passenger_arrived');
      expect(events()).toEqual(['trip:inCourse']);
      expect(processTrip.appState()).toBe('passenger_arrived');
      expect(utils.timer()).toEqual({ hr: 0, min: 0, sec: 0 });
      await expect(starting).resolves.toBeUndefined();
      // Unlike 'at_origin', a failed report does not take this stage back; the driver gets the
      // toast and the ride goes on.
      expect(processTrip.appState()).toBe('passenger_arrived');
      expect(toasts()).toEqual([STAGE_FAILED.passenger_arrived]);
      // Of the 4000 ms advanced here, two seconds reach the ride clock, so it does not count from
      // the moment of the tap.
      await vi.advanceTimersByTimeAsync(2000);
      await vi.advanceTimersByTimeAsync(2000);
      expect(utils.timer()).toEqual({ hr: 0, min: 0, sec: 2 });
    });
  });

  it('the chat button publishes message, which opens the chat of the trip', async () => {
    await enter('started');
    page.messages();
    expect(events()).toEqual(['message']);
  });

  // Before the passenger is on board the target is the trip's origin, afterwards its destination.
  // Comparing the whole list also proves that one tap makes one hand-off.
  it.each([
    ['at_origin', 'Av. Corrientes 1234'],
    ['passenger_arrived', 'Aeroparque'],
  ] as const)('the navigation button in %s guides to %s', async (state, destination) => {
    await enter(state);
    await page.navigate();
    expect(fake(FakeLauncher).navigations.map((n) => n.destination)).toEqual([destination]);
  });

  it('a second screen registers nothing again', async () => {
    // A second page runs the constructor, and with it `home.create()`, again on the same service.
    // A listener registered twice would show below as two requests for one resume.
    TestBed.createComponent(HomePage);
    expect(fake(FakeLifecycle).backgroundEnabled).toBe(1);
    http.reply('trip/assigned_trips_driver', { assigned_trip: [] });
    processTrip.appState.set(0);
    fake(FakeLifecycle).resume();
    await settle();
    expect(http.to('trip/assigned_trips_driver')).toHaveLength(1);
  });

  it('entering the screen loads the map into its own map area', async () => {
    http.reply('trip/verifyActiveTripApp', []).reply('trip/assigned_trips_driver', { assigned_trip: [] });
    // The map element is a required view query, so the page has to be drawn before
    // `ionViewDidEnter` reads it.
    fixture.detectChanges();
    page.ionViewDidEnter();
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(fake(FakeMapView).last?.element).toBe(root().querySelector('#map_canvas'));
  });

  describe('the menu', () => {
    it.each<TripState>([0, 'request'])(
      'is enabled again when the screen on display comes back to %j',
      async (idle) => {
        const menu = fake(FakeMenu);
        await enter('passenger_arrived');
        page.ionViewWillEnter();
        // Stands for another screen that disabled the menu. It comes after entering, while the
        // trip still runs, so what enables the menu again is the change to idle. 'request' counts
        // as idle too.
        await menu.enable(false);
        processTrip.appState.set(idle);
        fixture.detectChanges();
        await fixture.whenStable();
        expect(menu.enabled).toBe(true);
      },
    );

    it('is left alone while a trip runs or while another screen is on display', async () => {
      const menu = fake(FakeMenu);
      await enter('started');
      page.ionViewWillEnter();
      await menu.enable(false);
      fixture.detectChanges();
      await fixture.whenStable();
      expect(menu.enabled).toBe(false);
      // The two halves each leave one condition unmet: first the screen is on display but a trip
      // runs, then the state is idle but the screen has been left.
      page.ionViewWillLeave();
      processTrip.appState.set(0);
      fixture.detectChanges();
      await fixture.whenStable();
      expect(menu.enabled).toBe(false);
    });
  });

  describe('the shift summary', () => {
    const HISTORY = 'trip/travel_history_driver';
    const summary = () => root().querySelector<HTMLElement>('.summary');
    const closed = (trip_cost: number) => ({ trip_status: 'at_destination', trip_cost });

    // The first drawing runs the effect that asks for the history, `settle` lets the answer
    // arrive, and the second drawing puts the figures on the screen.
    async function display(): Promise<void> {
      page.ionViewWillEnter();
      fixture.detectChanges();
      await settle();
      fixture.detectChanges();
    }

    // 15311.5 + 2000 gives 17311.5, written the Argentine way as 17.311,50. With no trips the
    // count still appears as 0, but the total is left out and does not read as zero money.
    it.each([
      [[closed(15311.5), closed(2000)], 'Hoy: 2 viajes', '$ 17.311,50'],
      [[closed(900)], 'Hoy: 1 viaje', '$ 900,00'],
      [[], 'Hoy: 0 viajes', null],
    ])('on the idle screen shows %j as "%s" and %s', async (trips, count, total) => {
      http.reply(HISTORY, { trip_reservation_data: trips });
      await enter(0);
      await display();
      expect(summary()?.querySelector('.trips')?.textContent).toBe(count);
      // The currency format puts a no-break space after the sign, so white space is evened out
      // before comparing. A missing total element yields undefined, which becomes null to match
      // the table.
      expect(summary()?.querySelector('.total')?.textContent?.replace(/\s/g, ' ') ?? null).toBe(total);
    });

    it('a failed history shows nothing, and no notice', async () => {
      http.fail(HISTORY);
      await enter(0);
      await display();
      expect(summary()).toBeNull();
      expect(fake(FakeToasts).shown).toEqual([]);
    });

    it.each<TripState>(['request', 'started', 'passenger_arrived'])('is not shown in %j', async (state) => {
      http.reply(HISTORY, { trip_reservation_data: [closed(10)] });
      // The figures are loaded while idle first, so their absence afterwards comes from the state
      // and not from a history never fetched.
      await enter(0);
      await display();
      processTrip.appState.set(state);
      fixture.detectChanges();
      expect(summary()).toBeNull();
    });

    it('is brought up to date when a closed trip returns the screen to idle', async () => {
      http.reply(HISTORY, { trip_reservation_data: [] });
      await enter('passenger_arrived');
      await display();
      // Being on display is not enough to ask for the history: while the ride runs no request goes
      // out.
      expect(http.to(HISTORY)).toHaveLength(0);
      http.reply(HISTORY, { trip_reservation_data: [closed(2500)] });
      processTrip.appState.set(0);
      // The screen was on display already, so entering again changes nothing; the new request is
      // due to the state's return to 0.
      await display();
      expect(http.to(HISTORY)).toHaveLength(1);
      expect(summary()?.querySelector('.trips')?.textContent).toBe('Hoy: 1 viaje');
    });
  });

  describe('the strip over the map', () => {
    const strip = () => root().querySelector<HTMLElement>('.heading');
    // The name carries markup on purpose: it must appear as typed, and the check for a `b` element
    // proves that it was not turned into HTML.
    const passenger = (passenger_phone?: string) => [{ passenger_name: 'Ana <b>Paz</b>', passenger_phone }];

    it.each([
      ['started', 'Hacia el origen', 'Origen', 'Av. Corrientes 1234'],
      ['at_origin', 'En el origen', 'Origen', 'Av. Corrientes 1234'],
      ['passenger_arrived', 'En viaje', 'Destino', 'Aeroparque'],
    ] as const)(
      'in %s names the stage "%s", then "%s: %s", the reservation and the passenger',
      async (state, stage, label, address) => {
        await enter(state);
        // A new object is written, because a signal does not notify its readers when it gets the
        // same reference back.
        processTrip.activeTrip.update((trip) => trip && { ...trip, passenger: passenger('11 4444-5555') });
        fixture.detectChanges();
        expect(strip()?.querySelector('.phase')?.textContent).toBe(stage);
        expect(page.heading()).toEqual({
          stage,
          label,
          address,
          reservation: 41,
          passenger: 'Ana <b>Paz</b>',
          call: 'tel:1144445555',
        });
        expect(strip()?.querySelector('.passenger')?.textContent).toBe('Ana <b>Paz</b>');
        expect(strip()?.querySelector('b')).toBeNull();
        expect(strip()?.querySelector('a.call')?.getAttribute('href')).toBe('tel:1144445555');
      },
    );

    it('says "Esperando" while the waiting clock runs, and "En viaje" again once it stops', async () => {
      await enter('passenger_arrived');
      // The same call starts the waiting clock and, made again, stops it.
      utils.initTimerPause();
      fixture.detectChanges();
      expect(strip()?.querySelector('.phase')?.textContent).toBe('Esperando');
      utils.initTimerPause();
      fixture.detectChanges();
      expect(strip()?.querySelector('.phase')?.textContent).toBe('En viaje');
    });

    it.each([0, 'request'] as const)('is not shown in %j', async (state) => {
      await enter(state);
      expect(strip()).toBeNull();
    });

    // In the last case the phone is a text with no digit in it, so nothing dialable remains and
    // the link must go, just as for a missing or empty phone.
    it.each([
      ['no passenger', undefined],
      ['a passenger without phone', passenger()],
      ['an empty phone', passenger('')],
      ['a phone without digits', passenger('sin teléfono')],
    ])('with %s offers no call', async (_case, people) => {
      await enter('started');
      processTrip.activeTrip.update((trip) => trip && { ...trip, passenger: people });
      fixture.detectChanges();
      expect(page.heading()?.call).toBeUndefined();
      expect(strip()?.querySelector('a.call')).toBeNull();
    });
  });
});
