import { Injectable, inject } from '@angular/core';
import { PushMessage, PushPort } from '../../platform/push';
import { KeyValueStore } from '../../platform/storage';
import { DialogPort } from '../../platform/ui';
import { ACCEPT_BUTTON, AlertService, CANCEL_BUTTON } from '../alert/alert.service';
import { TripEventBus } from '../events/event-bus';
import { ProcessTripService } from '../processTrip/process-trip.service';
import { TripService } from '../trip/trip.service';
import { FCM_TOKEN_KEY } from '../user/user.service';
import { offerDialog } from './offer-message';

/** How long a pushed offer keeps the request poll quiet, so the same offer is not shown twice. */
export const PUSHED_OFFER_QUIET_MS = 15_000;
/** Gives the backend time to record the acceptance before the search looks for the trip. */
export const PUSHED_ACCEPT_DELAY_MS = 1500;

@Injectable({ providedIn: 'root' })
export class NotificationService {
  private readonly push = inject(PushPort);
  private readonly store = inject(KeyValueStore);
  private readonly dialogs = inject(DialogPort);
  private readonly alerts = inject(AlertService);
  private readonly bus = inject(TripEventBus);
  private readonly processTrip = inject(ProcessTripService);
  private readonly trips = inject(TripService);

  /** Stores this device's push token; a push service that gives none leaves the store as it was. */
  async firebaseOption(): Promise<void> {
    try {
      const token = await this.push.token();
      if (token) await this.store.set(FCM_TOKEN_KEY, token);
    } catch (error) {
      console.log('no push token', error);
    }
  }

  /** From now on every new token the push service reports is stored. */
  async FirebaseTokenRefresh(): Promise<void> {
    await this.push.onTokenRefresh((token) => {
      this.store.set(FCM_TOKEN_KEY, token).catch((error) => console.log('push token not stored', error));
    });
  }

  /** Completes once registered; every later push message is turned into its dialog. */
  async notificationFirebase(): Promise<void> {
    await this.push.onMessage((message) => {
      this.dispatch(message).catch((error) => console.log(`push ${message['status']} not handled`, error));
    });
  }

  private async dispatch(message: PushMessage): Promise<void> {
    switch (message['status']) {
      case 'new_request':
        return this.offer(message);
      case 'passenger_arrived':
        if (await this.alerts.alertPromise('haga click aqui', 'El pasajero comenzando el viaje '))
          this.bus.publish('trip:inCourse');
        return;
      case 'passenger_finish':
        if (
          await this.alerts.confirmPromise(
            'Termine de llenar los datos que faltan para finalizarlo',
            'El pasajero a finalizado el viaje ',
          )
        )
          this.bus.publish('trip:finalize');
        return;
      case 'message':
        if (await this.alerts.confirmPromise('Desea abrirlo?', 'Tiene un mensaje del pasajero '))
          this.bus.publish('message');
        return;
      case 'cancel_trip':
        return this.cancelled('El pasajero cancelo el viaje');
      case 'cancel_trip_agency':
        return this.cancelled('La agencia  cancelo el viaje ');
    }
  }

  private async offer(message: PushMessage): Promise<void> {
    this.processTrip.agency_trip_pende.set('request');
    setTimeout(() => this.processTrip.agency_trip_pende.set(''), PUSHED_OFFER_QUIET_MS);
    const dialog = await this.dialogs.show(offerDialog(message, ' '));
    const answer = await dialog.closed;
    const id = message['trip_request_id'] ?? '';
    if (answer === CANCEL_BUTTON.text) {
      this.trips.cancelTrip_request(id).catch((error) => console.log('offer not declined', error));
      this.processTrip.trip_request.set(null);
    } else if (answer === ACCEPT_BUTTON.text) {
      this.trips.acceptTrip_Request(id).catch((error) => console.log('offer not accepted', error));
      this.processTrip.trip_request.set(null);
      setTimeout(() => this.bus.publish('trip:accept', message), PUSHED_ACCEPT_DELAY_MS);
    }
  }

  /** The cancellation is real whether or not its dialog could be shown. */
  private async cancelled(text: string): Promise<void> {
    await this.alerts.alert(text).catch((error) => console.log('cancellation not shown', error));
    this.bus.publish('passanger:cancel');
  }
}
