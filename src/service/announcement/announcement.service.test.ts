/*
 * Checks the wording of a spoken offer on its own, then follows pushed messages through the
 * services to the fake speech and dialogs. The clock stands at NOW, so "hoy" and "mañana" come out
 * the same on any day. deliver() sends a message in, and the tests compare what was said with the
 * dialogs, which must open even when the voice is off or fails. The last group covers the driver's
 * choice and its race with the stored value.
 */
import { TestBed } from '@angular/core/testing';
import {
  FakeDialogs,
  FakeHttpClient,
  FakePush,
  FakeSpeech,
  FakeStore,
  deferred,
  fake,
  settle,
} from '../../platform/fakes';
import { PushMessage } from '../../platform/push';
import { reservation, setUpSignedIn } from '../../testing/home-fixtures';
import { TripEvent } from '../../platform/event-bus';
import { HomeService } from '../home/home.service';
import { NotificationService } from '../notification/notification.service';
import { AnnouncementService, VOICE_KEY, offerSpoken } from './announcement.service';

/**
 * Months count from zero, so 11 is December: 5 December 2026, 08:00 local time. The dated cases
 * below lie 0, 1 and 27 days after it.
 */
const NOW = new Date(2026, 11, 5, 8, 0, 0);

const OFFER: PushMessage = {
  status: 'new_request',
  trip_request_id: 55,
  trip_request_time: '2026-12-05 09:30:00',
  trip_origin: 'Av. Corrientes 1234',
  trip_destination: 'Aeroparque',
};

describe('offerSpoken', () => {
  it.each([
    ['today', '2026-12-05 09:30:00', 'Nueva reserva. Origen: Av. Corrientes 1234. Hoy, a las 09:30.'],
    ['tomorrow', '2026-12-06T23:05:00', 'Nueva reserva. Origen: Av. Corrientes 1234. Mañana, a las 23:05.'],
    [
      'the first day of next year',
      '2027-01-01 07:00:00',
      'Nueva reserva. Origen: Av. Corrientes 1234. El 1 de enero, a las 07:00.',
    ],
    ['a time without a date', 'sin fecha  9:15', 'Nueva reserva. Origen: Av. Corrientes 1234. A las 9:15.'],
    ['no time', '2026-12-05', 'Nueva reserva. Origen: Av. Corrientes 1234.'],
    ['no time field', undefined, 'Nueva reserva. Origen: Av. Corrientes 1234.'],
  ])('for %s says the origin and when', (_case, time, spoken) => {
    // The case's time comes after the spread and so replaces OFFER's, also when it is undefined.
    // Text that gives no valid day leaves just "A las 9:15."; a date without an hour adds nothing,
    // since the day is said as part of the hour's sentence.
    expect(offerSpoken({ ...OFFER, trip_request_time: time }, NOW)).toBe(spoken);
  });

  it('leaves out an origin the offer lacks', () => {
    expect(offerSpoken({ trip_request_time: '2026-12-05 09:30:00' }, NOW)).toBe(
      'Nueva reserva. Hoy, a las 09:30.',
    );
  });
});

