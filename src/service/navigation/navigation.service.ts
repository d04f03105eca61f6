import { Injectable, inject } from '@angular/core';
import { Position } from '../../platform/device';
import { LauncherPort } from '../../platform/launcher';
import {
  DialogOptions,
  DialogPort,
  DialogRef,
  LoadingPort,
  NavPort,
  ToastPort,
  toastQuietly,
} from '../../platform/ui';
import { ACCEPT_BUTTON, CANCEL_BUTTON } from '../alert/alert.service';
import { acceptedReply } from '../api/reply';
import { TripEventBus } from '../../platform/event-bus';
import { MapService } from '../map/map.service';
import { PositionService } from '../position/position.service';
import { ProcessTripService, TripClosing } from '../processTrip/process-trip.service';
import { present, sameId } from '../processTrip/trip-record';
import { runningStage } from '../processTrip/trip-stages';
import { TripService, startedTrip } from '../trip/trip.service';
import { UserService } from '../user/user.service';
import { UtilsService } from '../utils/utils.service';

export const START_FAILED = 'No se pudo comenzar el viaje. Intente nuevamente.';
export const ARRIVAL_FAILED = 'No se pudo informar la llegada a destino. Intente nuevamente.';
export const HAND_OFF_FAILED = 'No se pudo abrir la aplicación de navegación.';

const NAVIGATION_OFFER =
  'Se le abrira google maps o waze para indicarle el destino, si no lo desea seleccione cancelar ' +
  'de igual manera podra entrar a través del mapa con el boton de navegar';

/** Start, navigation hand-off and end of a trip. Nothing here fails: the screen's buttons call it. */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private readonly dialogs = inject(DialogPort);
  private readonly loading = inject(LoadingPort);
  private readonly toasts = inject(ToastPort);
  private readonly nav = inject(NavPort);
  private readonly positions = inject(PositionService);
  private readonly launcher = inject(LauncherPort);
  private readonly bus = inject(TripEventBus);
  private readonly processTrip = inject(ProcessTripService);
  private readonly tripService = inject(TripService);
  private readonly users = inject(UserService);
  private readonly mapService = inject(MapService);
  private readonly utils = inject(UtilsService);
  /** True while an arrival report is on its way. */
  private ending = false;

  async AlertTrip(): Promise<void> {
    try {
      const dialog = await this.ask({ message: 'Esta seguro que desea comenzar el viaje ' });
      if ((await dialog.closed) === ACCEPT_BUTTON.text) await this.startTrip();
    } catch (error) {
      console.log('start not confirmed', error);
    }
  }

  async startTrip(): Promise<void> {
    try {
      const started = await this.loading.during('Comenzando viaje....!', async () => {
        const active = this.processTrip.activeTrip();
        if (!active) return undefined;
        return startedTrip(await this.tripService.startTrip(active.trip_request_id), active);
      });
      if (started === undefined) return;
      this.processTrip.trip.set(started);
      this.bus.publish('trip:started');
    } catch (error) {
      console.log('trip not started', error);
      // The backend may have started it all the same; the next search asks it first.
      this.processTrip.recoveryDue.set(true);
      await this.tell(START_FAILED);
      return;
    }
    await this.alertInitTrip();
  }

  /** Completes once the offer is shown; "Aceptar" hands the route over later. */
  async alertInitTrip(): Promise<void> {
    try {
      const dialog = await this.ask({
        header: 'Desea que se le indique el destino ',
        message: NAVIGATION_OFFER,
      });
      void dialog.closed.then(async (answer) => {
        if (answer === ACCEPT_BUTTON.text) await this.Navigations();
      });
    } catch (error) {
      console.log('navigation offer not shown', error);
    }
  }

  async Navigations(): Promise<void> {
    try {
      const start = await this.users.getLocation(true);
      const active = this.processTrip.activeTrip();
      if (!active) return;
      const toOrigin = runningStage(this.processTrip.appState())?.toward === 'origin';
      await this.launcher.navigate(toOrigin ? active.trip_origin : active.trip_destination, start);
    } catch (error) {
      console.log('navigation app not opened', error);
      await this.tell(HAND_OFF_FAILED);
    }
  }

  continueTrip(): void {
    const stage = runningStage(this.processTrip.appState());
    // "Finalizar" may come within the delay before this runs: a ride whose end was taken keeps its clocks.
    if (!stage || this.closingOfActiveTrip()) return;
    void this.mapService.tripInCourse();
    // While the end is being reported the offer would rise over the closing; the clock still starts,
    // so that a refused report leaves the ride counting.
    if (!this.ending) void this.alertInitTrip();
    if (stage.ride) this.utils.initTimer();
  }

  /** The driver's latest fresh fix; fails when there is none, with no fallback. */
  async getPosition(): Promise<Position> {
    const position = this.positions.latest();
    if (!position) throw new Error('no fresh position');
    return position;
  }

  /**
   * Ends the ride, or leads back to its closing when the arrival was taken already (the driver went
   * back from the closing screens): the backend takes the repeated report and keeps the first.
   */
  async endtrip(): Promise<void> {
    const active = this.processTrip.activeTrip();
    const taken = this.closingOfActiveTrip();
    const closing =
      taken ??
      (active && {
        tripRequestId: active.trip_request_id,
        duration: this.utils.duration(),
        waitMinutes: this.utils.waitingMinutes(),
      });
    this.ending = true;
    try {
      const reported = await this.loading.during('Finalizando viaje, aguarde por favor...', async () => {
        if (!closing) return false;
        acceptedReply(
          await this.tripService.updateDestinationTime(closing.tripRequestId, {
            tripDuration: closing.duration,
            minute_wait: closing.waitMinutes,
          }),
        );
        return true;
      });
      if (!reported || !closing) return;
    } catch (error) {
      console.log('arrival not reported', error);
      await this.tell(ARRIVAL_FAILED);
      return;
    } finally {
      this.ending = false;
    }
    if (closing !== taken) {
      this.utils.endRide(closing.duration);
      this.processTrip.closing.set(closing);
    }
    await this.reopenClosing();
  }

  private closingOfActiveTrip(): TripClosing | null {
    const taken = this.processTrip.closing();
    const active = this.processTrip.activeTrip();
    return taken && active && sameId(taken.tripRequestId, active.trip_request_id) ? taken : null;
  }

  /**
   * Opens the closing where it stands: the end-of-trip screen, and over it the payment screen once
   * the trip has its cost summary.
   */
  async reopenClosing(): Promise<void> {
    const closing = this.processTrip.closing();
    if (!closing) return;
    try {
      await this.nav.forward('trip-end', { duration: closing.duration, timePauseMinu: closing.waitMinutes });
      const tripId = present(this.processTrip.activeTrip()?.trip_id);
      if (tripId !== undefined && sameId(this.utils.tripdata?.trip_data?.trip_id, tripId))
        await this.nav.forward('trip-payment', { rate: closing.rate ?? 0 });
    } catch (error) {
      console.log('trip closing not opened', error);
    }
  }

  private async tell(message: string): Promise<void> {
    await toastQuietly(this.toasts, message);
  }

  /** A dialog that only its buttons close. */
  private ask(text: Pick<DialogOptions, 'header' | 'message'>): Promise<DialogRef> {
    return this.dialogs.show({ ...text, buttons: [CANCEL_BUTTON, ACCEPT_BUTTON], backdropDismiss: false });
  }
}
