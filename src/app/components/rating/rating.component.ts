/*
 * Draws a row of star buttons and keeps the chosen number in a two-way bindable model. A tap
 * writes the model, which informs the parent and redraws the stars: those up to the rating are
 * filled, and only the one equal to it is marked as pressed.
 */
import { ChangeDetectionStrategy, Component, computed, input, model } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { star, starOutline } from 'ionicons/icons';

/** Editable star rating: a tap on the Nth star sets the rating to N. */
@Component({
  selector: 'app-rating',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  template: `
    <div class="stars" role="group" [attr.aria-label]="label()">
      @for (n of stars(); track n) {
        <button
          type="button"
          class="star"
          [class.filled]="n <= rating()"
          [attr.aria-label]="n + ' estrellas'"
          [attr.aria-pressed]="n === rating()"
          (click)="rating.set(n)"
        >
          <ion-icon [name]="n <= rating() ? 'star' : 'star-outline'" aria-hidden="true"></ion-icon>
        </button>
      }
    </div>
  `,
  styles: `
    .stars {
      display: flex;
      justify-content: center;
      gap: 4px;
    }
    .star {
      padding: 6px;
      border: 0;
      background: none;
      font-size: 2rem;
      line-height: 0;
      color: var(--ion-color-medium);
      cursor: pointer;
    }
    .star.filled {
      color: var(--ion-color-warning);
    }
  `,
})
export class RatingComponent {
  /**
   * Zero means that no star is chosen. The stars start at 1, so no tap leads back to zero.
   */
  readonly rating = model(0);
  readonly max = input(5);
  readonly label = input('Puntuación');
  /**
   * A max of 3 gives 1, 2, 3; the list is rebuilt when max changes.
   */
  protected readonly stars = computed(() => Array.from({ length: this.max() }, (_, i) => i + 1));

  constructor() {
    addIcons({ star, starOutline });
  }
}
