/*
 * Checks the reservation rules as plain functions, then ReservationPage against fake HTTP,
 * dialogs, overlays, storage and navigation. Page tests begin with open(), which signs a driver
 * in, prepares the list reply and waits for the first load, so each starts with two reservations
 * and one list request already made. Actions that ask for confirmation are started without
 * awaiting, answered through the dialog fake and awaited afterwards. The start tests also follow
 * the trip state held by ProcessTripService, which must change completely or not at all.
 */
import { TestBed } from '@angular/core/testing';
import { FakeNav, FakeStore, FakeToasts, fake, settle } from '../../platform/fakes';
import { ProcessTripService } from '../../service/processTrip/process-trip.service';
import { TripState, sameId } from '../../service/processTrip/trip-record';
import { DRIVER, reservation, setUpSignedIn } from '../../testing/home-fixtures';
import { canCancel, canStart, passengerNames, startAllowed } from './reservation-rules';
import {
  CANCELED_NOTICE,
  CANCEL_FAILED,
  LIST_FAILED,
  ReservationPage,
  START_FAILED,
} from './reservation.page';
import { ActiveTripRecord } from '../../service/model/model';

const LIST = 'trip/assigned_trips_driver';
const CANCEL = 'trip/cancel_Driver_Reservation';
const START = 'trip/accept_trip_request';
const LOADING_LIST = 'Las reservas se están cargando. Aguarde por favor.';

describe('pending reservation rules', () => {
  // Columns are status, may cancel, may start. "requested" is the case that separates the two
  // rules: it can be cancelled but not started, while a missing status allows both.
  it.each([
    ['assigned', true, true],
    [undefined, true, true],
    ['requested', true, false],
    ['canceled', false, false],
  ])('status %s: cancel %s, start %s', (status, cancel, start) => {
    const entry = reservation({ trip_request_status: status });
    expect([canCancel(entry), canStart(entry)]).toEqual([cancel, start]);
  });

  // 0, the empty string and undefined all stand for no trip; "request" is the one named state here
  // that still allows a start.
  it.each<[TripState | undefined, boolean]>([
    [0, true],
    ['', true],
    [undefined, true],
    ['request', true],
    ['started', false],
    ['at_origin', false],
    ['passenger_arrived', false],
  ])('a start in the state %j goes on: %s', (state, allowed) => {
    expect(startAllowed(state)).toBe(allowed);
  });

  it('gives one line per passenger, none without passengers', () => {
    const three = reservation({
      passenger: [{ passenger_name: 'Ana' }, { passenger_name: 'Beto' }, { passenger_name: 'Ceci' }],
    });
    expect(passengerNames(three)).toEqual(['Ana', 'Beto', 'Ceci']);
    expect(passengerNames(reservation({ passenger: [] }))).toEqual([]);
    expect(passengerNames(reservation())).toEqual([]);
  });

  // Ids may arrive as text or as numbers, so 12 and "12" must match. Empty ids match nothing: a
  // loose comparison would call "" and 0 equal, and a strict one would accept undefined twice.
  it.each([
    [12, '12', true],
    ['12', 12, true],
    [12, 12, true],
    [12, 13, false],
    ['', 0, false],
    [undefined, undefined, false],
  ])('ids %j and %j are the same: %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same);
  });
});

