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
      position: absolute;
      top: 8px;
      left: 8px;
      right: 8px;
      z-index: 500;
      /* A tick changes text inside this box only: keep its layout and paint from reaching out. */
      contain: layout paint style;
      will-change: transform;
    }

    .clocks {
      margin: 0;
    }

    .clock {
      display: flex;
      justify-content: space-between;
      margin: 2px 0;
      font-size: 1.05rem;
    }

    strong {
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
