/*
 * Exercises the home screen's service over fake platform ports: the search for the next
 * reservation, the poll for a pending offer and its dialog, the position report, and the start
 * sequence with its periodic loops. These parts share the trip state in ProcessTripService, so the
 * tests typically set that state, script HTTP replies by endpoint, and then read state, requests
 * and dialogs back. Time is faked because the search compares dates and the loops run on timers.
 * The screen tests call create(), which registers the listeners, before show(), which runs the
 * start sequence.
 */
import { TestBed } from '@angular/core/testing';
import {
  FakeDialogs,
  FakeHttpClient,
  FakeLifecycle,
  FakeLoading,
  FakeLocationDiagnostics,
  FakeMapView,
  FakeNav,
  FakeToasts,
  fake,
  settle,
} from '../../platform/fakes';
import { FakePositionSource } from '../../platform/position.fake';
import { DRIVER, HOSTILE, expectOfferDialog, reservation, setUpSignedIn } from '../../testing/home-fixtures';
import { driverAt } from '../../testing/positions';
import { TripEvent, TripEventBus } from '../../platform/event-bus';
import { FIX_MAX_AGE_MS, PositionService } from '../position/position.service';
import { ProcessTripService } from '../processTrip/process-trip.service';
import { TripState } from '../processTrip/trip-record';
import { UserService } from '../user/user.service';
import { HomeService, IDLE_SEARCH_PERIOD_MS, OFFER_ANSWER_FAILED } from './home.service';
import { ActiveTripRecord } from '../model/model';

/**
 * SEARCH is also the beginning of POLL, yet the two are counted apart below; matching an endpoint
 * by its beginning would mix up the counts.
 */
const SEARCH = 'trip/assigned_trips_driver';
const POLL = 'trip/assigned_trips_driver_request';
const POSITION = 'trip/set_position';
const HERE = { latitude: -34.5, longitude: -58.25 };

