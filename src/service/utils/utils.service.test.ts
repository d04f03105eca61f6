/*
 * Pins down the ride's two clocks, one for the trip and one for waiting, and a local-time text
 * format. The tests start, pause, stop and reset the clocks in varied orders on fake timers, then
 * read the duration and both displays. Two rules run through them: each clock keeps its own state,
 * and when both run they advance on one shared tick.
 */
import { TestBed } from '@angular/core/testing';
import { TimePipe } from '../../pipe/time.pipe';
import { provideFakePlatform } from '../../platform/fakes';
import { UtilsService } from './utils.service';
import { ClockValue } from '../model/model';

const pipe = new TimePipe();
/**
 * Goes through the app's own pipe, so the expected texts include its padding: 0, 1 and 0 give
 * 00:01:00, while 123 hours keep all three digits.
 */
const shown = ({ hr, min, sec }: ClockValue) =>
  [hr, min, sec].map((field) => pipe.transform(field)).join(':');

describe('UtilsService clocks', () => {
  let utils: UtilsService;

  beforeEach(() => {
    vi.useFakeTimers();
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    utils = TestBed.inject(UtilsService);
  });

  afterEach(() => vi.useRealTimers());

  // The rows step over each carry: 59 seconds into a minute, 59:59 into an hour, and past 99
  // hours, where nothing wraps.
  it.each([
    [{ hr: 0, min: 0, sec: 0 }, '00:00:01'],
    [{ hr: 0, min: 0, sec: 59 }, '00:01:00'],
    [{ hr: 0, min: 59, sec: 59 }, '01:00:00'],
    [{ hr: 99, min: 59, sec: 59 }, '100:00:00'],
    [{ hr: 123, min: 4, sec: 5 }, '123:04:06'],
  ])('a tick from %o shows %s on both clocks', (start, text) => {
    const seconds = start.hr * 3600 + start.min * 60 + start.sec;
    // Loads both clocks without running them, and the two calls below then advance each by one
    // second. 99:59:59 goes in as 359999 seconds and comes out as 100:00:00.
    utils.endRide(seconds, seconds);
    utils.setTimer();
    utils.setTimerPause();
    expect(shown(utils.timer())).toBe(text);
    expect(shown(utils.timerPause())).toBe(text);
  });

  it('the trip clock ticks once a second and counts duration; unsetTimer stops it at zero', () => {
    utils.initTimer();
    vi.advanceTimersByTime(61_000);
    expect(utils.duration()).toBe(61);
    expect(utils.timer()).toEqual({ hr: 0, min: 1, sec: 1 });
    utils.unsetTimer();
    vi.advanceTimersByTime(5000);
    expect(utils.duration()).toBe(0);
    expect(utils.timer()).toEqual({ hr: 0, min: 0, sec: 0 });
  });

  it('initTimer while the trip clock runs does not make it advance twice per second', () => {
    utils.initTimer();
    vi.advanceTimersByTime(500);
    // Restarts half a second in. Two timers would have counted 6 by the end of these 3.5 seconds;
    // a single one gives 3.
    utils.initTimer();
    vi.advanceTimersByTime(3000);
    expect(utils.duration()).toBe(3);
  });

  it('"Espera", "Continuar", "Espera": the waiting clock resumes where it stopped', () => {
    // The method is a toggle: it starts the wait, and the next call pauses it. pauseButton is
    // false during the wait and true when a wait can be started.
    utils.initTimerPause();
    expect(utils.pauseButton()).toBe(false);
    vi.advanceTimersByTime(3000);
    utils.initTimerPause();
    expect(utils.pauseButton()).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(utils.timerPause().sec).toBe(3);
    utils.initTimerPause();
    vi.advanceTimersByTime(2000);
    // The 5 seconds spent paused do not count: 3 before the pause and 2 after it make 5.
    expect(utils.timerPause().sec).toBe(5);
  });

  it('starting, stopping or resetting one clock leaves the other running', () => {
    utils.initTimer();
    utils.initTimerPause();
    vi.advanceTimersByTime(2000);
    utils.initTimerPause();
    vi.advanceTimersByTime(3000);
    // The ride ran through both steps, 2 + 3 seconds, while the wait was switched off after the
    // first 2.
    expect([utils.duration(), utils.timerPause().sec]).toEqual([5, 2]);

    utils.initTimerPause();
    // Now the other way round: the ride is reset to 0 while the wait resumes from 2 and reaches 3.
    utils.unsetTimer();
    vi.advanceTimersByTime(1000);
    expect([utils.duration(), utils.timerPause().sec]).toEqual([0, 3]);

    utils.initTimer();
    utils.unsetTimerPause();
    vi.advanceTimersByTime(1000);
    expect([utils.duration(), utils.timerPause().sec]).toEqual([1, 0]);
  });

  it('stopTimers stops both and keeps their values; the next ride counts from zero at one per tick', () => {
    utils.initTimer();
    utils.initTimerPause();
    vi.advanceTimersByTime(4000);
    utils.stopTimers();
    vi.advanceTimersByTime(4000);
    expect([utils.duration(), utils.timerPause().sec]).toEqual([4, 4]);

    // The stop keeps the values at 4, so the resets are needed before the next ride can count from
    // zero. A timer left over from the first ride would push the count past 2.
    utils.unsetTimer();
    utils.unsetTimerPause();
    utils.initTimer();
    vi.advanceTimersByTime(2000);
    expect(utils.duration()).toBe(2);
    expect(utils.timer()).toEqual({ hr: 0, min: 0, sec: 2 });
  });

  it('a ride that ended while waiting: the next ride offers "Espera" first, and it starts the wait', () => {
    utils.initTimer();
    utils.initTimerPause();
    vi.advanceTimersByTime(2000);
    utils.stopTimers();
    utils.unsetTimer();
    utils.unsetTimerPause();
    // The wait was still on when the ride stopped. Had the button stayed in that state, the next
    // ride's first press would pause a wait instead of starting one.
    expect(utils.pauseButton()).toBe(true);

    utils.initTimer();
    utils.initTimerPause();
    expect(utils.pauseButton()).toBe(false);
    vi.advanceTimersByTime(3000);
    expect(utils.timerPause()).toEqual({ hr: 0, min: 0, sec: 3 });
    expect(utils.duration()).toBe(3);
  });

  it("a wait started between two seconds of the ride advances on the ride's own seconds", () => {
    utils.initTimer();
    vi.advanceTimersByTime(500);
    utils.initTimerPause();
    const seen: [number, number][] = [];
    // Counted from the start of the ride, these steps end at 999, 1000, 1999, 2000 and 3000 ms.
    // The wait began at 500 ms, yet it moves at 1000, 2000 and 3000 along with the ride, not at
    // 1500 and 2500.
    for (const step of [499, 1, 999, 1, 1000]) {
      vi.advanceTimersByTime(step);
      seen.push([utils.duration(), utils.timerPause().sec]);
    }
    expect(seen).toEqual([
      [0, 0],
      [1, 1],
      [1, 1],
      [2, 2],
      [3, 3],
    ]);
    // A single timer drives both clocks, so they cannot drift apart.
    expect(vi.getTimerCount()).toBe(1);
  });

  // Three ways to reach the state where neither clock runs: one call for both, a reset of each, or
  // a paused wait with a reset ride.
  it.each([
    ['stopTimers', (u: UtilsService) => u.stopTimers()],
    ['both resets', (u: UtilsService) => (u.unsetTimer(), u.unsetTimerPause())],
    ['"Continuar" and a reset', (u: UtilsService) => (u.initTimerPause(), u.unsetTimer())],
  ])('no timer is left once neither clock runs (%s)', (_label, stop) => {
    utils.initTimer();
    utils.initTimerPause();
    vi.advanceTimersByTime(1500);
    stop(utils);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a ride that starts during a wait counts from its own start, and the wait follows its seconds', () => {
    utils.initTimerPause();
    vi.advanceTimersByTime(700);
    // The ride starts 700 ms into the wait and begins the tick anew: at 1699 ms neither clock has
    // moved, at 1700 ms both show 1. The ride's first second is thus a full one, at the cost of
    // the wait's 700 ms.
    utils.initTimer();
    vi.advanceTimersByTime(999);
    expect([utils.duration(), utils.timerPause().sec]).toEqual([0, 0]);
    vi.advanceTimersByTime(1);
    expect([utils.duration(), utils.timerPause().sec]).toEqual([1, 1]);
    vi.advanceTimersByTime(2000);
    expect([utils.duration(), utils.timerPause().sec]).toEqual([3, 3]);
    expect(vi.getTimerCount()).toBe(1);
  });

  it.each([
    [0, { hr: 0, min: 0, sec: 0 }],
    [59, { hr: 0, min: 0, sec: 59 }],
    [3725, { hr: 1, min: 2, sec: 5 }],
    [7325, { hr: 2, min: 2, sec: 5 }],
  ])('endRide(%i) stops both clocks and shows that very count on the trip clock', (seconds, clock) => {
    utils.initTimer();
    utils.initTimerPause();
    // Runs one second longer than the count handed over, so for 3725 the live duration reads 3726
    // and the clock has to take the given value instead.
    vi.advanceTimersByTime(seconds * 1000 + 1000);
    utils.endRide(seconds);
    vi.advanceTimersByTime(5000);
    expect([utils.duration(), utils.timer()]).toEqual([seconds, clock]);
    // Without a second argument the waiting clock keeps what it counted itself: 3726 seconds in
    // the 3725 row, which leaves 6 in the seconds field.
    expect(utils.timerPause().sec).toBe((seconds + 1) % 60);
  });

  it.each([
    [{ hr: 0, min: 5, sec: 59 }, 5],
    [{ hr: 1, min: 5, sec: 0 }, 65],
    [{ hr: 12, min: 0, sec: 30 }, 720],
  ])('waitingMinutes of %j is %i', (clock, minutes) => {
    // The second argument sets the waiting clock in seconds: 1:05:00 goes in as 3900 and reads as
    // 65 minutes. A begun minute is dropped, so 5:59 gives 5.
    utils.endRide(0, clock.hr * 3600 + clock.min * 60 + clock.sec);
    expect(utils.waitingMinutes()).toBe(minutes);
  });
});

describe('UtilsService.datatime', () => {
  // Date counts months from zero, so 6 is July and prints as 7, and 11 prints as 12. The dates are
  // built from local parts, which keeps the expected texts the same in any time zone.
  it.each([
    [new Date(2026, 6, 5, 9, 3, 7), '2026-7-5 9:3:7'],
    [new Date(2026, 11, 31, 23, 59, 59), '2026-12-31 23:59:59'],
    [new Date(2027, 0, 1, 0, 0, 0), '2027-1-1 0:0:0'],
  ])('%s gives "%s" in local time, without leading zeros', (date, text) => {
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    expect(TestBed.inject(UtilsService).datatime(date)).toBe(text);
  });
});
