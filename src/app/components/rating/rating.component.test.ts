/*
 * Renders the rating component for real and checks it through its buttons: their labels, their
 * pressed state and their filled class. Taps are actual clicks, each followed by a wait for the
 * view to settle.
 */
import { TestBed } from '@angular/core/testing';
import { RatingComponent } from './rating.component';

describe('RatingComponent', () => {
  // Without an argument the component keeps its own default size. The stars come back as a
  // function, so each call queries the current buttons.
  async function render(max?: number) {
    const fixture = TestBed.createComponent(RatingComponent);
    if (max !== undefined) fixture.componentRef.setInput('max', max);
    // The buttons exist only after the first rendering.
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    const stars = () => Array.from(element.querySelectorAll<HTMLButtonElement>('button'));
    return { fixture, rating: fixture.componentInstance.rating, stars };
  }

  it('offers five stars, none chosen, labelled for screen readers', async () => {
    const { rating, stars } = await render();
    expect(rating()).toBe(0);
    expect(stars().map((star) => star.getAttribute('aria-label'))).toEqual([
      '1 estrellas',
      '2 estrellas',
      '3 estrellas',
      '4 estrellas',
      '5 estrellas',
    ]);
    expect(stars().map((star) => star.getAttribute('aria-pressed'))).toEqual(Array(5).fill('false'));
  });

  it.each([
    [3, [5, 1, 3]],
    [1, [2, 1]],
  ])('the last tap sets the rating (%s) and fills the stars up to it', async (chosen, taps) => {
    const { fixture, rating, stars } = await render();
    const emitted: number[] = [];
    // Subscribed before the taps, so every change is recorded while the initial 0 is not.
    rating.subscribe((value) => emitted.push(value));
    for (const n of taps) {
      // Ratings count from 1, the array from 0.
      stars()[n - 1].click();
      await fixture.whenStable();
    }
    expect(rating()).toBe(chosen);
    expect(emitted).toEqual(taps);
    // With 3 chosen, only the third star is pressed, while the first three are filled.
    expect(stars().map((star) => star.getAttribute('aria-pressed') === 'true')).toEqual(
      [1, 2, 3, 4, 5].map((n) => n === chosen),
    );
    expect(stars().map((star) => star.classList.contains('filled'))).toEqual(
      [1, 2, 3, 4, 5].map((n) => n <= chosen),
    );
  });

  it('takes its size from max', async () => {
    const { stars } = await render(3);
    expect(stars()).toHaveLength(3);
  });
});
