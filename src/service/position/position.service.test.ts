/*
 * Pins how the position service keeps one watch open and how long it trusts the last fix it
 * received. Fixes and failures are pushed by hand through a fake source, and fake timers age them.
 * A watch has to be started before a fix can be heard, and the sign-out event ends it.
 */
import { TestBed } from '@angular/core/testing';
import { FakeBatteryOptimization } from '../../platform/battery.fake';
import { FakeDialogs, fake, provideFakePlatform, settle } from '../../platform/fakes';
import { FakePositionSource } from '../../platform/position.fake';
import { TripEventBus } from '../../platform/event-bus';
import { BATTERY_OFFER_TITLE } from './battery-offer.service';
import { FIX_MAX_AGE_MS, PositionService } from './position.service';

const HERE = { latitude: -34.58, longitude: -58.42 };
const THERE = { latitude: -34.59, longitude: -58.43 };

describe('PositionService', () => {
  let positions: PositionService;
  let source: FakePositionSource;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    positions = TestBed.inject(PositionService);
    source = fake(FakePositionSource);
    // Starts without a position, so the fixes in these cases are the ones they move to themselves.
    source.position = null;
  });

  afterEach(() => vi.useRealTimers());

  // The first two calls overlap, so a check made only after opening has finished would open two.
  // `opened` counts openings in total, `openWatches` those still open.
  it('opens one watch however often it is started, also while the first is still opening', async () => {
    await Promise.all([positions.start(), positions.start()]);
    await positions.start();
    expect([source.opened, source.openWatches]).toEqual([1, 1]);
  });

  // The bound is exclusive: one millisecond short of it the fix still counts, at the bound itself
  // it is gone.
  it.each([
    ['just arrived', 0, HERE],
    ['one moment short of the bound', FIX_MAX_AGE_MS - 1, HERE],
    ['as old as the bound', FIX_MAX_AGE_MS, null],
  ])('a fix %s is the latest: %j', async (_case, ageMs, expected) => {
    await positions.start();
    source.move(HERE);
    vi.advanceTimersByTime(ageMs);
    expect(positions.latest()).toEqual(expected);
  });

  it('the age runs from the latest fix', async () => {
    await positions.start();
    source.move(HERE);
    vi.advanceTimersByTime(FIX_MAX_AGE_MS - 1);
    source.move(THERE);
    // By now nearly twice the bound has passed since the first fix, so a clock that had not
    // restarted at the second one would give null.
    vi.advanceTimersByTime(FIX_MAX_AGE_MS - 1);
    expect(positions.latest()).toEqual(THERE);
  });

  it('the sign-out closes the watch and forgets the fix; a new start opens a new one', async () => {
    await positions.start();
    source.move(HERE);
    TestBed.inject(TripEventBus).publish('logout:logout');
    await settle();
    expect(source.openWatches).toBe(0);
    expect(positions.latest()).toBeNull();
    // The source moves after the sign-out to show that a closed watch brings no position back.
    source.move(THERE);
    expect(positions.latest()).toBeNull();
    await positions.start();
    expect([source.opened, source.openWatches]).toEqual([2, 1]);
  });

  // Starting resolves even when access is denied, and the failed attempt must not count as an open
  // watch, or the retry would do nothing.
  it('a watch that cannot be opened leaves no fix and can be tried again', async () => {
    source.failure = new Error('denied');
    await expect(positions.start()).resolves.toBeUndefined();
    expect(positions.latest()).toBeNull();
    source.failure = undefined;
    await positions.start();
    expect(source.openWatches).toBe(1);
  });

  it('failures the watch reports keep the last fix until it ages', async () => {
    await positions.start();
    source.move(HERE);
    source.fail({ code: 3 });
    expect(positions.latest()).toEqual(HERE);
  });

  it('onFix hears every fix until removed', async () => {
    await positions.start();
    const heard: unknown[] = [];
    const remove = positions.onFix((position) => heard.push(position));
    source.move(HERE);
    remove();
    source.move(THERE);
    expect(heard).toEqual([HERE]);
  });

  it('next waits for a fix up to its time, and gives a fresh one at once', async () => {
    await positions.start();
    // Kept as a promise while the clock moves, since awaiting it at once would wait for a timeout
    // that nobody advances. Further down, a wait of 0 ms still gives the fix because it is fresh.
    const nothing = positions.next(1000);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(nothing).resolves.toBeNull();
    const coming = positions.next(1000);
    source.move(HERE);
    await expect(coming).resolves.toEqual(HERE);
    await expect(positions.next(0)).resolves.toEqual(HERE);
  });

  // A denied watch brings no battery question. After the successful start the dialog is left
  // unanswered, so the start must complete without waiting for the driver.
  it('offers the battery exemption once a watch is open, not before', async () => {
    fake(FakeBatteryOptimization).optimised = true;
    source.failure = new Error('denied');
    await positions.start();
    expect(fake(FakeDialogs).shown).toEqual([]);
    source.failure = undefined;
    await positions.start();
    await settle();
    expect(fake(FakeDialogs).shown.map((dialog) => dialog.options.header)).toEqual([BATTERY_OFFER_TITLE]);
  });
});
