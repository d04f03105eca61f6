/*
 * Shows the driver's pending reservations and lets the driver cancel one or start it as a trip.
 * ListLoader fills the `reservations` signal, first from the constructor and again after each
 * successful cancellation. Both actions ask for confirmation before sending anything. Starting
 * also moves the shared state in ProcessTripService: the backend starts the trip first, then the
 * trip record, the app state and the active trip are set in that order. Home is opened before
 * 'trip:started' is published. Errors end inside the page as a log entry, with a toast once a
 * request was being made.
 */
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { carOutline, closeCircleOutline } from 'ionicons/icons';
import { DialogButton, DialogPort, LoadingPort, NavPort, ToastPort, toastQuietly } from '../../platform/ui';
import { ACCEPT_BUTTON, AlertService } from '../../service/alert/alert.service';
import { ApiService } from '../../service/api/api.service';
import { TripEventBus } from '../../platform/event-bus';
import { parseLocalDateTime } from '../../service/home/next-reservation';
import { ProcessTripService } from '../../service/processTrip/process-trip.service';
import { TripService, startedTrip } from '../../service/trip/trip.service';
import { UserService } from '../../service/user/user.service';
import { canCancel, canStart, passengerNames, startAllowed } from './reservation-rules';
import { quietly } from '../../platform/quietly';
import { ListLoader, listAt } from '../../service/lists/list-loader.service';
import { ActiveTripRecord } from '../../service/model/model';
import { sameId } from '../../service/processTrip/trip-record';

export const LIST_FAILED = 'No se pudieron cargar las reservas. Intente nuevamente.';
export const CANCEL_FAILED = 'No se pudo cancelar la reserva. Intente nuevamente.';
export const START_FAILED = 'No se pudo comenzar el viaje. Intente nuevamente.';
export const CANCELED_NOTICE = 'La reserva ha sido cancelada correctamente!';
export const NOTICE_MS = 3000;

/**
 * cancel() compares the dialog's outcome with the accept button's text only, so this button needs
 * no handling of its own and ends like any other outcome: nothing is sent.
 */
const KEEP_BUTTON: DialogButton = { text: 'CANCELAR', role: 'cancel', cssClass: 'reject-button' };

@Component({
  selector: 'app-reservation',
  templateUrl: './reservation.page.html',
  styleUrl: './reservation.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    DatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonIcon,
    IonButton,
  ],
})
export class ReservationPage {
  private readonly api = inject(ApiService);
  private readonly tripService = inject(TripService);
  private readonly processTrip = inject(ProcessTripService);
  private readonly users = inject(UserService);
  private readonly alerts = inject(AlertService);
  private readonly dialogs = inject(DialogPort);
  private readonly loading = inject(LoadingPort);
  private readonly lists = inject(ListLoader);
  private readonly toasts = inject(ToastPort);
  private readonly nav = inject(NavPort);
  private readonly bus = inject(TripEventBus);

  /**
   * Each successful load replaces the whole list. begin() also searches it for the entry of the
   * trip just started.
   */
  readonly reservations = signal<ActiveTripRecord[]>([]);
  /** Settles when the first load has ended, whatever its outcome. */
  readonly loaded: Promise<void>;

  /**
   * A template reaches only members of its component, so the imported rule functions are held as
   * fields.
   */
  protected readonly canCancel = canCancel;
  protected readonly canStart = canStart;
  protected readonly passengerNames = passengerNames;

  constructor() {
    addIcons({ carOutline, closeCircleOutline });
    // A constructor cannot wait, so the load runs on and its promise is kept for whoever needs to
    // know when it ended.
    this.loaded = this.loadReservations();
  }

  /** The reserved time as a local date, which the date pipe then writes out. */
  protected reservedAt(reservation: ActiveTripRecord): Date | string {
    // The date pipe writes nothing for an empty text, so a time that cannot be parsed leaves a
    // blank instead of making the pipe throw.
    return parseLocalDateTime(reservation.trip_request_time) ?? '';
  }

  /** A failed request keeps the list as it was; an unreadable reply leaves it empty. Never fails. */
  loadReservations(): Promise<void> {
    return this.lists.load({
      overlay: 'Las reservas se están cargando. Aguarde por favor.',
      // The driver's id is read when the request is made, not when the page is built. With nobody
      // signed in it is undefined.
      request: () => this.tripService.pendingReservations(this.users.user()?.id),
      // The cast is not checked at run time: the entries under 'assigned_trip' are taken to have
      // the record's fields.
      entries: (body) => listAt(body, 'assigned_trip') as ActiveTripRecord[],
      show: (reservations) => this.reservations.set(reservations),
      failure: 'reservations not loaded',
      notice: LIST_FAILED,
    });
  }

