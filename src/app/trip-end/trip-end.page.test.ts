/*
 * Exercises the screen that closes a trip, from its opening to the cost request and the step to
 * the payment screen. open() builds the page from an active trip, the query, a started trip and an
 * app state, with a good cost summary queued as the default reply. The tests then compare the rows
 * shown, the request fields, the overlays, the published event and the navigation. The failure
 * cases check besides that nothing is stored and that a second attempt on the same page succeeds.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import {
  FakeDialogs,
  FakeHttpClient,
  FakeLoading,
  FakeNav,
  FakeToasts,
  fake,
  provideFakePlatform,
  settle,
} from '../../platform/fakes';
import { TripEventBus } from '../../platform/event-bus';
import { ProcessTripService } from '../../service/processTrip/process-trip.service';
import { TripState } from '../../service/processTrip/trip-record';
import { UtilsService } from '../../service/utils/utils.service';
import { COST_FAILED, NO_TRIP_ID, TripEndPage } from './trip-end.page';
import { ActiveTripRecord, StartedTrip } from '../../service/model/model';

const COST = 'trip/complete_trip_cost_app';
/**
 * The queued reply unless a test replaces it. The failure cases further down are mostly made by
 * spoiling one of its figures.
 */
const summary = { cost: 4200, distanceKm: 12.3, trip_data: { trip_id: 31, tolls_cost: 100 } };

/**
 * The defaults describe an ordinary trip that is not at disposal, so a test names only the fields
 * it is about.
 */
function record(fields: Partial<ActiveTripRecord> = {}): ActiveTripRecord {
  return {
    trip_request_id: '812',
    trip_request_time: '2026-12-01 09:30:00',
    trip_origin: 'Av. Corrientes 1234',
    trip_destination: 'Aeroparque',
    trip_disposicion: 0,
    trip_id: 31,
    agency_type: 'remis',
    type: 'remis',
    ...fields,
  };
}

