/*
 * Checks that the ride card follows the trip and waiting clocks by itself: after the first drawing
 * no test asks for another one, yet the texts must be right. The clocks are driven through the
 * utilities service on fake timers. Mutation records and a spy on the application's tick show how
 * little work a second may cause.
 */
import { ApplicationRef } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideFakePlatform } from '../../platform/fakes';
import { UtilsService } from '../../service/utils/utils.service';
import { RideClockComponent } from './ride-clock.component';

describe('RideClockComponent', () => {
  let fixture: ComponentFixture<RideClockComponent>;
  let utils: UtilsService;
  const text = (selector: string) =>
    (fixture.nativeElement as HTMLElement).querySelector(selector)?.textContent?.trim();
  const shown = () => [text('.trip-clock'), text('.wait-clock')];

  beforeEach(() => {
    vi.useFakeTimers();
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    utils = TestBed.inject(UtilsService);
    fixture = TestBed.createComponent(RideClockComponent);
    fixture.detectChanges();
  });

  afterEach(() => vi.useRealTimers());

  it('a beat redraws both clocks in its own task, without a change detection of the app', () => {
    const ticks = vi.spyOn(TestBed.inject(ApplicationRef), 'tick');
    utils.initTimer();
    utils.initTimerPause();
    const seen: (string | undefined)[][] = [];
    for (let second = 0; second < 3; second++) {
      // Fires just the next timer, and the texts are read in the same step. Both clocks move each
      // time, so a single timer has to serve them both.
      vi.advanceTimersToNextTimer();
      seen.push(shown());
    }
    expect(seen).toEqual([
      ['00:00:01', '00:00:01'],
      ['00:00:02', '00:00:02'],
      ['00:00:03', '00:00:03'],
    ]);
    // Nothing else is due: no frame callback or deferred check waits behind the beat.
    expect(vi.getTimerCount()).toBe(1);
    expect(ticks).not.toHaveBeenCalled();
  });

  // 3725 seconds read 01:02:05 and 130 read 00:02:10. In the last case the trip clock has run for
  // 4 seconds, but waiting began after the first 2, so it stops at 2.
  it.each([
    ['resets', (u: UtilsService) => (u.unsetTimer(), u.unsetTimerPause()), ['00:00:00', '00:00:00']],
    ['the end of a ride', (u: UtilsService) => u.endRide(3725, 130), ['01:02:05', '00:02:10']],
    ['"Continuar"', (u: UtilsService) => u.initTimerPause(), ['00:00:04', '00:00:02']],
  ])('shows the clocks as they are after %s, at once', (_label, change, expected) => {
    utils.initTimer();
    vi.advanceTimersByTime(2000);
    utils.initTimerPause();
    vi.advanceTimersByTime(2000);
    change(utils);
    expect(shown()).toEqual(expected);
  });

  it('a beat writes the text of each clock that moved, in place, and nothing else', () => {
    const root = fixture.nativeElement as HTMLElement;
    // The text nodes are kept from before the clock starts; finding the same nodes in the records
    // proves that their text was changed and not replaced.
    const nodes = ['.trip-clock', '.wait-clock'].map((selector) => root.querySelector(selector)?.firstChild);
    const observer = new MutationObserver(() => undefined);
    observer.observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
    utils.initTimer();
    vi.advanceTimersByTime(2000);
    // The waiting clock stands still: its text is not written at all.
    const changes = observer.takeRecords();
    observer.disconnect();
    expect(changes.map((change) => [change.type, change.target])).toEqual([
      ['characterData', nodes[0]],
      ['characterData', nodes[0]],
    ]);
    expect(shown()).toEqual(['00:00:02', '00:00:00']);
  });

  it('a card already gone no longer follows the clocks', () => {
    // Holds the text node itself, because it can no longer be found through the card after
    // `destroy`. The ride goes on to 2 seconds while the old text stays at zero.
    const trip = (fixture.nativeElement as HTMLElement).querySelector('.trip-clock')?.firstChild as Text;
    utils.initTimer();
    fixture.destroy();
    expect(() => vi.advanceTimersByTime(2000)).not.toThrow();
    expect([utils.duration(), trip.data]).toEqual([2, '00:00:00']);
  });
});
