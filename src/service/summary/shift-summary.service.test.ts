/*
 * Checks the shift's figures at two levels: `summarise` alone on plain lists, then the service
 * with a fake backend, where day, paging, failures and overlapping refreshes matter. A refresh
 * never rejects, so failures are read from `today`, which must then be null.
 */
import { TestBed } from '@angular/core/testing';
import { FakeHttpClient, FakeRequest, fake, provideFakePlatform, settle } from '../../platform/fakes';
import { DRIVER } from '../../testing/home-fixtures';
import { UserService } from '../user/user.service';
import { SUMMARY_PAGE, ShiftSummaryService, localDay, summarise } from './shift-summary.service';

const HISTORY = 'trip/travel_history_driver';
/**
 * Called without an argument it gives a trip with no amount, which still counts as a trip.
 */
const finished = (trip_cost?: unknown) => ({ trip_status: 'at_destination', trip_cost });

describe('summarise', () => {
  // Amounts are added as whole cents: 0.1, 0.2 and '1500.35' give 10 + 20 + 150035 = 150065, hence
  // 1500.65. Adding the fractions directly would already make 0.1 + 0.2 slightly more than 0.3.
  it.each([
    ['no trips', [], { trips: 0, total: null }],
    [
      'amounts to the cent, without binary drift',
      [finished(0.1), finished(0.2), finished('1500.35')],
      { trips: 3, total: 1500.65 },
    ],
    [
      'unfinished trips left out',
      [finished(100), { trip_status: 'canceled', trip_cost: 999 }],
      { trips: 1, total: 100 },
    ],
    [
      'trips without an amount counted, not added',
      [finished(100), finished(), finished(''), finished('x')],
      { trips: 4, total: 100 },
    ],
    ['no amount at all: no total', [finished(), finished(null)], { trips: 2, total: null }],
  ])('%s', (_case, trips, summary) => {
    expect(summarise(trips)).toEqual(summary);
  });
});

describe('ShiftSummaryService', () => {
  let http: FakeHttpClient;
  let summary: ShiftSummaryService;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    TestBed.inject(UserService).user.set(DRIVER);
    http = fake(FakeHttpClient);
    summary = TestBed.inject(ShiftSummaryService);
  });

  it('asks the history for the phone’s calendar day, late in the evening too', async () => {
    http.reply(HISTORY, { trip_reservation_data: [finished(1200)] });
    // Months count from 0, so 11 is December. The time is local: behind UTC, a day taken from the
    // UTC date would already be the 6th.
    const lateEvening = new Date(2026, 11, 5, 23, 59, 30);
    await summary.refresh(lateEvening);
    expect(localDay(lateEvening)).toBe('2026-12-05');
    expect(http.lastFields(HISTORY)).toEqual({
      user_id: DRIVER.id,
      startDate: '2026-12-05',
      endDate: '2026-12-05',
      limit: SUMMARY_PAGE,
      offset: 0,
    });
    expect(summary.today()).toEqual({ trips: 1, total: 1200 });
  });

  it('reads a day with more trips than a page in several pages', async () => {
    // The first page is full, so another is requested; the second holds 3 trips, fewer than a
    // page, and ends the reading at 53 trips.
    http.reply(HISTORY, ({ fields }: FakeRequest) => ({
      trip_reservation_data: Array.from({ length: fields['offset'] === 0 ? SUMMARY_PAGE : 3 }, () =>
        finished(10),
      ),
    }));
    await summary.refresh();
    expect(http.to(HISTORY).map((request) => request.fields['offset'])).toEqual([0, SUMMARY_PAGE]);
    expect(summary.today()).toEqual({ trips: SUMMARY_PAGE + 3, total: (SUMMARY_PAGE + 3) * 10 });
  });

  it.each([
    ['fails', () => http.fail(HISTORY)],
    ['is not JSON', () => http.reply(HISTORY, '<html>')],
    ['lists no trips', () => http.reply(HISTORY, { status: 'error' })],
  ])('a reply that %s leaves no figures, even where there were some', async (_case, arrange) => {
    // Figures must exist first, or the null below would only be the initial value.
    http.reply(HISTORY, { trip_reservation_data: [finished(5)] });
    await summary.refresh();
    arrange();
    await expect(summary.refresh()).resolves.toBeUndefined();
    expect(summary.today()).toBeNull();
  });

  // The missing id raises an error before the first request, and the refresh turns it into null.
  it('without a signed-in driver sends nothing', async () => {
    TestBed.inject(UserService).user.set(null);
    await summary.refresh();
    expect(http.requests).toEqual([]);
    expect(summary.today()).toBeNull();
  });

  it('a slow earlier reply does not overwrite a later one', async () => {
    // The first refresh waits on this held reply while the second completes. Its run number is
    // then out of date, so its empty list is dropped instead of replacing the two trips.
    const slow = http.hold(HISTORY);
    const first = summary.refresh();
    await settle();
    http.reply(HISTORY, { trip_reservation_data: [finished(1), finished(2)] });
    await summary.refresh();
    slow.resolve({ trip_reservation_data: [] });
    await first;
    expect(summary.today()).toEqual({ trips: 2, total: 3 });
  });
});