describe('AnnouncementService', () => {
  let speech: FakeSpeech;
  let store: FakeStore;
  let dialogs: FakeDialogs;
  let events: () => TripEvent[];
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    vi.useFakeTimers();
    // The service calls offerSpoken without a time of its own, which then reads the system clock;
    // OFFER is said as "Hoy" because that clock stands at NOW.
    vi.setSystemTime(NOW);
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    ({ events, dialogs } = setUpSignedIn());
    speech = fake(FakeSpeech);
    store = fake(FakeStore);
  });

  afterEach(() => vi.useRealTimers());

  // The listener must be registered before the fake push hands over a message. Callers do not wait
  // for speech, so settle gives the pending promises time to reach it.
  async function deliver(message: PushMessage): Promise<void> {
    await TestBed.inject(NotificationService).notificationFirebase();
    fake(FakePush).deliver(message);
    await settle();
  }

  describe('pushed news', () => {
    it.each([
      [OFFER, ['Nueva reserva. Origen: Av. Corrientes 1234. Hoy, a las 09:30.']],
      [{ status: 'message' }, ['Tiene un mensaje del pasajero.']],
      [{ status: 'cancel_trip' }, ['El pasajero canceló el viaje.']],
      [{ status: 'cancel_trip_agency' }, ['La agencia canceló el viaje.']],
      [{ status: 'passenger_arrived' }, []],
      [{ status: 'passenger_finish' }, []],
      [{ status: 'unknown' }, []],
    ])('%o is said as %j, beside its dialog', async (message, spoken) => {
      await deliver(message);
      expect(speech.said).toEqual(spoken);
      if (message.status !== 'unknown') expect(dialogs.open).toHaveLength(1);
    });

    it('an offer that the poll and the push both bring is said once, as it is shown once', async () => {
      const home = TestBed.inject(HomeService);
      fake(FakeHttpClient).reply('trip/assigned_trips_driver_request', {
        assigned_trip: [reservation({ trip_request_id: 55, trip_origin: 'Av. Corrientes 1234' })],
      });
      // The poll brings trip 55 first and OFFER carries the same id, so the push that follows must
      // add neither a dialog nor a sentence.
      void home.searchingTrip_request();
      await settle();
      await deliver(OFFER);
      expect(dialogs.open).toHaveLength(1);
      expect(speech.said).toHaveLength(1);
    });
  });

  it('a failure to speak is logged and the cancellation goes on as without speech', async () => {
    speech.failure = new Error('no voice');
    await deliver({ status: 'cancel_trip' });
    expect(log).toHaveBeenCalledWith('announcement not spoken', speech.failure);
    expect(dialogs.last.messageHtml).toBe('El pasajero cancelo el viaje');
    expect(events()).toEqual(['passanger:cancel']);
  });

  describe('the driver’s choice', () => {
    it('is on by default and, turned off, silences every announcement', async () => {
      const announcements = TestBed.inject(AnnouncementService);
      // With no boolean stored, the signal keeps its initial true, whether the read resolves or
      // rejects.
      expect(announcements.enabled()).toBe(true);
      await announcements.setEnabled(false);
      expect(store.peek(VOICE_KEY)).toBe(false);
      await deliver({ status: 'message' });
      await deliver(OFFER);
      expect(speech.said).toEqual([]);
      expect(dialogs.open).toHaveLength(2);
    });

    it('stored as off, is read before the first announcement of a new run', async () => {
      // A slow store: the message comes in before it has answered.
      const stored = deferred<unknown>();
      // The service reads the store in its constructor, so the slow read must be in place before
      // deliver() causes the service to be created. Until it answers, say() waits on restored and
      // nothing is spoken.
      vi.spyOn(store, 'get').mockReturnValue(stored.promise as Promise<never>);
      await deliver({ status: 'message' });
      stored.resolve(false);
      await settle();
      expect(TestBed.inject(AnnouncementService).enabled()).toBe(false);
      expect(speech.said).toEqual([]);
    });

    it('made before the stored one is read wins over it', async () => {
      store.values.set(VOICE_KEY, 'false');
      const announcements = TestBed.inject(AnnouncementService);
      // setEnabled marks the choice as made before its first await, so the stored value, which
      // arrives later, is ignored.
      const choice = announcements.setEnabled(true);
      await announcements.restored;
      await choice;
      expect(announcements.enabled()).toBe(true);
      expect(store.peek(VOICE_KEY)).toBe(true);
    });

    it('that cannot be stored still holds for this run', async () => {
      store.failOn('set', VOICE_KEY);
      const announcements = TestBed.inject(AnnouncementService);
      await announcements.setEnabled(false);
      // The signal is set before the write, so a rejected write is logged and leaves the choice at
      // false.
      expect(announcements.enabled()).toBe(false);
      expect(log).toHaveBeenCalledWith('voice choice not stored', expect.any(Error));
    });
  });
});
