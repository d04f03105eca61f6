import { Injectable, inject } from '@angular/core';
import { PushMessage, PushPort } from '../../platform/push';
import { isPushKind } from '../../platform/push-kinds';
import { KeyValueStore } from '../../platform/storage';
import { ACCEPT_BUTTON, AlertService, CANCEL_BUTTON } from '../alert/alert.service';
import { AnnouncementService } from '../announcement/announcement.service';
import { ChatService } from '../chat/chat.service';
import { TripEventBus } from '../../platform/event-bus';
import { ProcessTripService } from '../processTrip/process-trip.service';
import { TripService } from '../trip/trip.service';
import { FCM_TOKEN_KEY, UserService } from '../user/user.service';
import { OfferDialogs } from './offer-dialogs';
import { quietly } from '../../platform/quietly';

/** How long a pushed offer keeps the request poll quiet, so the same offer is not shown twice. */
export const PUSHED_OFFER_QUIET_MS = 15_000;
/** Gives the backend time to record the acceptance before the search looks for the trip. */
export const PUSHED_ACCEPT_DELAY_MS = 1500;
/** A push service that has not given a token by then is taken to give none. */
export const PUSH_TOKEN_WAIT_MS = 10_000;
export const NO_PUSH_NOTICE =
  'Este teléfono no recibirá notificaciones: las reservas nuevas le llegarán solo mientras la aplicación esté abierta.';

@Injectable({ providedIn: 'root' })
export class NotificationService {
  private readonly push = inject(PushPort);
  private readonly store = inject(KeyValueStore);
  private readonly offers = inject(OfferDialogs);
  private readonly alerts = inject(AlertService);
  private readonly bus = inject(TripEventBus);
  private readonly processTrip = inject(ProcessTripService);
  private readonly tripService = inject(TripService);
  private readonly users = inject(UserService);
  private readonly chat = inject(ChatService);
  private readonly announcements = inject(AnnouncementService);
  private channelOpen = false;
  private noPushToldOnce = false;
  private messageAsked = false;

  /**
   * Stores this device's push token; a push service that gives none, or none within the bound,
   * leaves the store as it was.
   */
  async firebaseOption(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<null>(
      (resolve) => (timer = setTimeout(() => resolve(null), PUSH_TOKEN_WAIT_MS)),
    );
    try {
      const token = await Promise.race([this.push.token(), bound]);
      if (token) await this.store.set(FCM_TOKEN_KEY, token);
      else console.log('no push token');
    } catch (error) {
      console.log('no push token', error);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Tells the driver, once per run, that without push only the app's own poll brings offers. */
  async tellNoPush(): Promise<void> {
    if (this.noPushToldOnce) return;
    this.noPushToldOnce = true;
    await quietly(this.alerts.alert(NO_PUSH_NOTICE), 'notice not shown');
  }

  /** From now on every new token the push service reports is stored. */
  async FirebaseTokenRefresh(): Promise<void> {
    await this.push.onTokenRefresh((token) => {
      void quietly(this.store.set(FCM_TOKEN_KEY, token), 'push token not stored');
    });
  }

  /**
   * Completes once registered; every later push message is turned into its dialog. Messages that
   * arrive while no driver is signed in were meant for someone else and are dropped.
   */
  async notificationFirebase(): Promise<void> {
    if (this.channelOpen) return;
    this.channelOpen = true;
    try {
      await this.push.onMessage((message) => {
        if (this.users.user() === null) return;
        void quietly(this.dispatch(message), `push ${message['status']} not handled`);
      });
    } catch (error) {
      this.channelOpen = false;
      throw error;
    }
  }

  /** At sign-out: no more messages until the next sign-in opens the channel again. */
  async closeChannel(): Promise<void> {
    this.channelOpen = false;
    await this.push.close();
  }

  private async dispatch(message: PushMessage): Promise<void> {
    const kind = message['status'];
    if (!isPushKind(kind)) return;
    switch (kind) {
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
        this.announcements.passengerMessage();
        return this.passengerMessage(message);
      case 'cancel_trip':
        this.announcements.cancelled('passenger');
        return this.cancelled('El pasajero cancelo el viaje');
      case 'cancel_trip_agency':
        this.announcements.cancelled('agency');
        return this.cancelled('La agencia  cancelo el viaje ');
      default:
        return kind satisfies never;
    }
  }

  private async offer(message: PushMessage): Promise<void> {
    this.processTrip.agency_trip_pende.set('request');
    setTimeout(() => this.processTrip.agency_trip_pende.set(''), PUSHED_OFFER_QUIET_MS);
    const answer = await this.offers.ask(message, ' ');
    const id = message['trip_request_id'] ?? '';
    if (answer === CANCEL_BUTTON.text) {
      void quietly(this.tripService.cancelTrip_request(id), 'offer not declined');
      this.processTrip.trip_request.set(null);
    } else if (answer === ACCEPT_BUTTON.text) {
      void quietly(this.tripService.acceptTrip_Request(id), 'offer not accepted');
      this.processTrip.trip_request.set(null);
      setTimeout(() => this.bus.publish('trip:accept', message), PUSHED_ACCEPT_DELAY_MS);
    }
  }

  /** One question at a time; a chat already showing that reservation just fetches the new message. */
  private async passengerMessage(message: PushMessage): Promise<void> {
    const reservation = message['trip_request_id'] ?? this.processTrip.activeTrip()?.trip_request_id;
    if (reservation !== undefined && this.chat.reloadShown(reservation)) return;
    if (this.messageAsked) return;
    this.messageAsked = true;
    try {
      if (await this.alerts.confirmPromise('Desea abrirlo?', 'Tiene un mensaje del pasajero '))
        this.bus.publish('message');
    } finally {
      this.messageAsked = false;
    }
  }

  /** The cancellation is real whether or not its dialog could be shown. */
  private async cancelled(text: string): Promise<void> {
    await quietly(this.alerts.alert(text), 'cancellation not shown');
    this.bus.publish('passanger:cancel');
  }
}
