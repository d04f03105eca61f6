/*
 * Closes a finished ride: the driver enters the extras and a rating, and the backend works out the
 * cost. The query and the active trip in ProcessTripService set the starting values and the rows
 * shown. finish() makes sure a trip id is known, then requestCost() sends the amounts under an
 * overlay, checks the summary that comes back, stores it in UtilsService and opens the payment
 * screen. When the cost cannot be had, the page stays open with its values, so the driver can try
 * again.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingPort, NavPort, ToastPort } from '../../platform/ui';
import { AlertService } from '../../service/alert/alert.service';
import { parseReply } from '../../service/api/reply';
import { TripEventBus } from '../../platform/event-bus';
import { ProcessTripService } from '../../service/processTrip/process-trip.service';
import { present, sameFlag, startedTripId } from '../../service/processTrip/trip-record';
import { runningStage } from '../../service/processTrip/trip-stages';
import { TripService } from '../../service/trip/trip.service';
import { UtilsService, readCostSummary } from '../../service/utils/utils.service';
import { RatingComponent } from '../components/rating/rating.component';
import { quietly } from '../../platform/quietly';
import { Id, TripCostSummary } from '../../service/model/model';

export const NO_TRIP_ID =
  'No se pudo identificar el viaje en este teléfono. Comuníquese con la agencia para finalizarlo.';
export const COST_FAILED = 'No se pudo calcular el costo del viaje. Intente nuevamente.';

/**
 * The names of the page's text signals, which lets rows, text() and typed() share one key.
 */
type Field = 'tax' | 'tolls' | 'parkingLot' | 'minuteWait';

interface FieldRow {
  key: Field;
  label: string;
  unit?: string;
}

/** A blank or unreadable field counts as 0. */
function amountOf(text: string): number {
  // '20.5' gives 20.5, while '12,5' gives NaN and 'Infinity' is not finite, so both of those count
  // as 0. A negative number passes unchanged.
  const amount = Number(text);
  return text.trim() === '' || !Number.isFinite(amount) ? 0 : amount;
}

@Component({
  selector: 'app-trip-end',
  templateUrl: './trip-end.page.html',
  styleUrl: './trip-end.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonItem,
    IonInput,
    IonNote,
    IonButton,
    RatingComponent,
  ],
})
export class TripEndPage {
  private readonly processTrip = inject(ProcessTripService);
  private readonly tripService = inject(TripService);
  private readonly utils = inject(UtilsService);
  private readonly bus = inject(TripEventBus);
  private readonly loading = inject(LoadingPort);
  private readonly toasts = inject(ToastPort);
  private readonly alerts = inject(AlertService);
  private readonly nav = inject(NavPort);

  readonly rateActive = signal(0);
  readonly tax = signal('');
  readonly tolls = signal('');
  readonly parkingLot = signal('');
  readonly minuteWait = signal('');
  readonly duration: number;
  /**
   * True from the moment an id is known until the request has ended, whatever its outcome.
   * finish() uses it to ignore further taps.
   */
  readonly closing = signal(false);

  private readonly showTaximeter = computed(() => this.processTrip.activeTrip()?.agency_type === 'taxis');
  /**
   * The flag arrives as 1 or as '1', so a plain comparison with the number would miss the text.
   */
  private readonly atDisposal = computed(() => sameFlag(this.processTrip.activeTrip()?.trip_disposicion, 1));
  /**
   * Affects only what is shown. The minutes from the query stay in the signal and are sent even
   * when the row is hidden, except at disposal, where sendCost() replaces them.
   */
  private readonly showWait = computed(
    () => !this.atDisposal() && this.processTrip.activeTrip()?.type !== 'taxis',
  );
  /**
   * Tolls and parking are there for every trip; the other two rows depend on the active trip. `as
   * const` keeps each key a literal, since inside the spread arrays it would widen to string and
   * no longer fit Field.
   */
  readonly rows = computed<FieldRow[]>(() => [
    ...(this.showTaximeter() ? [{ key: 'tax' as const, label: 'Taxímetro' }] : []),
    { key: 'tolls', label: 'Peajes' },
    { key: 'parkingLot', label: 'Estacionamiento' },
    ...(this.showWait() ? [{ key: 'minuteWait' as const, label: 'Espera', unit: 'min' }] : []),
  ]);

  constructor() {
    const query = inject(ActivatedRoute).snapshot.queryParamMap;
    // Converted at once because it is only sent on, whereas the waiting minutes stay text so that
    // the driver can edit them.
    this.duration = amountOf(query.get('duration') ?? '');
    this.minuteWait.set(query.get('timePauseMinu') ?? '');
    if (!runningStage(this.processTrip.appState())?.ride) {
      // Reached again once the trip is closed (the browser's back button): nothing is left to close.
      void quietly(this.nav.root('home'), 'home not opened');
      return;
    }
    // Done here so that the id is known while the screen is open, and repeated in finish() in case
    // the started trip has been set since.
    this.adoptStartedTripId();
    void quietly(this.loading.show('.....', 800), 'overlay not shown');
  }

