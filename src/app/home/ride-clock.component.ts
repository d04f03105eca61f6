import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { TimePipe } from '../../pipe/time.pipe';
import { UtilsService } from '../../service/utils/utils.service';

/**
 * The ride's two clocks. The template reads copies of the clocks, not the signals, and the card
 * checks itself when they change: a second then redraws these two texts in the beat's own task,
 * with no change detection of the app around it and no frame callback of its own.
 */
@Component({
  selector: 'app-ride-clock',
  template: `
    <ion-card class="clocks">
      <ion-card-content>
        <p class="clock">
          Tiempo transcurrido:
          <strong class="trip-clock">{{ trip.hr | time }}:{{ trip.min | time }}:{{ trip.sec | time }}</strong>
        </p>
        <p class="clock">
          Tiempo de espera:
          <strong class="wait-clock">{{ wait.hr | time }}:{{ wait.min | time }}:{{ wait.sec | time }}</strong>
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
  imports: [TimePipe, IonCard, IonCardContent],
})
export class RideClockComponent {
  private readonly utils = inject(UtilsService);
  protected trip = this.utils.timer();
  protected wait = this.utils.timerPause();

  constructor() {
    const view = inject(ChangeDetectorRef);
    this.utils.clockChanges.pipe(takeUntilDestroyed()).subscribe(() => {
      this.trip = this.utils.timer();
      this.wait = this.utils.timerPause();
      view.detectChanges();
    });
  }
}