describe('ReservationPage', () => {
  let ctx: ReturnType<typeof setUpSignedIn>;
  let processTrip: ProcessTripService;
  // One reservation has a text id and the other a number, so both forms pass through the list.
  const first = reservation({ trip_request_id: '41', agency_cuit: '30-1', trip_request_status: 'assigned' });
  const second = reservation({ trip_request_id: 42, agency_cuit: '30-2', trip_request_status: 'assigned' });

  async function open(list: unknown = { assigned_trip: [first, second] }): Promise<ReservationPage> {
    ctx = setUpSignedIn();
    // The reply has to be in place before the page is constructed, because construction already
    // starts the first load; page.loaded tells when it has ended.
    ctx.http.reply(LIST, list);
    processTrip = TestBed.inject(ProcessTripService);
    const page = TestBed.runInInjectionContext(() => new ReservationPage());
    await page.loaded;
    return page;
  }

  const toasts = () => fake(FakeToasts).shown;

  describe('loading the list', () => {
    it('asks for the driver’s reservations under an overlay and lists them in order', async () => {
      const page = await open();
      expect(ctx.http.lastFields(LIST)).toEqual({ driver_id: DRIVER.id });
      expect(ctx.loading.messages()).toEqual([LOADING_LIST]);
      // messages() holds the overlays shown so far, while open holds only those still up, so this
      // proves the overlay was closed.
      expect(ctx.loading.open).toEqual([]);
      expect(page.reservations()).toEqual([first, second]);
      expect(toasts()).toEqual([]);
    });

    it('keeps the list when the request fails, and says so', async () => {
      const page = await open();
      // Set only after open() has filled the list, so the failure hits the reload and there is
      // something to keep.
      ctx.http.fail(LIST);
      await page.loadReservations();
      expect(page.reservations()).toEqual([first, second]);
      expect(ctx.loading.open).toEqual([]);
      expect(toasts().map((t) => t.message)).toEqual([LIST_FAILED]);
    });

    // Unlike a failed request, a reply that arrives without a usable list clears the old entries.
    // Both cases show the same toast.
    it.each([
      ['a reply that is not JSON', 'oops'],
      ['a reply without a list', { assigned_trip: 'none' }],
      ['null', 'null'],
    ])('empties the list on %s', async (_name, body) => {
      const page = await open();
      ctx.http.reply(LIST, body);
      await page.loadReservations();
      expect(page.reservations()).toEqual([]);
      expect(ctx.loading.open).toEqual([]);
      expect(toasts().map((t) => t.message)).toEqual([LIST_FAILED]);
    });
  });

  describe('cancelling', () => {
    it('asks, cancels under its overlay, reloads, then shows the centred notice', async () => {
      const page = await open();
      ctx.http.reply(CANCEL, { status: 'success' });
      // Cancel waits for the dialog's answer, so awaiting it here would hang.
      const done = page.cancel(first);
      await settle();
      const dialog = ctx.dialogs.last;
      expect(dialog.options.header).toBe('Cancelar Reserva');
      expect(dialog.messageHtml).toBe('Está seguro que quiere cancelar la reserva N° 41?');
      expect(dialog.buttons).toEqual(['CANCELAR', 'Aceptar']);
      // The function runs when the reload's request arrives. At that moment no toast may have been
      // shown, which proves that the notice comes after the reload and not before it.
      ctx.http.reply(LIST, () => {
        expect(toasts()).toEqual([]);
        return { assigned_trip: [second] };
      });
      dialog.tap('Aceptar');
      await done;
      expect(ctx.http.lastFields(CANCEL)).toEqual({
        trip_request_id: '41',
        driver_id: DRIVER.id,
        agency_cuit: '30-1',
        full_name: DRIVER.full_name,
      });
      // In order: the first load, the cancellation, the reload.
      expect(ctx.loading.messages()).toEqual([LOADING_LIST, 'Cancelando reserva...', LOADING_LIST]);
      expect(ctx.loading.open).toEqual([]);
      expect(page.reservations()).toEqual([second]);
      expect(toasts()).toEqual([{ message: CANCELED_NOTICE, durationMs: 3000, position: 'middle' }]);
    });

    it.each(['CANCELAR', 'outside'])('does nothing on %s', async (answer) => {
      const page = await open();
      const done = page.cancel(first);
      await settle();
      if (answer === 'outside') ctx.dialogs.last.tapOutside();
      else ctx.dialogs.last.tap(answer);
      await done;
      expect(ctx.http.to(CANCEL)).toEqual([]);
      // The single request is the one made by open(), so no reload took place.
      expect(ctx.http.to(LIST)).toHaveLength(1);
    });

    // The list request count stays at the one from open(), and the only toast is the failure
    // message.
    it('a refused cancellation neither reloads nor shows the notice', async () => {
      const page = await open();
      ctx.http.fail(CANCEL, { status: 409 });
      const done = page.cancel(first);
      await settle();
      ctx.dialogs.last.tap('Aceptar');
      await done;
      expect(ctx.http.to(LIST)).toHaveLength(1);
      expect(ctx.loading.open).toEqual([]);
      expect(toasts().map((t) => t.message)).toEqual([CANCEL_FAILED]);
    });
  });

  describe('starting', () => {
    const startReply = { status: 'success', trip: { trip_id: 77, trip_data: { trip_id: 77 } } };

    // Starts a trip and answers its question. The tap outside must leave the dialog open, so
    // "Aceptar" is the only way on. The question comes before the check of the trip state, so this
    // also serves the tests where the start is then refused.
    async function confirmStart(page: ReservationPage, entry: ActiveTripRecord): Promise<void> {
      const done = page.start(entry);
      await settle();
      const dialog = ctx.dialogs.last;
      expect(dialog.options).toMatchObject({ header: 'Tavelo', backdropDismiss: false });
      expect(dialog.messageHtml).toBe('Esta seguro que desea comenzar el viaje ?');
      expect(dialog.buttons).toEqual(['Aceptar']);
      dialog.tapOutside();
      expect(dialog.open).toBe(true);
      dialog.tap('Aceptar');
      await done;
    }

    // Each fake adds a line to steps together with the state it sees at that moment, so the final
    // comparison checks both the order and what was already in place at each step.
    it('runs its steps in order and only then announces the start', async () => {
      const page = await open();
      const steps: string[] = [];
      const store = fake(FakeStore);
      // The original method is bound before the spy replaces it; calling store.set from within the
      // spy would recurse without end.
      const set = store.set.bind(store);
      vi.spyOn(store, 'set').mockImplementation(async (key, value) => {
        // Logging the trip id shows that the trip from the reply, 77, is already set when the
        // state is stored.
        steps.push(`store ${key}=${String(value)}, trip ${processTrip.trip()?.trip_id}`);
        return set(key, value);
      });
      const nav = fake(FakeNav);
      // At the moment of navigation the state and the active trip must be set and the overlay
      // gone, so the home page opens on complete data.
      vi.spyOn(nav, 'root').mockImplementation(async (path) => {
        steps.push(
          `root ${path}: ${processTrip.appState()}, active ${processTrip.activeTrip()?.trip_request_id}, ` +
            `overlays ${ctx.loading.open.length}`,
        );
        return true;
      });
      ctx.bus.register('trip:started', () => steps.push('trip:started'));
      ctx.http.reply(START, () => {
        steps.push(`start request under "${ctx.loading.open.map((o) => o.message).join()}"`);
        return startReply;
      });
      // "request" is not an idle state, yet a start is allowed from it.
      processTrip.appState.set('request');
      // The card's record carries the id as a number; the list holds it as text.
      await confirmStart(page, { ...first, trip_request_id: 41 });
      expect(steps).toEqual([
        'start request under "Comenzando viaje!"',
        'store appState=started, trip 77',
        'root home: started, active 41, overlays 0',
        'trip:started',
      ]);
      expect(ctx.http.lastFields(START)).toMatchObject({ trip_request_id: 41, user_type: 'driver' });
      // toEqual tells "41" from 41, so this proves that the list's own record became the active
      // trip and not the copy passed in. The request above still carries the id as it was passed.
      expect(processTrip.activeTrip()).toEqual(first);
      expect(fake(FakeStore).peek('appState')).toBe('started');
    });

    it.each<TripState>(['started', 'at_origin', 'passenger_arrived'])(
      'refuses while a trip is %s and changes nothing',
      async (state) => {
        const page = await open();
        processTrip.appState.set(state);
        const running = reservation({ trip_request_id: 5 });
        processTrip.activeTrip.set(running);
        await confirmStart(page, first);
        // The last dialog is now the refusal, which opened after the question had been confirmed.
        expect(ctx.dialogs.last.messageHtml).toBe('! No puede comenzar el viaje');
        expect(ctx.dialogs.last.options.header).toBe('Tavelo');
        expect(ctx.http.to(START)).toEqual([]);
        expect(processTrip.appState()).toBe(state);
        // toBe compares identity: the running trip must be the same object, not an equal
        // replacement.
        expect(processTrip.activeTrip()).toBe(running);
        expect(ctx.events()).toEqual([]);
      },
    );

    // The rows are functions because ctx is only filled by open(). Each runs after a successful
    // reply has been prepared and spoils one thing; in the storage row the request itself still
    // succeeds.
    it.each([
      ['the request fails', () => ctx.http.fail(START)],
      ['the reply is not JSON', () => ctx.http.reply(START, '<html>')],
      ['the state cannot be stored', () => fake(FakeStore).failOn('set', 'appState')],
      ['the backend refuses it', () => ctx.http.reply(START, { status: 'error', error: 'ya está en curso' })],
      [
        'the reply names no trip',
        () => ctx.http.reply(START, { status: 'success', trip: { trip_id: null } }),
      ],
    ])('when %s, stays on the list with nothing changed', async (_name, arrange) => {
      const page = await open();
      ctx.http.reply(START, startReply);
      arrange();
      // Cleared beforehand, so the true expected below can only come from the failed start.
      processTrip.recoveryDue.set(false);
      await confirmStart(page, { ...first, trip_id: null });
      // The outcome at the backend is unknown: the next search asks for a running trip first.
      expect(processTrip.recoveryDue()).toBe(true);
      // In the storage row the trip was already set when the write failed, so these three checks
      // also cover that the trip is taken back, not merely never set.
      expect(processTrip.appState()).toBe(0);
      expect(processTrip.trip()).toBeNull();
      expect(processTrip.activeTrip()).toBeNull();
      expect(fake(FakeNav).navigations).toEqual([]);
      expect(ctx.events()).toEqual([]);
      expect(ctx.loading.open).toEqual([]);
      expect(toasts().map((t) => t.message)).toEqual([START_FAILED]);
    });
  });
});