  protected text(field: Field): string {
    return this[field]();
  }

  /** The fields hold the typed text; the input reports null when cleared. */
  protected typed(field: Field, value: string | null | undefined): void {
    this[field].set(value ?? '');
  }

  /**
   * Holds the guard against double taps around the whole request. Without a trip id the driver is
   * told to contact the agency and the guard is never set.
   */
  async finish(): Promise<void> {
    if (this.closing()) return;
    this.adoptStartedTripId();
    // An id that is null or an empty text counts as missing, just like an absent one.
    const tripId = present(this.processTrip.activeTrip()?.trip_id);
    if (tripId === undefined) {
      await quietly(this.alerts.alert(NO_TRIP_ID), 'dialog not shown');
      return;
    }
    // Set before the first wait that follows, so a second tap arriving during the request already
    // finds it true.
    this.closing.set(true);
    try {
      // A failure here, such as a navigation that does not work, must not escape to the template.
      // The finally below frees the button in any case.
      await quietly(this.requestCost(tripId), 'trip cost not completed');
    } finally {
      this.closing.set(false);
    }
  }

  private async requestCost(tripId: Id): Promise<void> {
    // sendCost() returns its failure as a value, so the overlay ends normally and the outcome is
    // handled only after it has gone.
    const sent = await this.loading.during('Realizando los calculos del viaje...', () =>
      this.sendCost(tripId),
    );
    if (!sent.ok) {
      await this.costFailed(sent.error);
      return;
    }
    const summary = readSummary(sent.reply);
    // The backend has answered, but not with a summary that can be used; the driver sees the same
    // message as for a failed request.
    if (!summary) {
      await this.costFailed(sent.reply);
      return;
    }
    // Stored only after the check and before the navigation, so a bad reply never replaces an
    // earlier summary.
    this.utils.tripdata = summary;
    const closing = this.processTrip.closing();
    // Read after the request, so the copy starts from the current record. Nothing is created when
    // no closing is under way.
    if (closing) this.processTrip.closing.set({ ...closing, rate: this.rateActive() });
    await this.nav.forward('trip-payment', { rate: this.rateActive() });
  }

  /** A refused request is an answer here: the driver is told once the overlay has gone. */
  private async sendCost(tripId: Id): Promise<{ ok: true; reply: string } | { ok: false; error: unknown }> {
    // Blanks become '0' in the fields themselves, so the driver sees what is sent, also when the
    // request fails afterwards.
    for (const field of [this.tax, this.tolls, this.parkingLot, this.minuteWait]) {
      if (field().trim() === '') field.set('0');
    }
    // The waiting row is hidden at disposal, so the waiting clock's whole minutes are what counts.
    if (this.atDisposal()) {
      // An hour and 25 minutes on the clock give 1 * 60 + 25 = 85; seconds are dropped. This
      // overwrites the minutes taken from the query.
      const { hr, min } = this.utils.timerPause();
      this.minuteWait.set(String(hr * 60 + min));
    }
    let reply: string;
    try {
      // The arguments are positional and nearly all numbers, so the compiler would not notice two
      // amounts that were swapped.
      reply = await this.tripService.assignTipsTrip(
        this.duration,
        amountOf(this.tax()),
        amountOf(this.tolls()),
        amountOf(this.parkingLot()),
        tripId,
        amountOf(this.minuteWait()),
      );
    } catch (error) {
      return { ok: false, error };
    }
    // Reached only when the request succeeded, and still under the overlay. The reply has not been
    // read yet, so the event is published even when it turns out to be unusable.
    this.bus.publish('trip:end');
    return { ok: true, reply };
  }

  private async costFailed(cause: unknown): Promise<void> {
    console.log('trip cost failed', cause);
    await this.toasts.show(COST_FAILED);
  }

  /** Later readers of the active trip need the id the backend gave when the trip started. */
  private adoptStartedTripId(): void {
    const active = this.processTrip.activeTrip();
    // An id the active trip already has is kept, even when the started trip holds a different one.
    if (!active || present(active.trip_id) !== undefined) return;
    const tripId = startedTripId(this.processTrip.trip());
    // A new object is set because a signal reports a change only for a different value; writing
    // into the old record would leave its readers unaware.
    if (tripId !== undefined) this.processTrip.activeTrip.set({ ...active, trip_id: tripId });
  }
}

/**
 * Brings two failures to one result: a text that cannot be parsed, which throws, and a body
 * without the needed figures both give undefined.
 */
function readSummary(reply: string): TripCostSummary | undefined {
  try {
    return readCostSummary(parseReply<unknown>(reply));
  } catch {
    return undefined;
  }
}
