/*
 * Drives the push service end to end over fake platform ports: a pushed message enters through the
 * fake push channel, and the tests look at the dialogs shown, the request fields sent, the trip
 * state and the events published. The first suite opens the channel in its setup, since a message
 * delivered before that finds no listener. Fake timers stand in for the quiet time of an offer,
 * the delay after an acceptance and the bound on waiting for a token. Offers and passenger
 * messages each have their own guard against a second dialog, so those cases check what sets a
 * guard and what frees it.
 */
import { TestBed } from '@angular/core/testing';
import { FakeDialogs, FakeHttpClient, FakePush, FakeStore, fake, settle } from '../../platform/fakes';
import { PushMessage } from '../../platform/push';
import { HOSTILE, expectOfferDialog, reservation, setUpSignedIn } from '../../testing/home-fixtures';
import { TripEvent } from '../../platform/event-bus';
import { ChatService } from '../chat/chat.service';
import { HomeService } from '../home/home.service';
import { ProcessTripService } from '../processTrip/process-trip.service';
import { UserService } from '../user/user.service';
import { NotificationService } from './notification.service';
import { Id } from '../model/model';

/**
 * The base message that other cases spread and override. Its reservation is the number 55 and its
 * flag is 0, so the unchanged offer is an ordinary one whose fifth line is blank.
 */
const OFFER: PushMessage = {
  status: 'new_request',
  trip_request_id: 55,
  trip_request_time: '2026-12-05 09:30:00',
  trip_origin: 'Av. Corrientes 1234',
  trip_destination: 'Aeroparque',
  trip_disposicion: 0,
};