describe('TripEndPage', () => {
  let http: FakeHttpClient;
  let loading: FakeLoading;
  let processTrip: ProcessTripService;
  let utils: UtilsService;
  let published: string[];

  // Gives every test its own page, with the shared services filled first. The default state is one
  // in which a ride is running, because otherwise the constructor would send the driver home.
  function open(
    active: ActiveTripRecord | null = record(),
    query: Record<string, string> = { duration: '754', timePauseMinu: '3' },
    started: StartedTrip | null = null,
    state: TripState = 'passenger_arrived',
  ): TripEndPage {
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        { provide: ActivatedRoute, useValue: { snapshot: { queryParamMap: convertToParamMap(query) } } },
      ],
    });
    http = fake(FakeHttpClient).reply(COST, summary);
    loading = fake(FakeLoading);
    processTrip = TestBed.inject(ProcessTripService);
    utils = TestBed.inject(UtilsService);
    // State, active trip and started trip must be in place before the page is built: its
    // constructor reads them to decide whether to stay and whether to adopt an id.
    processTrip.appState.set(state);
    processTrip.activeTrip.set(active);
    processTrip.trip.set(started);
    published = [];
    // The listener notes whether an overlay was open at the moment of the event, which a check
    // made after finish() could no longer tell.
    TestBed.inject(TripEventBus).register('trip:end', () =>
      published.push(`trip:end, overlay open: ${loading.open.length > 0}`),
    );
    return TestBed.runInInjectionContext(() => new TripEndPage());
  }

  // The overlay shown on opening closes itself and carries a duration. Those without one wait for
  // work to end, and none of them may be left over.
  const waitingOverlays = () => loading.open.filter((overlay) => overlay.durationMs === undefined);

  // One test switches to fake timers; the later ones need the real ones back.
  afterEach(() => vi.useRealTimers());

  it('opened again after the trip was closed, sends the driver home and shows nothing', async () => {
    // State 0 has no running ride, so the constructor goes home and returns before it shows its
    // overlay.
    open(null, undefined, null, 0);
    await settle();
    expect(fake(FakeNav).navigations).toEqual([{ kind: 'root', path: 'home' }]);
    expect(loading.shown).toEqual([]);
  });

  describe('fields shown', () => {
    const all = ['Taxímetro', 'Peajes', 'Estacionamiento', 'Espera'];
    const noTaximeter = ['Peajes', 'Estacionamiento', 'Espera'];
    const noWait = ['Taxímetro', 'Peajes', 'Estacionamiento'];
    const amountsOnly = ['Peajes', 'Estacionamiento'];
    // Agency type decides on the taximeter row alone. The waiting row goes when the trip type is
    // 'taxis' or the trip is at disposal. The flag comes as a number in some rows and as text in
    // others, and both forms must give the same result.
    it.each([
      ['taxi agency, taxi type', 'taxis', 'taxis', 0, noWait],
      ['taxi agency, other type', 'taxis', 'remis', 0, all],
      ['taxi agency at disposal', 'taxis', 'remis', 1, noWait],
      ['other agency, taxi type', 'remis', 'taxis', '0', amountsOnly],
      ['ordinary trip', 'remis', 'remis', 0, noTaximeter],
      ['ordinary trip, flag as text', 'remis', 'remis', '0', noTaximeter],
      ['at disposal', 'remis', 'remis', 1, amountsOnly],
      ['at disposal, flag as text', 'remis', 'remis', '1', amountsOnly],
    ])('%s', (_case, agency_type, type, trip_disposicion, labels) => {
      const page = open(record({ agency_type, type, trip_disposicion }));
      expect(page.rows().map((row) => row.label)).toEqual(labels);
    });

    it('only the waiting minutes carry the unit', () => {
      // A taxi agency with the default trip type is the combination that shows all four rows, so
      // every unit can be checked at once.
      const page = open(record({ agency_type: 'taxis' }));
      expect(page.rows().map((row) => row.unit)).toEqual([undefined, undefined, undefined, 'min']);
    });
  });

  describe('on opening', () => {
    it('starts from the query, a rating of 0 and empty amounts, under a self-closing overlay', () => {
      // Set before the page is built, so that the overlay's 800 ms run on the fake clock.
      vi.useFakeTimers();
      const page = open();
      expect(page.duration).toBe(754);
      expect(page.minuteWait()).toBe('3');
      expect([page.rateActive(), page.tax(), page.tolls(), page.parkingLot()]).toEqual([0, '', '', '']);
      expect(loading.shown).toEqual([{ message: '.....', durationMs: 800, open: true }]);
      vi.advanceTimersByTime(800);
      expect(loading.open).toEqual([]);
      // Opening the screen asks the backend for nothing; the cost is requested only by finish().
      expect(http.requests).toEqual([]);
    });

    // The started trip carries its id either at the top or inside trip_data. In the last row the
    // top one is null, so the nested 57 has to be found. A text id such as '56' stays a text.
    it.each([
      ['absent', undefined, { trip_id: 55 }, 55],
      ['null', null, { trip_data: { trip_id: '56' } }, '56'],
      ['empty', '', { trip_id: null, trip_data: { trip_id: 57 } }, 57],
    ])(
      'a trip id that is %s is taken from the started trip and sent',
      async (_case, tripId, started, sent) => {
        const page = open(record({ trip_id: tripId }), undefined, started);
        // Checked before finish(), which shows that the constructor has already adopted the id.
        expect(processTrip.activeTrip()?.trip_id).toBe(sent);
        await page.finish();
        expect(http.lastFields(COST)?.['tripId']).toBe(sent);
      },
    );

    it("keeps the active trip's own id", async () => {
      // Both ids are present here: the active trip's '9' must win over the started trip's 55.
      const page = open(record({ trip_id: '9' }), undefined, { trip_id: 55 });
      await page.finish();
      expect(processTrip.activeTrip()?.trip_id).toBe('9');
      expect(http.lastFields(COST)?.['tripId']).toBe('9');
    });
  });

  describe('Finalizar', () => {
    it('sends 0 for every empty field, stores the summary and opens the payment screen with the rating', async () => {
      // The query has no timePauseMinu, so the waiting field starts empty like the three amounts.
      const page = open(record(), { duration: '754' });
      await page.finish();
      expect(http.lastFields(COST)).toEqual({
        tripId: 31,
        minute_wait: 0,
        tolls_cost: 0,
        parking_cost: 0,
        tripDuration: 754,
        taximetro: 0,
        is_driver: 123,
      });
      // The blanks are replaced in the fields themselves, so the screen shows the zeros that were
      // sent.
      expect([page.tax(), page.tolls(), page.parkingLot(), page.minuteWait()]).toEqual(['0', '0', '0', '0']);
      expect(loading.messages()).toContain('Realizando los calculos del viaje...');
      // The event belongs inside the overlay's work, before the reply is read and the payment
      // screen opens.
      expect(published).toEqual(['trip:end, overlay open: true']);
      expect(waitingOverlays()).toEqual([]);
      expect(utils.tripdata).toEqual(summary);
      expect(fake(FakeNav).navigations).toEqual([
        { kind: 'forward', path: 'trip-payment', queryParams: { rate: 0 } },
      ]);
    });

    it('sends what was entered as numbers, and the chosen rating', async () => {
      // With this agency type both the taximeter and the waiting row are shown, so all the values
      // set below could have been typed.
      const page = open(record({ agency_type: 'taxis' }));
      page.tax.set('1500');
      page.tolls.set('20.5');
      page.minuteWait.set('7');
      page.rateActive.set(4);
      await page.finish();
      expect(http.lastFields(COST)).toMatchObject({
        taximetro: 1500,
        tolls_cost: 20.5,
        parking_cost: 0,
        minute_wait: 7,
      });
      expect(fake(FakeNav).last?.queryParams).toEqual({ rate: 4 });
    });

    it('still sends the query minutes of a taxi-type trip whose waiting row is hidden', async () => {
      // Hiding the row does not clear its signal, so the 4 minutes from the query are still sent.
      const page = open(record({ type: 'taxis' }), { duration: '60', timePauseMinu: '4' });
      await page.finish();
      expect(http.lastFields(COST)?.['minute_wait']).toBe(4);
    });

    it.each([1, '1'])(
      'at disposal (%s) sends the whole minutes of the waiting clock and leaves the trip clock alone',
      async (trip_disposicion) => {
        // The query says 3 minutes, which must give way to the waiting clock for a trip at
        // disposal.
        const page = open(record({ trip_disposicion }), { duration: '5400', timePauseMinu: '3' });
        // The waiting clock gets 5140 seconds, that is 85 minutes and 40 seconds, and the seconds
        // are dropped: 85. The trip clock gets 5400 seconds and must still read 1 h 30 min
        // afterwards.
        utils.endRide(5400, 5140);
        await page.finish();
        expect(http.lastFields(COST)?.['minute_wait']).toBe(85);
        expect(utils.timer()).toEqual({ hr: 1, min: 30, sec: 0 });
      },
    );

    it('without any trip id sends nothing and tells the driver to contact the agency', async () => {
      // Neither the active nor the started trip has an id, so there is nothing to adopt.
      const page = open(record({ trip_id: undefined }), undefined, null);
      await page.finish();
      expect(http.requests).toEqual([]);
      expect(fake(FakeDialogs).last.options).toMatchObject({ header: 'Tavelo', message: NO_TRIP_ID });
      // Only the overlay from the opening was shown; the one for the calculation never started.
      expect(loading.messages()).toEqual(['.....']);
      expect(fake(FakeNav).navigations).toEqual([]);
    });

    it('a second tap while the request runs sends nothing more', async () => {
      const page = open();
      // The reply is held back until the gate is resolved, which keeps the first finish() in the
      // middle of its request.
      const gate = http.hold(COST);
      const first = page.finish();
      await settle();
      // Returns at once because the first call is still closing. If it sent a request of its own,
      // there would be two to count below.
      await page.finish();
      gate.resolve(summary);
      await first;
      expect(http.to(COST)).toHaveLength(1);
      expect(fake(FakeNav).navigations).toHaveLength(1);
    });
  });

  describe('when the cost cannot be worked out', () => {
    it('a failed request closes the overlay, keeps the values and lets the driver try again', async () => {
      const page = open();
      page.tolls.set('20');
      // Replaces the good reply queued by open(), so the request itself fails.
      http.fail(COST);
      await page.finish();
      expect(waitingOverlays()).toEqual([]);
      expect(fake(FakeToasts).shown.map((t) => t.message)).toEqual([COST_FAILED]);
      expect([page.tolls(), page.minuteWait()]).toEqual(['20', '3']);
      // A request that failed publishes nothing, unlike a reply that arrives but cannot be used,
      // as in the cases below.
      expect(published).toEqual([]);
      expect(utils.tripdata).toBeNull();
      expect(fake(FakeNav).navigations).toEqual([]);

      // The same page is used again, so the amounts entered before the failure must reach the
      // second request.
      http.reply(COST, summary);
      await page.finish();
      expect(http.lastFields(COST)).toMatchObject({ tolls_cost: 20, minute_wait: 3 });
      expect(fake(FakeNav).last?.path).toBe('trip-payment');
    });

    const figures = summary.trip_data;
    // In all these cases the request succeeds and only the body is unusable. Texts stand for raw
    // bodies; the objects each lack a needed figure or hold one that is no number.
    it.each<[string, unknown]>([
      ['not JSON', '<html>error</html>'],
      ['JSON null', 'null'],
      ['a list', '[1]'],
      // A summary the payment screen could neither show nor close the trip with.
      ['a summary without its figures', { status: 'success', cost: null, trip_data: null }],
      ['a summary without its distance', { cost: 4200, trip_data: figures }],
      ['a summary without the trip id', { ...summary, trip_data: { ...figures, trip_id: null } }],
      ['an amount that is no number', { ...summary, cost: 'mucho' }],
      ['an extra that is no number', { ...summary, trip_data: { ...figures, tolls_cost: { a: 1 } } }],
    ])(
      'a reply that is %s: published, nothing stored, the screen stays; the same tap works later',
      async (_case, body) => {
        const page = open();
        http.reply(COST, body);
        await page.finish();
        // The event goes out as soon as the reply has arrived, before the body is examined, so an
        // unusable body does not hold it back.
        expect(published).toEqual(['trip:end, overlay open: true']);
        expect(waitingOverlays()).toEqual([]);
        expect(fake(FakeToasts).shown.map((t) => t.message)).toEqual([COST_FAILED]);
        expect(utils.tripdata).toBeNull();
        expect(fake(FakeNav).navigations).toEqual([]);
        // If this stayed true, the next finish() would return without doing anything.
        expect(page.closing()).toBe(false);

        http.reply(COST, summary);
        await page.finish();
        expect(utils.tripdata).toEqual(summary);
        expect(fake(FakeNav).last?.path).toBe('trip-payment');
      },
    );

    it('a summary with its figures written as texts is one the payment screen shows', async () => {
      const texts = { cost: '4200.50', distanceKm: '12.3', trip_data: { trip_id: '31', tolls_cost: '100' } };
      const page = open();
      http.reply(COST, texts);
      await page.finish();
      // The summary is stored as it came: figures that are texts are accepted but not converted to
      // numbers.
      expect(utils.tripdata).toEqual(texts);
    });

    it('keeps the rating with the closing, so that a closing reopened later hands it on', async () => {
      const page = open();
      // finish() only adds to a closing record that exists, so the test has to supply one. Its
      // other fields must come through unchanged.
      processTrip.closing.set({ tripRequestId: '812', duration: 754, waitMinutes: 3 });
      page.rateActive.set(4);
      await page.finish();
      expect(processTrip.closing()).toEqual({ tripRequestId: '812', duration: 754, waitMinutes: 3, rate: 4 });
    });
  });
});