describe('HomeService', () => {
  let home: HomeService;
  let http: FakeHttpClient;
  let dialogs: FakeDialogs;
  let loading: FakeLoading;
  let lifecycle: FakeLifecycle;
  let processTrip: ProcessTripService;
  let events: () => TripEvent[];
  let bus: TripEventBus;

  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from zero, so 11 is December: the tests start on 5 December 2026 at 10:59:30
    // local time, unless they set another moment.
    vi.setSystemTime(new Date(2026, 11, 5, 10, 59, 30));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // No TestBed is configured in this suite itself, so setUpSignedIn() has to run before the
    // injects that follow.
    ({ http, dialogs, loading, events, bus } = setUpSignedIn());
    lifecycle = fake(FakeLifecycle);
    processTrip = TestBed.inject(ProcessTripService);
    home = TestBed.inject(HomeService);
  });

  afterEach(() => vi.useRealTimers());

  // The search and the offer poll read their entries from the same field, so one helper builds
  // both replies.
  const list = (...entries: ActiveTripRecord[]) => ({ assigned_trip: entries });

  // The reply has to be in place before the search asks for it; calling this again in one test
  // scripts the next reply.
  async function search(...entries: ActiveTripRecord[]): Promise<void> {
    http.reply(SEARCH, list(...entries));
    await home.searchingTrip();
  }

  describe('searchingTrip', () => {
    const at = (time: string) => reservation({ trip_request_time: time });

    // On the same day the hour decides and the minutes are ignored. At 10:59:30 a reservation for
    // 10:05:00 still qualifies although it is 54 minutes past, while at 11:00:00 one for 10:59:59
    // no longer does. On other days the date decides, whatever the hour: 00:00:00 on the 6th is
    // ahead of 23:59:59 on the 5th.
    it.each([
      ['same day, an earlier minute of the same hour', [10, 59, 30], '2026-12-05 10:05:00', true],
      ['same day, a later hour', [10, 59, 30], '2026-12-05 23:00:00', true],
      ['same day, the hour before', [11, 0, 0], '2026-12-05 10:59:59', false],
      ['same day, hours before', [11, 0, 0], '2026-12-05 01:00:00', false],
      ['the next day, earlier hour', [23, 59, 59], '2026-12-06 00:00:00', true],
      ['the next month', [23, 0, 0], '2027-01-01 00:00:00', true],
      ['the next year, earlier month', [12, 0, 0], '2027-02-01 03:00:00', true],
      ['the day before, later hour', [0, 0, 0], '2026-12-04 23:59:59', false],
      ['the previous year', [10, 0, 0], '2025-12-31 23:00:00', false],
      ['no leading zeros', [10, 0, 0], '2026-12-5 10:0:0', true],
      ['a time that is no date', [10, 0, 0], 'mañana', false],
    ])('%s (search at %j, reserved %s): picked %s', async (_case, [h, m, s], time, picked) => {
      vi.setSystemTime(new Date(2026, 11, 5, h, m, s));
      const entry = at(time);
      await search(entry);
      // A time that cannot be read, such as 'mañana', counts as not qualifying and does not make
      // the search throw.
      expect(processTrip.activeTrip()).toEqual(picked ? entry : null);
      expect(processTrip.appState()).toBe(picked ? 'request' : 0);
      // The request names just the driver, so the choice by time is made on the phone, from the
      // full list.
      expect(http.lastFields(SEARCH)).toEqual({ driver_id: 7 });
    });

    it('picks the first qualifying entry in the listed order, not the nearest', async () => {
      const later = at('2026-12-09 08:00:00');
      // The entry of the 1st is past, so the one of the 9th is the first that qualifies; the 6th
      // is nearer but stands after it in the list.
      await search(at('2026-12-01 08:00:00'), later, at('2026-12-06 08:00:00'));
      expect(processTrip.activeTrip()).toEqual(later);
    });

    it('compares with the moment of each search, not of the first', async () => {
      const entry = at('2026-12-05 12:00:00');
      await search(entry);
      expect(processTrip.activeTrip()).toEqual(entry);
      // Hour 12 was ahead at 10:59 but is behind at 13:00, so the same entry is now dropped and
      // the trip shown before is cleared.
      vi.setSystemTime(new Date(2026, 11, 5, 13, 0, 0));
      await search(entry);
      expect(processTrip.activeTrip()).toBeNull();
    });

    it.each(['started', 'at_origin', 'passenger_arrived'] as const)(
      'in %s sends nothing and changes nothing',
      async (state) => {
        const running = reservation({ trip_request_id: 1 });
        processTrip.appState.set(state);
        processTrip.activeTrip.set(running);
        // The scripted entry would qualify, so it is the state alone that holds the search back,
        // before a request goes out. Without that guard the reservation would replace the running
        // trip.
        await search(at('2026-12-06 08:00:00'));
        expect(http.to(SEARCH)).toHaveLength(0);
        expect(processTrip.activeTrip()).toEqual(running);
        expect(processTrip.appState()).toBe(state);
      },
    );

    it('leaves a trip started while it waited alone', async () => {
      // The state is still idle when the request leaves, so the check made at the start lets it
      // pass. The trip starts while the reply is held, which means the state has to be checked
      // once more after the wait, or the entry found would overwrite the started trip.
      const gate = http.hold(SEARCH);
      const searching = home.searchingTrip();
      await settle();
      const started = reservation({ trip_request_id: 2 });
      processTrip.activeTrip.set(started);
      processTrip.appState.set('started');
      gate.resolve(list(at('2026-12-06 08:00:00')));
      await searching;
      expect(processTrip.activeTrip()).toEqual(started);
      expect(processTrip.appState()).toBe('started');
    });

    // Unlike the states of a running trip, 'request' does not block the search. With nothing to
    // pick, both the trip and the state are reset, so a reservation that has left the list does
    // not stay on the screen.
    it.each([
      ['an empty list', { assigned_trip: [] }],
      ['nothing ahead', list(at('2026-12-01 08:00:00'))],
    ])('finding %s turns a shown reservation back into the idle state', async (_case, reply) => {
      processTrip.appState.set('request');
      processTrip.activeTrip.set(reservation());
      http.reply(SEARCH, reply);
      await home.searchingTrip();
      expect(processTrip.activeTrip()).toBeNull();
      expect(processTrip.appState()).toBe(0);
    });

    // A failed request, an unreadable body and a missing list end as an empty list does: the shown
    // reservation is dropped, the promise resolves, and no dialog opens.
    it.each([
      ['fails', () => http.fail(SEARCH)],
      ['fails with a 5xx', () => http.fail(SEARCH, { status: 503 })],
      ['is not JSON', () => http.reply(SEARCH, '<html>')],
      ['has no list', () => http.reply(SEARCH, { status: 'ok' })],
    ])('a reply that %s ends quietly, back on the idle screen', async (_case, arrange) => {
      processTrip.appState.set('request');
      processTrip.activeTrip.set(reservation());
      arrange();
      await expect(home.searchingTrip()).resolves.toBeUndefined();
      expect(processTrip.activeTrip()).toBeNull();
      expect(processTrip.appState()).toBe(0);
      expect(dialogs.shown).toEqual([]);
    });

    it('after a failed search the next one tries again and shows what it finds', async () => {
      processTrip.appState.set('request');
      http.fail(SEARCH);
      await home.searchingTrip();
      const entry = at('2026-12-06 08:00:00');
      await search(entry);
      expect(http.to(SEARCH)).toHaveLength(2);
      expect([processTrip.appState(), processTrip.activeTrip()]).toEqual(['request', entry]);
    });

    it('without a signed-in driver sends nothing', async () => {
      TestBed.inject(UserService).user.set(null);
      await search(at('2026-12-06 08:00:00'));
      expect(http.requests).toEqual([]);
    });

    describe('while the backend may hold a trip this phone lost', () => {
      const VERIFY = 'trip/verifyActiveTripApp';
      const next = at('2026-12-06 08:00:00');

      // The mark makes the next search ask the backend for a running trip before it looks for
      // reservations.
      beforeEach(() => processTrip.recoveryDue.set(true));

      it('asks for it first, without an overlay, and takes the trip where it stands', async () => {
        const running = reservation({ trip_request_id: 50, status: 'started' });
        http.reply(VERIFY, [running]);
        await search(next);
        // Comparing the complete list of requests also proves that no search followed: a recovered
        // trip takes the place of a new reservation.
        expect(http.requests.map((request) => request.url.split('/').pop())).toEqual(['verifyActiveTripApp']);
        // The same check inside the start sequence does announce itself with an overlay; a search
        // may run in the background and must not cover the screen.
        expect(loading.messages()).toEqual([]);
        expect([processTrip.appState(), processTrip.activeTrip()]).toEqual(['started', running]);
        expect(processTrip.recoveryDue()).toBe(false);
      });

      it('a trip at its destination reopens its closing', async () => {
        http.reply(VERIFY, [reservation({ status: 'at_destination', tripDuration: 60 })]);
        await search(next);
        expect(fake(FakeNav).navigations.map((n) => n.path)).toEqual(['trip-end']);
        // The state has moved on from idle, so offering a reservation now would push aside a trip
        // that still has to be closed.
        expect(http.to(SEARCH)).toEqual([]);
      });

      // A failed check must not block the search, or a driver without a connection to that
      // endpoint would see no reservations.
      it.each([
        ['no trip', () => http.reply(VERIFY, [])],
        ['no usable answer', () => http.fail(VERIFY, { status: 0 })],
      ])('with %s, searches as always', async (_case, arrange) => {
        arrange();
        await search(next);
        expect([processTrip.appState(), processTrip.activeTrip()]).toEqual(['request', next]);
      });

      it('once answered, later searches do not ask again', async () => {
        http.reply(VERIFY, []);
        await search(next);
        await search(next);
        // An empty list is an answer too and settles the matter: two searches, but one check.
        expect(http.to(VERIFY)).toHaveLength(1);
        expect(http.to(SEARCH)).toHaveLength(2);
      });
    });
  });

  describe('searchingTrip_request', () => {
    // The origin holds markup and the flag is the text '1', so one offer covers both the escaping
    // and the reading of a flag sent as text.
    const offer = reservation({ trip_request_id: 77, trip_origin: HOSTILE, trip_disposicion: '1' });

    it('skips its turn while an offer is pending', async () => {
      // This mark says that an offer awaits its answer; while it stands, the poll returns before
      // sending a request.
      processTrip.agency_trip_pende.set('request');
      await home.searchingTrip_request();
      expect(http.requests).toEqual([]);
    });

    it('with no offer shows nothing and leaves the marks', async () => {
      http.reply(POLL, list());
      await home.searchingTrip_request();
      expect(http.lastFields(POLL)).toEqual({ driver_id: 7, status: 1 });
      expect(dialogs.shown).toEqual([]);
      // The marks have to stay empty when no offer came, since a mark set here would make later
      // turns skip themselves.
      expect(processTrip.agency_trip_pende()).toBe('');
      expect(processTrip.trip_request()).toBeNull();
    });

    it.each([
      ['fails', () => http.fail(POLL)],
      ['is not JSON', () => http.reply(POLL, 'oops')],
    ])('a reply that %s ends the turn quietly', async (_case, arrange) => {
      arrange();
      await expect(home.searchingTrip_request()).resolves.toBeUndefined();
      expect(dialogs.shown).toEqual([]);
      expect(processTrip.agency_trip_pende()).toBe('');
    });

    /** The turn, once its dialog is on screen (wrapped, since awaiting a bare promise would wait it out). */
    async function offered(): Promise<{ turn: Promise<void> }> {
      // Two offers are listed, but a turn handles one; 78 must not appear in the dialog or in
      // trip_request.
      http.reply(POLL, list(offer, reservation({ trip_request_id: 78 })));
      const turn = home.searchingTrip_request();
      await settle();
      return { turn };
    }

    it('marks the first offer and shows it escaped in a dialog that only its buttons close', async () => {
      await offered();
      expect(processTrip.agency_trip_pende()).toBe('request');
      expect(processTrip.trip_request()).toEqual(offer);
      // The markup in the origin arrives as &lt; and &gt;, so the dialog shows it as text instead
      // of creating an image element.
      expectOfferDialog(
        dialogs.last,
        77,
        ' <b>Origen:</b> &lt;img src=x onerror=alert(1)&gt;<br> <b>Destino: </b>Aeroparque<br>' +
          ' <b>Fecha: </b>2026-12-05<br><b>Hora: </b>10:30:00<br><b>A disposicion</b>',
      );
    });

    // Just 1 yields the label, as a number here and as text in the offer above; 0 and 7 leave the
    // bold element empty. The line itself stays, so the message has five lines in each case.
    it.each([
      [1, '<b>A disposicion</b>'],
      [0, '<b></b>'],
      [7, '<b></b>'],
    ])('trip_disposicion %s makes the fifth line %s', async (flag, fifth) => {
      http.reply(POLL, list(reservation({ trip_disposicion: flag })));
      // Not awaited: the turn lasts until a button is tapped, and this test taps none.
      void home.searchingTrip_request();
      await settle();
      expect(dialogs.last.messageHtml.split('<br>')[4]).toBe(fifth);
    });

    it('shows no second dialog for a still unanswered request once its mark was cleared', async () => {
      await offered();
      // Clearing the mark lifts the first guard, so the open dialog itself has to hold the turn
      // back. These turns can be awaited because they return without opening a dialog to wait for.
      for (let turn = 0; turn < 5; turn++) {
        processTrip.agency_trip_pende.set('');
        http.reply(POLL, list(reservation({ trip_request_id: 99 })));
        await home.searchingTrip_request();
      }
      expect(dialogs.open.map((dialog) => dialog.options.header)).toEqual(['Reserva Pendiente  77']);
    });

    it('once its dialog is answered, a later turn may offer the same reservation again', async () => {
      http.reply('trip/cancel_assing_trip', { status: 'ok' });
      const { turn } = await offered();
      dialogs.last.tap('Cancelar');
      await turn;
      // The earlier dialog is closed and its turn has ended, so reservation 77 may come up a
      // second time; a guard that remembered answered ids would break this.
      await offered();
      expect(dialogs.shown.map((dialog) => dialog.open)).toEqual([false, true]);
    });

    it.each([
      ['Cancelar', 'trip/cancel_assing_trip'],
      ['Aceptar', 'trip/accept_trip_request_driver'],
    ])('"%s" clears the marks only after %s has answered', async (button, endpoint) => {
      // Holding the answer exposes the time between tap and reply. If the marks were cleared
      // already then, a poll in between could offer the same reservation again.
      const gate = http.hold(endpoint);
      const { turn } = await offered();
      dialogs.last.tap(button);
      await settle();
      expect(http.lastFields(endpoint)).toEqual({ driver_id: 7, trip_request_id: 77 });
      expect(processTrip.trip_request()).toEqual(offer);
      gate.resolve({ status: 'ok' });
      await turn;
      expect(processTrip.agency_trip_pende()).toBe('');
      expect(processTrip.trip_request()).toBeNull();
    });

    it.each(['Cancelar', 'Aceptar'])(
      'a failed answer to "%s" clears both marks, says so, and the next turn offers it again',
      async (button) => {
        // Both endpoints fail, so the same test body serves either button. The marks still have to
        // go: left at 'request', they would make later turns skip and the reservation would not be
        // offered again.
        http.fail('trip/cancel_assing_trip').fail('trip/accept_trip_request_driver');
        const { turn } = await offered();
        dialogs.last.tap(button);
        await expect(turn).resolves.toBeUndefined();
        expect(processTrip.agency_trip_pende()).toBe('');
        expect(processTrip.trip_request()).toBeNull();
        expect(fake(FakeToasts).shown.map((toast) => toast.message)).toEqual([OFFER_ANSWER_FAILED]);
        // Well past the 1000 ms after which a successful acceptance is announced, so a failed one
        // is shown to publish no trip:accept.
        vi.advanceTimersByTime(5000);
        expect(events()).toEqual([]);

        await offered();
        expect(http.to(POLL)).toHaveLength(2);
        expect(dialogs.open.map((dialog) => dialog.options.header)).toEqual(['Reserva Pendiente  77']);
      },
    );

    it('"Aceptar" announces trip:accept 1000 ms after the answer, "Cancelar" never', async () => {
      http.reply('trip/accept_trip_request_driver', { status: 'ok' });
      const { turn } = await offered();
      dialogs.last.tap('Aceptar');
      await turn;
      // 999 ms is the last moment without the event and one more brings it, which pins the delay
      // from both sides.
      vi.advanceTimersByTime(999);
      expect(events()).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(events()).toEqual(['trip:accept']);
    });

    it('a tap after the pushed offer was answered sends nothing and clears nothing', async () => {
      const { turn } = await offered();
      // Stands for the offer having been answered by another route while this dialog was still
      // open.
      processTrip.trip_request.set(null);
      dialogs.last.tap('Aceptar');
      await turn;
      expect(http.to('trip/accept_trip_request_driver')).toEqual([]);
      // The test emptied trip_request alone, so a mark still at 'request' shows that the late tap
      // returned before the clean-up.
      expect(processTrip.agency_trip_pende()).toBe('request');
    });

    it('without a signed-in driver sends nothing', async () => {
      TestBed.inject(UserService).user.set(null);
      await home.searchingTrip_request();
      expect(http.requests).toEqual([]);
    });
  });

  describe('sendPosition', () => {
    it("reports the watch's latest fix with the driver's id and keeps it", async () => {
      http.reply(POSITION, 'ok');
      await driverAt(HERE);
      // One millisecond below the limit the fix is still reported; at exactly FIX_MAX_AGE_MS,
      // tested next, it counts as too old.
      vi.advanceTimersByTime(FIX_MAX_AGE_MS - 1);
      await home.sendPosition();
      // The kept position uses lat and lng, while the report sends latitude and longitude: the
      // same numbers under two sets of names.
      expect(home.position()).toEqual({ lat: -34.5, lng: -58.25 });
      expect(http.lastFields(POSITION)).toEqual({
        user_id: DRIVER.id,
        latitude: -34.5,
        longitude: -58.25,
        user_type: 'driver',
      });
    });

    // Each arrangement is a function because it needs the injector and the fake clock, which do
    // not exist yet when the table is built.
    it.each<[string, () => Promise<unknown>]>([
      ['no fix came', () => Promise.resolve()],
      ['the last fix is 30 s old', () => driverAt(HERE).then(() => vi.advanceTimersByTime(FIX_MAX_AGE_MS))],
      ['no driver is signed in', async () => TestBed.inject(UserService).user.set(null)],
    ])('sends nothing when %s', async (_case, arrange) => {
      await arrange();
      await expect(home.sendPosition()).resolves.toBeUndefined();
      expect(http.to(POSITION)).toEqual([]);
    });

    it('a failed report is quiet', async () => {
      http.fail(POSITION);
      await driverAt(HERE);
      await expect(home.sendPosition()).resolves.toBeUndefined();
      // The request did go out, so the quiet ending comes from absorbing the failure and not from
      // skipping the report.
      expect(http.to(POSITION)).toHaveLength(1);
    });
  });

  describe('creation', () => {
    beforeEach(async () => {
      http.reply(POSITION, 'ok').reply(POLL, list()).reply(SEARCH, list());
      home.create();
      // A fix goes stale after 30 s, so the interval below renews it each second; otherwise the
      // later reports in the longer tests would be skipped. It runs on the fake clock and goes
      // with it.
      const source = await driverAt(HERE);
      // The device keeps telling where it is.
      setInterval(() => source.move(HERE), 1000);
    });

    const reports = () => http.to(POSITION).length;
    const polls = () => http.to(POLL).length;

    it('registers everything once however often the screen is created', async () => {
      home.create();
      expect(lifecycle.backgroundEnabled).toBe(1);
      lifecycle.resume();
      await settle();
      // Two resume listeners would have sent two searches here.
      expect(http.to(SEARCH)).toHaveLength(1);
      lifecycle.background();
      // The second activation replaces the loops of the first instead of adding a pair, so 10 s
      // later there is one report and one poll.
      lifecycle.background();
      await vi.advanceTimersByTimeAsync(10_000);
      expect([reports(), polls()]).toEqual([1, 1]);
    });

    it('runs no loop before the start sequence or a background activation', async () => {
      await vi.advanceTimersByTimeAsync(60_000);
      // create() only listens: even a minute later neither loop has run, because starting them is
      // left to show() or to a background activation.
      expect([reports(), polls()]).toEqual([0, 0]);
    });

    // Counted from the first activation, the report falls at 8000 ms and the poll at 10 000. The
    // second activation comes at 10 000, so the next report is due at 18 000 and the next poll at
    // 20 000.
    it('each background activation restarts both loops from a fresh period', async () => {
      lifecycle.background();
      await vi.advanceTimersByTimeAsync(7999);
      expect(reports()).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(reports()).toBe(1);
      await vi.advanceTimersByTimeAsync(2000);
      expect(polls()).toBe(1);
      lifecycle.background();
      await vi.advanceTimersByTimeAsync(7999);
      // The old period would have reported at 16 000 ms. At 17 999 nothing more has gone out, so
      // the activation dropped it.
      expect([reports(), polls()]).toEqual([1, 1]);
      await vi.advanceTimersByTimeAsync(1);
      expect(reports()).toBe(2);
      await vi.advanceTimersByTimeAsync(2000);
      expect(polls()).toBe(2);
      // 6000 ms on top of the 2000 since the last report make up the next 8000 ms period, which
      // shows that the report repeats.
      await vi.advanceTimersByTimeAsync(6000);
      expect(reports()).toBe(3);
    });

    it('logout:logout stops both loops; a later activation starts them again', async () => {
      lifecycle.background();
      await vi.advanceTimersByTimeAsync(10_000);
      bus.publish('logout:logout');
      await vi.advanceTimersByTimeAsync(60_000);
      expect([reports(), polls()]).toEqual([1, 1]);
      // The sign-out closed the position watch and the last fix is over 30 s old by now. Without a
      // new watch the restarted loop would have nothing to report.
      await TestBed.inject(PositionService).start();
      lifecycle.background();
      await vi.advanceTimersByTimeAsync(10_000);
      expect([reports(), polls()]).toEqual([2, 2]);
    });

    it('trip:accept covers a new search with a self-closing "...." overlay', async () => {
      // The held reply keeps the search under way, so the overlay can be seen while it is still
      // open.
      const gate = http.hold(SEARCH);
      bus.publish('trip:accept', { status: 'new_request' });
      await settle();
      expect(loading.shown).toEqual([{ message: '....', durationMs: 500, open: true }]);
      const entry = reservation({ trip_request_time: '2026-12-06 08:00:00' });
      gate.resolve(list(entry));
      await settle();
      expect(processTrip.activeTrip()).toEqual(entry);
      expect(loading.open).toEqual([]);
    });

    it('trip:complete goes idle at once and searches 2000 ms later', async () => {
      processTrip.appState.set('passenger_arrived');
      processTrip.activeTrip.set(reservation());
      bus.publish('trip:complete');
      expect(processTrip.appState()).toBe(0);
      expect(processTrip.activeTrip()).toBeNull();
      // The reset is immediate but the search waits: nothing at 1999 ms, one request at 2000.
      await vi.advanceTimersByTimeAsync(1999);
      expect(http.to(SEARCH)).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(http.to(SEARCH)).toHaveLength(1);
    });
  });

  describe('show', () => {
    const area = () => document.createElement('div');
    const checks = () => http.to('trip/verifyActiveTripApp').length;

    beforeEach(() => {
      // No active trip and no reservations: the plain case, in which the start sequence runs
      // through to the map.
      http.reply('trip/verifyActiveTripApp', []).reply(SEARCH, list());
      home.create();
    });

    it('runs the start sequence under "Cargando..": location, recovery, search, map, then removes it', async () => {
      const first = area();
      await home.show(first);
      expect(loading.messages()).toEqual(['Cargando..', 'Verificando si hay viajes activos']);
      expect(loading.open).toEqual([]);
      // Recovery has to come before the search, because a running trip that it finds makes the
      // search needless.
      expect(http.requests.map((request) => request.url.split('/').pop())).toEqual([
        'verifyActiveTripApp',
        'assigned_trips_driver',
      ]);
      expect(fake(FakeMapView).last?.element).toBe(first);
    });

    describe('the loops and the position watch', () => {
      const reports = () => http.to(POSITION).length;
      const polls = () => http.to(POLL).length;

      beforeEach(() => {
        http.reply(POSITION, 'ok').reply(POLL, list());
      });

      // Nothing goes to the background at first, so the report at 8 s and the poll at 10 s come
      // from show() alone. The activation then starts the same periods over: 7999 + 2001 ms later
      // each count has grown by exactly one.
      it('start at the end of the start sequence, in the foreground, and a background activation only restarts them', async () => {
        await home.show(area());
        await vi.advanceTimersByTimeAsync(7999);
        expect([reports(), polls()]).toEqual([0, 0]);
        await vi.advanceTimersByTimeAsync(1);
        expect(reports()).toBe(1);
        await vi.advanceTimersByTimeAsync(2000);
        expect(polls()).toBe(1);
        fake(FakePositionSource).move(HERE);
        lifecycle.background();
        await vi.advanceTimersByTimeAsync(7999);
        expect([reports(), polls()]).toEqual([1, 1]);
        await vi.advanceTimersByTimeAsync(2001);
        expect([reports(), polls()]).toEqual([2, 2]);
        expect(http.lastFields(POSITION)).toMatchObject({
          latitude: HERE.latitude,
          longitude: HERE.longitude,
        });
      });

      it('also start after a failed start sequence, but not once the driver has signed out', async () => {
        // The recovery fails, yet the loops have to run, or the driver would send no positions and
        // receive no offers until the next activation.
        vi.spyOn(processTrip, 'verifyActiveTrip').mockRejectedValue(new Error('down'));
        await home.show(area());
        await vi.advanceTimersByTimeAsync(10_000);
        expect([reports(), polls()]).toEqual([1, 1]);
        // The sign-out lets the start sequence run again on the next show(). With no driver signed
        // in when it ends, the loops must stay stopped, so both counts remain at 1 for another
        // minute.
        bus.publish('logout:logout');
        TestBed.inject(UserService).user.set(null);
        const gate = http.hold('trip/verifyActiveTripApp');
        const second = home.show(area());
        await settle();
        gate.resolve([]);
        await second;
        await vi.advanceTimersByTimeAsync(60_000);
        expect([reports(), polls()]).toEqual([1, 1]);
      });

      // The periodic search runs in the two idle states, 0 and ''. It also skips 'request',
      // although a direct call to searchingTrip() would search again in that state.
      it.each<[string, TripState, number]>([
        ['idle', 0, 1],
        ['idle (an empty state)', '', 1],
        ['showing a reservation', 'request', 0],
        ['on the way to the origin', 'started', 0],
        ['in the ride', 'passenger_arrived', 0],
      ])('%s (state %j), a minute on the screen searches again %i times', async (_case, state, more) => {
        await home.show(area());
        // Set after show(), whose own search is the first of the 1 + more requests counted below.
        processTrip.appState.set(state);
        await vi.advanceTimersByTimeAsync(IDLE_SEARCH_PERIOD_MS - 1);
        expect(http.to(SEARCH)).toHaveLength(1);
        await vi.advanceTimersByTimeAsync(1);
        expect(http.to(SEARCH)).toHaveLength(1 + more);
      });

      it('the idle search is silent: a failure shows nothing, the next minute shows what it finds', async () => {
        await home.show(area());
        // Remembers the overlays of the start sequence, so that the comparison at the end covers
        // just the idle searches.
        const overlays = loading.shown.length;
        http.fail(SEARCH);
        await vi.advanceTimersByTimeAsync(IDLE_SEARCH_PERIOD_MS);
        expect(processTrip.appState()).toBe(0);
        const entry = reservation({ trip_request_time: '2026-12-06 08:00:00' });
        http.reply(SEARCH, list(entry));
        await vi.advanceTimersByTimeAsync(IDLE_SEARCH_PERIOD_MS);
        expect(processTrip.activeTrip()).toEqual(entry);
        expect(processTrip.appState()).toBe('request');
        // One search from the start sequence, one that failed and one that found the entry: a
        // failure does not end the period.
        expect(http.to(SEARCH)).toHaveLength(3);
        expect(loading.shown.length).toBe(overlays);
        expect(dialogs.shown).toEqual([]);
        expect(fake(FakeToasts).shown).toEqual([]);
      });

      it('a resume searches at once, silently; the sign-out stops the idle search', async () => {
        await home.show(area());
        const overlays = loading.shown.length;
        lifecycle.resume();
        await settle();
        // The resume adds its search to that of the start sequence without waiting for the minute
        // to pass.
        expect(http.to(SEARCH)).toHaveLength(2);
        expect(loading.shown.length).toBe(overlays);
        bus.publish('logout:logout');
        // Five whole periods without a further request show that the timer is stopped, not just
        // delayed.
        await vi.advanceTimersByTimeAsync(5 * IDLE_SEARCH_PERIOD_MS);
        expect(http.to(SEARCH)).toHaveLength(2);
      });

      it('open one watch per sign-in when the location may be used, closed by the sign-out', async () => {
        const source = fake(FakePositionSource);
        const first = area();
        await home.show(first);
        await home.show(area());
        // opened counts the watches over the whole test, openWatches those still running. The
        // second show() brought a new area but reused the watch.
        expect([source.opened, source.openWatches]).toEqual([1, 1]);
        bus.publish('logout:logout');
        await settle();
        expect(source.openWatches).toBe(0);
        await home.show(first);
        // A second watch was opened while one is running: the new sign-in got its own and the old
        // one stayed closed.
        expect([source.opened, source.openWatches]).toEqual([2, 1]);
      });

      it('open no watch when the location may not be used, and report nothing', async () => {
        fake(FakeLocationDiagnostics).promptOutcome = { code: 4 };
        await home.show(area());
        await vi.advanceTimersByTimeAsync(10_000);
        expect(fake(FakePositionSource).opened).toBe(0);
        // The poll does not depend on the location, so offers still arrive while the report,
        // lacking a fix, is skipped on its turn.
        expect([reports(), polls()]).toEqual([0, 1]);
      });
    });

    it('a failed recovery removes the overlay and skips the search and the map', async () => {
      // Recovery comes ahead of the search and the map, so its failure cuts both off. show() still
      // has to resolve and take its overlay away, or the screen would stay covered.
      vi.spyOn(processTrip, 'verifyActiveTrip').mockRejectedValue(new Error('down'));
      await expect(home.show(area())).resolves.toBeUndefined();
      expect(loading.open).toEqual([]);
      expect(http.to(SEARCH)).toEqual([]);
      expect(fake(FakeMapView).views).toEqual([]);
    });

    // A cost summary in the recovered trip decides how far the closing reopens: without one it
    // stops at 'trip-end', with one 'trip-payment' follows on top.
    it.each<[string, unknown, string[]]>([
      ['not costed', undefined, ['trip-end']],
      [
        'costed',
        { cost: 5, distanceKm: 1, trip_data: { trip_id: 900, tolls_cost: 0, costwait: 0, parking: 0 } },
        ['trip-end', 'trip-payment'],
      ],
    ])(
      'a trip waiting at its destination, %s, reopens its closing once the overlay is gone',
      async (_case, summary, screens) => {
        const arrived = reservation({ status: 'at_destination', tripDuration: 1185, minute_wait: 4 });
        http.reply('trip/verifyActiveTripApp', [
          { ...arrived, ...(summary ? { cost_summary: summary } : {}) },
        ]);
        const nav = fake(FakeNav);
        // Holds the number of open overlays at the first navigation. The assignment with ??= keeps
        // that first value even when it is 0, so a second screen does not overwrite it.
        let overlayWhenOpened: number | undefined;
        // Taken before the spy is installed; calling nav.forward inside the mock would make it
        // call itself without end.
        const forward = nav.forward.bind(nav);
        vi.spyOn(nav, 'forward').mockImplementation((path, query) => {
          overlayWhenOpened ??= loading.open.length;
          return forward(path, query);
        });
        await home.show(area());
        expect(nav.navigations.map((n) => n.path)).toEqual(screens);
        // The trip's 1185 and its 4 waiting minutes travel in the query, so the closing screen
        // shows the recovered values and does not depend on clocks that were lost.
        expect(nav.navigations[0]?.queryParams).toEqual({ duration: 1185, timePauseMinu: 4 });
        expect(overlayWhenOpened).toBe(0);
        // The reservation whose trip waits at the destination is never offered again.
        expect(http.to(SEARCH)).toEqual([]);
        // The backend's 'at_destination' becomes 'passenger_arrived' here, a state in which
        // searches hold back.
        expect(processTrip.appState()).toBe('passenger_arrived');
      },
    );

    it('a failed map set-up removes the overlay', async () => {
      // Makes the last step of the start sequence fail, after recovery and search have passed; the
      // overlay has to go in this case as well.
      fake(FakeMapView).failing = 'ready';
      await expect(home.show(area())).resolves.toBeUndefined();
      expect(loading.open).toEqual([]);
    });

    it('runs once per sign-in; a new screen only gets the map into its own area', async () => {
      const first = area();
      await home.show(first);
      // The same area again: it already has its map, so the list of views below holds it once.
      await home.show(first);
      const second = area();
      await home.show(second);
      // Three calls of show() and one recovery check; the second area adds a map without repeating
      // the sequence.
      expect(checks()).toBe(1);
      expect(fake(FakeMapView).views.map((view) => view.element)).toEqual([first, second]);
      // The sign-out ends the validity of the earlier run, so the next show() checks for an active
      // trip again, even in an area that already has its map.
      bus.publish('logout:logout');
      await home.show(second);
      expect(checks()).toBe(2);
    });
  });
});