describe('NotificationService push dispatch', () => {
  let push: FakePush;
  let dialogs: FakeDialogs;
  let http: FakeHttpClient;
  let processTrip: ProcessTripService;
  let events: () => TripEvent[];
  let published: { event: TripEvent; data: unknown }[];

  // Fake timers go in before any message, because the offer starts its timeouts while it is being
  // handled. The channel is opened last, on a driver already signed in.
  beforeEach(async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    ({ events, published, dialogs, http } = setUpSignedIn());
    push = fake(FakePush);
    processTrip = TestBed.inject(ProcessTripService);
    await TestBed.inject(NotificationService).notificationFirebase();
  });

  afterEach(() => vi.useRealTimers());

  // The listener starts the handling without returning its promise, so delivering alone proves
  // nothing yet; settling lets the dialog appear before the caller looks at it.
  async function deliver(message: PushMessage): Promise<void> {
    push.deliver(message);
    await settle();
  }

  describe('new_request', () => {
    it('shows the offer in a dialog that only its buttons close', async () => {
      await deliver(OFFER);
      expectOfferDialog(
        dialogs.last,
        55,
        ' <b>Origen:</b> Av. Corrientes 1234<br> <b>Destino: </b>Aeroparque<br>' +
          ' <b>Fecha: </b>2026-12-05<br><b>Hora: </b>09:30:00<br><b> </b>',
      );
      // The offer sets `backdropDismiss` to false, so a tap beside it must not count as an answer
      // and leave the reservation undecided.
      dialogs.last.tapOutside();
      expect(dialogs.last.open).toBe(true);
    });

    // Only the flag 1 marks the special case, as a number or as text; 2 shows that being truthy is
    // not enough. The message splits at its `<br>` into origin, destination, date, time and mark,
    // so index 4 is the mark.
    it.each([
      [1, 'A disposicion'],
      ['1', 'A disposicion'],
      [0, ' '],
      [2, ' '],
      [undefined, ' '],
    ])('trip_disposicion %s makes the fifth line "%s" in bold', async (flag, fifth) => {
      await deliver({ ...OFFER, trip_disposicion: flag });
      expect(dialogs.last.messageHtml.split('<br>')[4]).toBe(`<b>${fifth}</b>`);
    });

    // Date and time may be parted by a "T" or a space. With nothing after the space the time is
    // empty, and with no value both are, but the labelled lines stay, so the indexes 2 and 3 hold
    // in each case.
    it.each([
      ['2026-12-05T23:05:00', '2026-12-05', '23:05:00'],
      ['2026-12-05 ', '2026-12-05', ''],
      [undefined, '', ''],
    ])('the time %s shows the date "%s" and the time "%s"', async (time, date, clock) => {
      await deliver({ ...OFFER, trip_request_time: time });
      const parts = dialogs.last.messageHtml.split('<br>');
      expect(parts[2]).toBe(` <b>Fecha: </b>${date}`);
      expect(parts[3]).toBe(`<b>Hora: </b>${clock}`);
    });

    // The dialog message is HTML, so texts taken from the push must arrive as characters while the
    // bold labels around them remain markup. Quotes and ampersands are covered along with the
    // angle brackets.
    it('escapes hostile texts of the message', async () => {
      await deliver({ ...OFFER, trip_origin: HOSTILE, trip_destination: '"a" & \'b\'' });
      expect(dialogs.last.messageHtml).not.toContain('<img');
      expect(dialogs.last.messageHtml).toContain('&lt;img src=x onerror=alert(1)&gt;');
      expect(dialogs.last.messageHtml).toContain('&quot;a&quot; &amp; &#39;b&#39;');
    });

    // Each offer starts its own 15000 ms timeout and none cancels an earlier one, so the first to
    // run out ends the quiet time. The second offer comes at 10000 ms; at 14999 the state is still
    // "request", and at 15000 the first timeout clears it, though the second would run until
    // 25000. Both dialogs are still unanswered then.
    it('keeps the poll quiet for 15000 ms from the first of two offers, answered or not', async () => {
      await deliver(OFFER);
      vi.advanceTimersByTime(10_000);
      await deliver({ ...OFFER, trip_request_id: 56 });
      expect(dialogs.open.map((dialog) => dialog.options.header)).toEqual([
        'Reserva Pendiente  55',
        'Reserva Pendiente  56',
      ]);
      vi.advanceTimersByTime(4999);
      expect(processTrip.agency_trip_pende()).toBe('request');
      vi.advanceTimersByTime(1);
      expect(processTrip.agency_trip_pende()).toBe('');
      expect(dialogs.open).toHaveLength(2);
    });

    it('"Cancelar" declines without waiting, clears the offered request and announces nothing', async () => {
      // The decline request is held open, so the cleared request below shows that the service does
      // not wait for the backend.
      http.hold('trip/cancel_assing_trip');
      processTrip.trip_request.set(reservation());
      await deliver(OFFER);
      dialogs.last.tap('Cancelar');
      await settle();
      expect(http.lastFields('trip/cancel_assing_trip')).toEqual({ driver_id: 7, trip_request_id: 55 });
      expect(processTrip.trip_request()).toBeNull();
      // Goes past both the 1500 ms acceptance delay and the 15000 ms quiet time, so a late event
      // would be caught.
      vi.advanceTimersByTime(20_000);
      expect(events()).toEqual([]);
    });

    // The acceptance is sent without being awaited and its failure is swallowed, so the
    // announcement depends on the 1500 ms timeout alone. The three rows pin that for a reply, an
    // error and silence.
    it.each([
      ['is answered', (h: FakeHttpClient) => h.reply('trip/accept_trip_request_driver', { status: 'ok' })],
      ['fails', (h: FakeHttpClient) => h.fail('trip/accept_trip_request_driver')],
      ['never answers', (h: FakeHttpClient) => h.hold('trip/accept_trip_request_driver')],
    ])(
      '"Aceptar" announces trip:accept with the message 1500 ms later when the accept %s',
      async (_c, arrange) => {
        // Has to precede the tap, which is what sends the request.
        arrange(http);
        processTrip.trip_request.set(reservation());
        await deliver(OFFER);
        dialogs.last.tap('Aceptar');
        await settle();
        expect(http.lastFields('trip/accept_trip_request_driver')).toEqual({
          driver_id: 7,
          trip_request_id: 55,
        });
        expect(processTrip.trip_request()).toBeNull();
        // The timeout starts when the tap is handled, so 1499 ms later nothing is published and
        // one more millisecond brings the event, with the pushed message itself as its data.
        vi.advanceTimersByTime(1499);
        expect(events()).toEqual([]);
        vi.advanceTimersByTime(1);
        expect(published).toEqual([{ event: 'trip:accept', data: OFFER }]);
      },
    );
  });

  // Each row holds the status, header, text, buttons in their order, and the event. The alert
  // methods take the text before the header, the reverse of the columns here.
  describe.each([
    [
      'passenger_arrived',
      'El pasajero comenzando el viaje ',
      'haga click aqui',
      ['Aceptar'],
      'trip:inCourse',
    ],
    [
      'passenger_finish',
      'El pasajero a finalizado el viaje ',
      'Termine de llenar los datos que faltan para finalizarlo',
      ['Cancelar', 'Aceptar'],
      'trip:finalize',
    ],
    ['message', 'Tiene un mensaje del pasajero ', 'Desea abrirlo?', ['Cancelar', 'Aceptar'], 'message'],
  ] as const)('%s', (status, header, text, buttons, event) => {
    // Runs after the outer setup, so the channel is open and the dialog is already showing when
    // each case starts.
    beforeEach(() => deliver({ status }));

    it(`asks "${header}" / "${text}" and publishes ${event} on "Aceptar" only`, async () => {
      expect(dialogs.last.options).toMatchObject({ header, message: text });
      expect(dialogs.last.buttons).toEqual(buttons);
      expect(events()).toEqual([]);
      dialogs.last.tap('Aceptar');
      await settle();
      expect(events()).toEqual([event]);
    });

    it('publishes nothing when the dialog is closed otherwise', async () => {
      // The one-button dialog has no "Cancelar", so tapping outside is its way of closing without
      // a yes.
      if (buttons.length > 1) dialogs.last.tap('Cancelar');
      else dialogs.last.tapOutside();
      await settle();
      expect(events()).toEqual([]);
    });
  });

  // Unlike the questions above, a cancellation needs no answer: the event must be out while the
  // dialog still stands, because the trip is gone whatever the driver taps.
  it.each([
    ['cancel_trip', 'El pasajero cancelo el viaje'],
    ['cancel_trip_agency', 'La agencia  cancelo el viaje '],
  ])('%s shows "%s" under "Tavelo" and publishes passanger:cancel while it is open', async (status, text) => {
    await deliver({ status });
    expect(dialogs.last.options).toMatchObject({ header: 'Tavelo', message: text });
    expect(dialogs.last.open).toBe(true);
    expect(events()).toEqual(['passanger:cancel']);
  });

  // A status has to match a known kind exactly. A plural, another letter case or no status at all
  // must leave even the quiet state of the poll untouched.
  it.each([[{ status: 'new_requests' }], [{ status: 'NEW_REQUEST' }], [{}]])(
    'a message %j shows and changes nothing',
    async (message) => {
      await deliver(message);
      vi.advanceTimersByTime(20_000);
      expect(dialogs.shown).toEqual([]);
      expect(processTrip.agency_trip_pende()).toBe('');
      expect(events()).toEqual([]);
    },
  );

  it('a message that arrives while a dialog is open shows its own dialog over it', async () => {
    await deliver(OFFER);
    await deliver({ status: 'message' });
    expect(dialogs.open).toHaveLength(2);
  });

  describe('at most one passenger-message dialog', () => {
    // Puts a chat for the given reservation on display. Its `reload` is a spy, which tells whether
    // the message went to the chat instead of a dialog.
    const shownChat = (tripRequestId: string) => {
      const chat = { tripRequestId: () => tripRequestId, reload: vi.fn() };
      TestBed.inject(ChatService).show(chat);
      return chat;
    };

    // The first message sets the "asked" flag and the next three return early. The flag is cleared
    // once the dialog is answered, so the fifth asks again: one dialog open, two shown in total.
    it('four messages in a row ask once; once answered, the next one asks again', async () => {
      for (let i = 0; i < 4; i++) await deliver({ status: 'message', trip_request_id: 41 });
      expect(dialogs.open).toHaveLength(1);
      dialogs.last.tap('Cancelar');
      await settle();
      await deliver({ status: 'message', trip_request_id: 41 });
      expect(dialogs.open).toHaveLength(1);
      expect(dialogs.shown).toHaveLength(2);
    });

    // The last column is the reservation of the running trip, used only when the message names
    // none. So 41 in the message wins over a running 99, and 42 in the message is not replaced by
    // a running 41. With neither known there is nothing to match against the chat, and the driver
    // is asked.
    it.each<[string, boolean, PushMessage, Id | undefined]>([
      ["the message's reservation", true, { status: 'message', trip_request_id: 41 }, undefined],
      ['the same reservation as a text', true, { status: 'message', trip_request_id: '41' }, 99],
      ["the running trip's, when the message names none", true, { status: 'message' }, 41],
      ['another reservation', false, { status: 'message', trip_request_id: 42 }, 41],
      ['no known reservation', false, { status: 'message' }, undefined],
    ])(
      'the chat of 41 on display, a message of %s: reloaded instead of asked %s',
      async (_case, reloads, message, active) => {
        if (active !== undefined) processTrip.activeTrip.set(reservation({ trip_request_id: active }));
        const chat = shownChat('41');
        await deliver(message);
        // Exactly one of the two happens: the chat fetches the message or the dialog asks.
        expect(chat.reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
        expect(dialogs.shown).toHaveLength(reloads ? 0 : 1);
        expect(events()).toEqual([]);
      },
    );

    it('a chat that has left the screen no longer takes the message', async () => {
      const chat = shownChat('41');
      TestBed.inject(ChatService).hide(chat);
      await deliver({ status: 'message', trip_request_id: 41 });
      expect(chat.reload).not.toHaveBeenCalled();
      expect(dialogs.open).toHaveLength(1);
    });
  });

  describe('at most one offer dialog per reservation', () => {
    const poll = (entries: unknown[]) =>
      http.reply('trip/assigned_trips_driver_request', { assigned_trip: entries });

    it('a second push of the same reservation while its dialog is open shows none; another reservation does', async () => {
      await deliver(OFFER);
      // Ends the quiet time of the first offer, so what holds back the repeats is the open dialog
      // alone. Reservations are compared as text, which makes '55' the same as 55.
      vi.advanceTimersByTime(15_000);
      await deliver(OFFER);
      await deliver({ ...OFFER, trip_request_id: '55' });
      await deliver({ ...OFFER, trip_request_id: 56 });
      expect(dialogs.open.map((dialog) => dialog.options.header)).toEqual([
        'Reserva Pendiente  55',
        'Reserva Pendiente  56',
      ]);
    });

    it('whichever of the poll and the push shows it first, the other shows none', async () => {
      const home = TestBed.inject(HomeService);
      poll([reservation({ trip_request_id: 55 })]);
      // Not awaited, since an offer completes only when its dialog closes and this one stays open
      // for the push that follows.
      void home.searchingTrip_request();
      await settle();
      await deliver(OFFER);
      expect(dialogs.open).toHaveLength(1);

      dialogs.last.tap('Cancelar');
      await settle();
      await deliver({ ...OFFER, trip_request_id: 60 });
      // Lets the quiet time started by the push run out, so the poll is kept from a second dialog
      // for 60 by the open one.
      vi.advanceTimersByTime(15_000);
      poll([reservation({ trip_request_id: 60 })]);
      await home.searchingTrip_request();
      expect(dialogs.open.map((dialog) => dialog.options.header)).toEqual(['Reserva Pendiente  60']);
    });

    it('an answered dialog frees its reservation for a later offer', async () => {
      await deliver(OFFER);
      dialogs.last.tap('Cancelar');
      await settle();
      await deliver(OFFER);
      expect(dialogs.open).toHaveLength(1);
    });
  });

  describe('while no driver is signed in', () => {
    // The channel was opened while a driver was signed in and stays open, so it is the check made
    // on each message that drops these.
    beforeEach(() => TestBed.inject(UserService).user.set(null));

    it.each([
      OFFER,
      { status: 'passenger_arrived' },
      { status: 'passenger_finish' },
      { status: 'message' },
      { status: 'cancel_trip' },
      { status: 'cancel_trip_agency' },
    ])('ignores %j', async (message) => {
      await deliver(message);
      vi.advanceTimersByTime(20_000);
      expect(dialogs.shown).toEqual([]);
      expect(processTrip.agency_trip_pende()).toBe('');
      expect(events()).toEqual([]);
    });
  });

  // Opening is guarded by a flag that closing resets. The two calls in a row must therefore leave
  // one listener, or each offer would be handled twice.
  it('closing the channel stops the messages; opening it again brings them back', async () => {
    const notifications = TestBed.inject(NotificationService);
    await notifications.closeChannel();
    expect(push.closed).toBe(1);
    await deliver(OFFER);
    expect(dialogs.shown).toEqual([]);
    await notifications.notificationFirebase();
    await notifications.notificationFirebase();
    expect(push.messageListenerCount).toBe(1);
    await deliver(OFFER);
    expect(dialogs.shown).toHaveLength(1);
  });
});

describe('NotificationService push token', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    setUpSignedIn();
  });

  afterEach(() => vi.useRealTimers());

  it('gives up waiting for a push service that never answers after 10 s, storing nothing', async () => {
    // A promise that never settles leaves the 10 s bound as the only way out of the race.
    fake(FakePush).tokenValue = new Promise<never>(() => {});
    let done = false;
    void TestBed.inject(NotificationService)
      .firebaseOption()
      .then(() => (done = true));
    // The async form also runs promise callbacks, which is what lets `done` change once the bound
    // has fired.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(fake(FakeStore).peek('fcm_token')).toBeUndefined();
  });

  // The bound's timeout must be cleared when the token wins the race, or it would stay pending for
  // the rest of the 10 s.
  it('stores a token given in time and leaves no timer behind', async () => {
    await TestBed.inject(NotificationService).firebaseOption();
    expect(fake(FakeStore).peek('fcm_token')).toBe('device-token');
    expect(vi.getTimerCount()).toBe(0);
  });
});
