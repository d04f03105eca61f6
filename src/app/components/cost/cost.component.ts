/*
 * Lists the extras of a trip in a popover. The two inputs are stored in signals, from which the
 * rows are computed: every entry but the last is shown as an amount of money, and the last as
 * minutes of waiting, if the flag allows it. Callers must therefore put the waiting time at the
 * end of the list.
 */
import { ChangeDetectionStrategy, Component, Input, computed, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { informationCircleOutline } from 'ionicons/icons';
import { sameFlag } from '../../../service/processTrip/trip-record';
import { Extra } from '../../../service/model/model';

/** The popover of the extras. */
@Component({
  selector: 'app-cost',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  template: `
    <section class="cost">
      <h2 class="heading">
        <ion-icon name="information-circle-outline" aria-hidden="true"></ion-icon>
        Adicionales
      </h2>
      @for (row of amountRows(); track row.label) {
        <p class="row">{{ row.label }}: \${{ row.amount }}</p>
      }
      <p class="row wait">
        @if (waitRow(); as row) {
          {{ row.label }}: {{ row.amount }} min.
        }
      </p>
    </section>
  `,
  styles: `
    .cost {
      padding: 12px 16px;
    }
    .heading {
      display: flex;
      align-items: center;
      gap: 6px;
      margin: 0 0 8px;
      font-size: 1.1rem;
      color: var(--ion-color-primary);
    }
    .row {
      margin: 4px 0;
    }
  `,
})
export class CostComponent {
  /**
   * As signals, these refresh the OnPush view even when a property is assigned directly.
   */
  private readonly extras = signal<Extra[]>([]);
  private readonly disposal = signal<unknown>(undefined);

  // Setters rather than signal inputs: the popover assigns its props as plain properties.
  @Input() set tips(tips: Extra[]) {
    this.extras.set(tips);
  }

  @Input() set diso(diso: unknown) {
    this.disposal.set(diso);
  }

  /**
   * Four extras give the first three; an empty list gives no rows.
   */
  readonly amountRows = computed(() => this.extras().slice(0, -1));
  /**
   * Both 0 and "0" count as the flag, while a missing, null or empty value does not. For an empty
   * list at(-1) is undefined, which leaves the row blank.
   */
  readonly waitRow = computed(() => (sameFlag(this.disposal(), 0) ? this.extras().at(-1) : undefined));

  constructor() {
    addIcons({ informationCircleOutline });
  }
}
