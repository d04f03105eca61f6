/*
 * Covers the default date range on its own and then the history page built on it. The range tests
 * move the process's time zone, because the start is worked out in local time but written in UTC.
 * The page tests create the class with a signed-in driver and a prepared reply, wait for the
 * search the constructor starts, and then look at the request sent, the list kept and the messages
 * shown.
 */
import { TestBed } from '@angular/core/testing';
import { FakeMenu, FakeToasts, fake } from '../../platform/fakes';
import { FakeModals } from '../../platform/modal.fake';
import { ModalPort } from '../../platform/ui';
import { DRIVER, setUpSignedIn } from '../../testing/home-fixtures';
import { DetailComponent } from '../components/detail/detail.component';
import { initialRange } from './history-range';
import { DETAIL_FAILED, HISTORY_FAILED, HistoryPage } from './history.page';

// The test runner's own process, whose zone the tests move.
declare const process: { env: Record<string, string | undefined> };

const HISTORY = 'trip/travel_history_driver';
/**
 * The smallest record the tests need; the differing ids let them tell order and choice apart.
 */
const trip = (id: number) => ({ trip_request_id: id, trip_status: 'at_destination' });

describe('initialRange', () => {
  const zone = process.env['TZ'];
  afterEach(() => {
    process.env['TZ'] = zone;
  });

  it.each([
    // 23:30 in Buenos Aires is already the next day in UTC; the start keeps the local date a week back.
    ['America/Argentina/Buenos_Aires', '2026-03-10T02:30:00.000Z', '2026-03-03T02:30:00.000Z'],
    ['America/Argentina/Buenos_Aires', '2026-03-10T03:30:00.000Z', '2026-03-03T03:30:00.000Z'],
    // Across the change to summer time the start keeps the local time of day, not 168 hours.
    ['America/New_York', '2026-03-10T03:30:00.000Z', '2026-03-03T04:30:00.000Z'],
    ['UTC', '2026-01-03T10:00:00.000Z', '2025-12-27T10:00:00.000Z'],
  ])('in %s at %s starts at %s', (tz, now, start) => {
    // Set before any date is built, because the local calculation follows the zone in force at
    // that moment.
    process.env['TZ'] = tz;
    expect(initialRange(new Date(now))).toEqual({ startDate: start, endDate: now });
  });

  it('sends the next calendar day as the end just before midnight behind UTC', () => {
    process.env['TZ'] = 'America/Argentina/Buenos_Aires';
    // Months count from 0, so this is 9 March at 23:50 local time. Three hours behind UTC, that is
    // 10 March at 02:50, and a week earlier is 3 March at 02:50, which gives the two dates
    // expected below.
    const lateEvening = new Date(2026, 2, 9, 23, 50);
    const { startDate, endDate } = initialRange(lateEvening);
    expect([startDate.slice(0, 10), endDate.slice(0, 10)]).toEqual(['2026-03-03', '2026-03-10']);
  });
});

describe('HistoryPage', () => {
  let ctx: ReturnType<typeof setUpSignedIn>;

  // Prepares everything the constructor uses before creating the page: the signed-in driver, the
  // fakes and the reply. It returns only when the first search has ended, so a test starts with a
  // filled list.
  async function open(body: unknown = { trip_reservation_data: [trip(3), trip(2)] }): Promise<HistoryPage> {
    ctx = setUpSignedIn();
    // Starts disabled, so that finding it enabled later proves the page did it.
    fake(FakeMenu).enabled = false;
    ctx.http.reply(HISTORY, body);
    const page = TestBed.runInInjectionContext(() => new HistoryPage());
    await page.searched;
    return page;
  }

  it('searches the last week at once, sending only the dates, 5 from the start', async () => {
    // Only Date is replaced. Timers and promises run as usual, so the awaited search can still
    // finish.
    vi.useFakeTimers({ now: new Date('2026-03-10T14:00:00.000Z'), toFake: ['Date'] });
    try {
      const page = await open();
      expect(fake(FakeMenu).enabled).toBe(true);
      expect(ctx.loading.messages()).toEqual(['Los viajes se están cargando. Aguarde por favor.']);
      expect(ctx.loading.open).toEqual([]);
      expect(ctx.http.lastFields(HISTORY)).toEqual({
        user_id: DRIVER.id,
        startDate: initialRange(new Date()).startDate.slice(0, 10),
        endDate: '2026-03-10',
        limit: 5,
        offset: 0,
      });
      expect(page.trips()).toEqual([trip(3), trip(2)]);
    } finally {
      // In a finally block, so that a failed expectation does not leave the fixed date to later
      // tests.
      vi.useRealTimers();
    }
  });

  it('sends a picked range unchanged, even inverted, and starts again from offset 0', async () => {
    const page = await open();
    // The start lies after the end on purpose; the page passes the range on without reordering it.
    page.startDate.set('2026-05-20');
    // The time part is there to show that it is cut off before sending.
    page.endDate.set('2026-05-01T00:00:00');
    // Moved away from 0, so the request proves that the search resets it.
    page.offset = 10;
    ctx.http.reply(HISTORY, { trip_reservation_data: [] });
    await page.filterTrips();
    expect(ctx.http.lastFields(HISTORY)).toMatchObject({
      startDate: '2026-05-20',
      endDate: '2026-05-01',
      offset: 0,
    });
    expect(page.trips()).toEqual([]);
  });

  it('keeps the list when the request fails, and says so', async () => {
    const page = await open();
    // The first search has already filled the list, so what remains afterwards shows that a
    // failure does not touch it.
    ctx.http.fail(HISTORY);
    await page.filterTrips();
    expect(page.trips()).toEqual([trip(3), trip(2)]);
    expect(ctx.loading.open).toEqual([]);
    expect(fake(FakeToasts).messages()).toEqual([HISTORY_FAILED]);
  });

  // Here the request itself succeeds but no list can be read from the reply. Unlike a failed
  // request, that clears the trips, while the message to the user is the same.
  it.each([
    ['a reply that is not JSON', 'Bad gateway'],
    ['a reply without the list', { trips: [] }],
    ['a list that is no list', { trip_reservation_data: {} }],
  ])('empties the list on %s', async (_name, body) => {
    const page = await open();
    ctx.http.reply(HISTORY, body);
    await page.filterTrips();
    expect(page.trips()).toEqual([]);
    expect(ctx.loading.open).toEqual([]);
    expect(fake(FakeToasts).messages()).toEqual([HISTORY_FAILED]);
  });

  it('opens the detail of one record in a modal view', async () => {
    const page = await open();
    // The second record is chosen, so a page that passed on the first one would fail here.
    await page.DetailTriP(page.trips()[1]);
    const [modal] = (TestBed.inject(ModalPort) as FakeModals).shown;
    expect(modal.component).toBe(DetailComponent);
    expect(modal.props).toEqual({ trip: trip(2) });
  });

  it('says so when the detail cannot open', async () => {
    const page = await open();
    // Makes the modal refuse to open, which leads into the catch branch of the page.
    vi.spyOn(TestBed.inject(ModalPort), 'show').mockRejectedValue(new Error('no modal'));
    await page.DetailTriP(page.trips()[0]);
    expect(fake(FakeToasts).messages()).toEqual([DETAIL_FAILED]);
  });
});
