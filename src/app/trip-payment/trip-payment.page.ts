/*
 * Shows the cost, clock and extras of an ended trip, takes the passenger's signature and closes
 * the trip with the backend. The figures are read once while the page is constructed, so the
 * summary and the active trip must be set before it opens. finish() guards against double taps and
 * hands over to close(), which runs sendClosing() under a waiting overlay and then either goes
 * home or shows a toast. The closing takes two requests, the finish and then the signature upload,
 * and the page remembers an accepted finish so that a retry repeats just the upload.
 */
import { DatePipe } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TimePipe } from '../../pipe/time.pipe';
import { PopoverPort } from '../../platform/popover';
import { LoadingPort, MenuPort, NavPort, ToastPort } from '../../platform/ui';
import { acceptedReply } from '../../service/api/reply';
import { TripEventBus } from '../../platform/event-bus';
import { ProcessTripService } from '../../service/processTrip/process-trip.service';
import { present } from '../../service/processTrip/trip-record';
import { TripService } from '../../service/trip/trip.service';
import { UtilsService } from '../../service/utils/utils.service';
import { CostComponent } from '../components/cost/cost.component';
import { extrasCost, extrasOf } from './extras';
import { SIGNATURE_SURFACE, SignatureSurface } from './signature-surface';
import { quietly } from '../../platform/quietly';

export const FINISH_FAILED = 'No se pudo finalizar el viaje. Intente nuevamente.';

@Component({
  selector: 'app-trip-payment',
  templateUrl: './trip-payment.page.html',
  styleUrl: './trip-payment.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    DatePipe,
    TimePipe,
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
    IonGrid,
    IonRow,
    IonCol,
    IonButton,
  ],
})
export class TripPaymentPage {
  private readonly processTrip = inject(ProcessTripService);
  private readonly tripService = inject(TripService);
  private readonly utils = inject(UtilsService);
  private readonly bus = inject(TripEventBus);
  private readonly loading = inject(LoadingPort);
  private readonly toasts = inject(ToastPort);
  private readonly menu = inject(MenuPort);
  private readonly nav = inject(NavPort);
  private readonly popovers = inject(PopoverPort);

  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('pad');
  private pad?: SignatureSurface;

  /**
   * Field initialisers run from top to bottom, so this must stay above tips, and tips above
   * tipsCost. It holds the summary as it was on opening, while timer is the shared signal itself
   * and follows later changes, including the reset in close().
   */
  readonly tripData = this.utils.tripdata;
  readonly timer = this.utils.timer;
  readonly rate: number;
  readonly datetime = new Date();
  readonly tips = extrasOf(this.tripData);
  readonly tipsCost = extrasCost(this.tips);
  readonly observation = '';
  readonly signatureImage = signal('');
  readonly closing = signal(false);
  /** The signature the backend accepted the finish with; a retry then only uploads it. */
  private finishedWith?: string;
  /** Read on opening too, in case the active trip is cleared while the passenger signs. */
  private readonly tripRequestId = present(this.processTrip.activeTrip()?.trip_request_id);

  /**
   * A missing rate becomes 0 through Number(null); text such as "x" gives NaN, which is replaced
   * by 0. The inject calls must stay in the constructor's synchronous run, as they need its
   * injection context.
   */
  constructor() {
    void quietly(this.menu.enable(false), 'menu not disabled');
    const rate = Number(inject(ActivatedRoute).snapshot.queryParamMap.get('rate'));
    this.rate = Number.isFinite(rate) ? rate : 0;
    const surface = inject(SIGNATURE_SURFACE);
    // The canvas exists only once the view has rendered, so pad is undefined until then and its
    // users go through optional access.
    afterNextRender(() => (this.pad = surface(this.canvas().nativeElement)));
    inject(DestroyRef).onDestroy(() => this.pad?.off());
  }

  showDetails(event: Event): Promise<void> {
    return quietly(
      this.popovers.show({
        component: CostComponent,
        inputs: { tips: this.tips, diso: this.tripData?.trip_data?.a_disposicion },
        event,
        label: 'Adicionales',
      }),
      'extras not shown',
    );
  }

  clearSignature(): void {
    this.pad?.clear();
  }

  /**
   * The flag is set before the first await, so a second tap returns at once instead of sending the
   * finish twice. The finally block releases it after success or failure, which keeps a retry
   * possible.
   */
  async finish(): Promise<void> {
    if (this.closing()) return;
    this.closing.set(true);
    try {
      await quietly(this.close(), 'trip not closed');
    } finally {
      this.closing.set(false);
    }
  }

  /**
   * The overlay's work reports its result as a boolean rather than throwing, so navigation or the
   * toast starts after that work has ended.
   */
  private async close(): Promise<void> {
    const closed = await this.loading.during('Finalizando viaje aguarde...', async () => {
      try {
        await this.sendClosing();
      } catch (error) {
        console.log('trip closing failed', error);
        return false;
      }
      // Publishing comes before the resets so that listeners can still read the final clocks.
      this.bus.publish('trip:complete');
      this.utils.unsetTimer();
      this.utils.unsetTimerPause();
      await quietly(this.menu.enable(true), 'menu not enabled');
      return true;
    });
    await (closed ? this.nav.root('home') : this.toasts.show(FINISH_FAILED));
  }

  private async sendClosing(): Promise<void> {
    const tripId =
      present(this.tripData?.trip_data?.trip_id) ?? present(this.processTrip.activeTrip()?.trip_id);
    // The current active trip wins; the id read on opening fills in when that trip has been
    // cleared meanwhile.
    const tripRequestId = present(this.processTrip.activeTrip()?.trip_request_id) ?? this.tripRequestId;
    if (tripId === undefined || tripRequestId === undefined)
      throw new Error('the trip has no id to close it with');
    // After an accepted finish the kept image wins over the pad, so both requests carry the same
    // signature even if the drawing has changed.
    this.signatureImage.set(this.finishedWith ?? this.pad?.image() ?? '');
    if (this.finishedWith === undefined) {
      acceptedReply(
        await this.tripService.finishTrip(tripId, this.rate, this.signatureImage(), this.observation),
      );
      // Reached only when acceptedReply has not thrown; setting it earlier would make a retry skip
      // a finish that the backend refused.
      this.finishedWith = this.signatureImage();
    }
    acceptedReply(await this.tripService.saveSignature(this.signatureImage(), tripRequestId));
  }
}
