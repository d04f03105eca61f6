import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { TimePipe } from '../../pipe/time.pipe';
import { UtilsService } from '../../service/utils/utils.service';

/**
 * The ride's two clocks. The only view that reads them, so that a tick checks and redraws this
 * card alone, not the home screen around it.
 */
@Component({
  selector: 'app-ride-clock',
  template: `
    <ion-card class="clocks">
      <ion-card-content>
        <p class="clock">
          Tiempo transcurrido:
          <strong class="trip-clock"
            >{{ utils.timer().hr | time }}:{{ utils.timer().min | time }}:{{
              utils.timer().sec | time
            }}</strong
          >
        </p>
        <p class="clock">
          Tiempo de espera:
          <strong class="wait-clock"
            >{{ utils.timerPause().hr | time }}:{{ utils.timerPause().min | time }}:{{
              utils.timerPause().sec | time
            }}</strong
          >
        </p>
      </ion-card-content>
    </ion-card>
  `,
  styles: `
    :host {
      display: block;
      /*
       * A tick changes text inside this box only. With its size fixed the box is a layout root, so a
       * tick lays out and repaints the card alone, on its own layer. The padding leaves room for the
       * card's shadow, which the containment would clip. Two lines and the card's padding, growing
       * with the text size the phone is set to.
       */
      box-sizing: border-box;
      height: calc(2 * max(32px, 2rem) + 36px);
      padding: 4px 4px 6px;
      contain: strict;
      will-change: transform;
    }

    .clocks {
      height: 100%;
      margin: 0;
    }

    .clock {
      display: flex;
      justify-content: space-between;
      align-items: baseline;
      margin: 0;
      font-size: 1.05rem;
      line-height: max(32px, 2rem);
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
  imports: [TimePipe, IonCard, IonCardContent],
})
export class RideClockComponent {
  protected readonly utils = inject(UtilsService);
}