  /** Never fails. */
  async cancel(reservation: ActiveTripRecord): Promise<void> {
    try {
      const dialog = await this.dialogs.show({
        header: 'Cancelar Reserva',
        message: `Está seguro que quiere cancelar la reserva N° ${reservation.trip_request_id}?`,
        buttons: [KEEP_BUTTON, ACCEPT_BUTTON],
      });
      // There are two waits: show() resolves with the dialog's handle, and `closed` resolves later
      // with the outcome. Anything but the accept text counts as keeping the reservation.
      if ((await dialog.closed) !== ACCEPT_BUTTON.text) return;
    } catch (error) {
      console.log('cancellation not asked', error);
      return;
    }
    // sendCancel() has already told the driver about a failure, so the list is left as it is and
    // no success notice follows.
    if (!(await this.sendCancel(reservation))) return;
    // The list is fetched again instead of being edited here. Since loading never rejects, the
    // notice below appears even when this reload did not work, because the cancellation itself
    // did.
    await this.loadReservations();
    await this.toast(CANCELED_NOTICE, 'middle');
  }

  /** Never fails; on success the driver lands on home with the trip started. */
  async start(reservation: ActiveTripRecord): Promise<void> {
    try {
      // Only a resolved promise goes on. A rejection lands in the catch below, which returns
      // before any request is made.
      await this.alerts.alertPromise('Esta seguro que desea comenzar el viaje ?');
      // Checked after the confirmation, because the app state may change while the dialog is open.
      if (!startAllowed(this.processTrip.appState())) {
        await this.alerts.alert('! No puede comenzar el viaje');
        return;
      }
    } catch (error) {
      console.log('start not confirmed', error);
      return;
    }
    try {
      // An error from begin() passes through the overlay to the catch below, whether it was the
      // request or the storing of the state that failed.
      await this.loading.during('Comenzando viaje!', () => this.begin(reservation));
    } catch (error) {
      console.log('trip not started', error);
      // The backend may have started it all the same; the next search asks it first.
      this.processTrip.recoveryDue.set(true);
      await this.toast(START_FAILED);
      return;
    }
    // The trip is already running here, so a navigation that fails must not keep the event from
    // being published.
    await quietly(this.nav.root('home'), 'home not opened');
    this.bus.publish('trip:started');
  }

  /**
   * Asks the backend first, so a refused start leaves the local state untouched. Once it has
   * answered, the trip record is set before the app state, and the active trip last, when the
   * state has been stored.
   */
  private async begin(reservation: ActiveTripRecord): Promise<void> {
    const id = reservation.trip_request_id;
    const started = startedTrip(await this.tripService.startTrip(id), reservation);
    // Read after the request has ended, right before the overwrite, so the rollback restores what
    // was there at that moment and not a value from before the wait.
    const previous = this.processTrip.trip();
    this.processTrip.trip.set(started);
    try {
      await this.processTrip.setAppState('started');
    } catch (error) {
      // Nothing of the start may stay behind when the state could not be stored.
      this.processTrip.trip.set(previous);
      // Thrown on so that start() shows the failure and marks the recovery as due, instead of
      // opening home.
      throw error;
    }
    // The list may have been replaced during the waits above, so its current entry with this id is
    // preferred. The reservation passed in serves when the entry is no longer there.
    this.processTrip.activeTrip.set(
      this.reservations().find((entry) => sameId(entry.trip_request_id, id)) ?? reservation,
    );
  }

  /**
   * Turns the outcome into a boolean so that cancel() needs no catch around it. The try encloses
   * the overlay, which means the failure toast comes after the overlay's work has ended.
   */
  private async sendCancel(reservation: ActiveTripRecord): Promise<boolean> {
    try {
      await this.loading.during('Cancelando reserva...', async () => {
        // Read once, so the id and the name in the request belong to the same user.
        const driver = this.users.user();
        await this.api.post('trip/cancel_Driver_Reservation', {
          trip_request_id: reservation.trip_request_id,
          driver_id: driver?.id,
          agency_cuit: reservation.agency_cuit,
          full_name: driver?.full_name,
        });
      });
      return true;
    } catch (error) {
      console.log('reservation not canceled', error);
      await this.toast(CANCEL_FAILED);
      return false;
    }
  }

  private toast(message: string, position?: 'middle'): Promise<void> {
    return toastQuietly(this.toasts, message, NOTICE_MS, position);
  }
}
