/*
 * Shows one past trip in a modal view. Assigning the trip input fills three signals together: the
 * record itself and two texts derived from it. The template reads those signals, so the
 * conversions run once per assignment and not on each check of the view. The back button leads to
 * close(), which dismisses the modal through the injected handle.
 */
import { ChangeDetectionStrategy, Component, Input, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBackOutline } from 'ionicons/icons';
import { ModalHandle } from '../../../platform/ui';
import { FINISHED } from '../../../service/model/model';
import { kilometres, paymentText } from './past-trip';
import { quietly } from '../../../platform/quietly';
import { PastTrip } from '../../../service/model/model';

/** The modal view of one finished trip. */
@Component({
  selector: 'app-detail',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-button class="back" aria-label="Volver" (click)="close()">
            <ion-icon slot="icon-only" name="arrow-back-outline" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
        <ion-title>Detalles</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @let trip = record();
      <p class="row"><b>Detalles de viaje Nº:</b> {{ trip.trip_request_id }}</p>
      <p class="row"><b>Pasajero:</b> {{ trip.passenger_full_name }}</p>
      <p class="row"><b>Empresa:</b> {{ trip.agency_name }}</p>
      <p class="row"><b>Origen:</b> {{ trip.trip_origin_address }}</p>
      <p class="row"><b>Destino:</b> {{ trip.trip_destination_address }}</p>
      <p class="row distance"><b>Distancia: </b>{{ distance() }}{{ distance() === '' ? '' : ' Km' }}</p>
      <p class="row"><b>Tiempo de espera:</b> {{ trip.trip_minute_wait }}</p>
      <p class="row"><b>Costo de Estacionamiento:</b> {{ trip.trip_parking }}</p>
      <p class="row"><b>Costo de peajes:</b> {{ trip.trip_tolls_cost }}</p>
      <p class="row status">
        @if (trip.trip_status === finished) {
          <b>Estado de viaje:</b><span class="finished">Finalizado</span>
        }
      </p>
      <p class="row payment"><b>Forma de Pago:</b> {{ pago() }}</p>
    </ion-content>
  `,
  styles: `
    .row {
      margin: 0 0 12px;
      color: var(--ion-color-dark);
    }
    .finished {
      color: var(--ion-color-success);
    }
  `,
})
export class DetailComponent {
  private readonly handle = inject(ModalHandle);

  /**
   * A template reaches only members of its class, so the imported constant is exposed here for the
   * status comparison.
   */
  protected readonly finished = FINISHED;
  /**
   * Starts as an empty record, so the template can read its fields before a trip is assigned;
   * missing fields show as empty text.
   */
  readonly record = signal<PastTrip>({});
  /**
   * This text and the distance below are written only by the trip setter. Setting the record
   * directly would leave both showing the earlier trip.
   */
  readonly pago = signal('');
  readonly distance = signal('');

  // A setter rather than a signal input: the modal assigns its props as plain properties.
  @Input() set trip(trip: PastTrip) {
    // A null or undefined trip becomes an empty record. The optional chaining below then passes
    // undefined to both conversions, which return empty texts, so nothing of an earlier trip stays
    // visible.
    this.record.set(trip ?? {});
    this.pago.set(paymentText(trip?.trip_request_tipe_pay));
    // A distance of 500 gives 0.5, to which the template adds the unit. An unreadable distance
    // gives an empty text, and the template then leaves the unit out too.
    this.distance.set(kilometres(trip?.trip_distancia));
  }

  constructor() {
    // The template names its icon by text, so the drawing has to be registered under that name
    // first.
    addIcons({ arrowBackOutline });
  }

  close(): Promise<void> {
    return quietly(this.handle.dismiss(), 'detail not closed');
  }
}
