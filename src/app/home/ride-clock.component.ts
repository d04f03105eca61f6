import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { UtilsService } from '../../service/utils/utils.service';
import { ClockTextDirective } from './clock-text.directive';

/**
 * The ride's two clocks. Their texts are bound to the clocks, not to the template: a second
 * redraws these two texts in the beat's own task, with no change detection of the card or the app
 * around it and no frame callback of its own.
 */
@Component({
  selector: 'app-ride-clock',
  template: `
    <ion-card class="clocks">
      <ion-card-content>
        <p class="clock">
          Tiempo transcurrido:
          <strong class="trip-clock" [appClockText]="utils.timer"></strong>
        </p>
        <p class="clock">
          Tiempo de espera:
          <strong class="wait-clock" [appClockText]="utils.timerPause"></strong>
        </p>
      </ion-card-content>
    </ion-card>
  `,
  styles: `
    :host {
      display: block;
      /*
       * Two lines and the card's padding, growing with the text size the phone is set to. The
       * padding leaves room for the card's shadow, which the containment would clip.
       */
      box-sizing: border-box;
      height: calc(2 * max(32px, 2rem) + 36px);
      padding: 4px 4px 6px;
      contain: strict;
    }

    .clocks {
      height: 100%;
      margin: 0;
    }

    .clock {
      display: flex;
      justify-content: space-between;
      align-items: baseline;
      height: max(32px, 2rem);
      margin: 0;
      font-size: 1.05rem;
      line-height: max(32px, 2rem);
      /*
       * Each line is a layout root of its own (fixed size, not a flex item): a tick lays out its two
       * texts alone, not the screen around the card.
       */
      contain: strict;
    }

    strong {
      /* Read at a glance from the dashboard mount, whatever text size the phone is set to. */
      font-size: max(24px, 1.5rem);
      /* Same width for every value, so the text never reflows as the digits change. */
      min-width: 8ch;
      text-align: end;
      font-variant-numeric: tabular-nums;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ClockTextDirective, IonCard, IonCardContent],
})
export class RideClockComponent {
  protected readonly utils = inject(UtilsService);
}
