import { Injectable, inject, signal } from '@angular/core';
import { AppLifecyclePort } from '../../platform/lifecycle';
import { LoadingPort, ToastPort } from '../../platform/ui';
import { ACCEPT_BUTTON, CANCEL_BUTTON } from '../alert/alert.service';
import { parseReply } from '../api/reply';
import { TripEventBus } from '../../platform/event-bus';
import { EventsService } from '../events/events.service';
import { MapService } from '../map/map.service';
import { NavigationService } from '../navigation/navigation.service';
import { OfferDialogs } from '../notification/offer-dialogs';
import { PositionService } from '../position/position.service';
import { ProcessTripService } from '../processTrip/process-trip.service';
import { isNone, tripRuns } from '../processTrip/trip-record';
import { TripService } from '../trip/trip.service';
import { UserService } from '../user/user.service';
import { UtilsService } from '../utils/utils.service';
import { nextReservation, parseLocalDateTime } from './next-reservation';
import { quietly } from '../../platform/quietly';
import { ActiveTripRecord } from '../model/model';

export const POSITION_PERIOD_MS = 8000;
export const REQUEST_POLL_PERIOD_MS = 10_000;
/** An idle driver's screen looks for a reservation the agency assigned meanwhile. */
export const IDLE_SEARCH_PERIOD_MS = 60_000;
export const SEARCH_AFTER_COMPLETE_MS = 2000;
export const ACCEPT_ANNOUNCE_DELAY_MS = 1000;
export const ACCEPT_OVERLAY_MS = 500;
export const OFFER_ANSWER_FAILED =
  'No se pudo enviar su respuesta a la reserva. Se la volveremos a ofrecer en unos segundos.';

interface AssignedList {
  assigned_trip?: unknown;
}

/**
 * The home screen's loops. They live here rather than in the screen because the screen may be
 * created more than once in a run, while its registrations and timers must exist only once.
 */
@Injectable({ providedIn: 'root' })
export class HomeService {
  private readonly bus = inject(TripEventBus);
  private readonly events = inject(EventsService);
  private readonly lifecycle = inject(AppLifecyclePort);
  private readonly loading = inject(LoadingPort);
  private readonly offers = inject(OfferDialogs);
  private readonly toasts = inject(ToastPort);
  private readonly users = inject(UserService);
  private readonly processTrip = inject(ProcessTripService);
  private readonly tripService = inject(TripService);
  private readonly utils = inject(UtilsService);
  private readonly mapService = inject(MapService);
  private readonly navigation = inject(NavigationService);
  private readonly positions = inject(PositionService);

  readonly position = signal({ lat: 0, lng: 0 });
  positionInterval?: ReturnType<typeof setInterval>;
  positionInterval_request?: ReturnType<typeof setInterval>;
  private idleSearchInterval?: ReturnType<typeof setInterval>;

  private registered = false;
  /** Cleared by a sign-out, so that the next sign-in opens the screen afresh. */
  private startedForSignIn = false;
  private mapElement?: HTMLElement;
  private allowLocation = false;

  /** The screen's creation steps; later creations in the same run register nothing again. */
  create(): void {
    if (this.registered) return;
    this.registered = true;
    this.position.set({ lat: 0, lng: 0 });
    this.events.subscribeEvents();
    this.eventsHome();
    this.lifecycle.onResume(() => void this.searchingTrip());
    this.backgrounMode();
  }

  /**
   * Runs the start sequence the first time the screen is shown after a sign-in. A screen created
   * again later in the same sign-in only gets the map put into its own map area.
   */
  async show(mapArea: HTMLElement): Promise<void> {
    if (!this.startedForSignIn) {
      this.startedForSignIn = true;
      this.mapElement = mapArea;
      await this.startSequence(mapArea);
    } else if (this.mapElement !== mapArea) {
      this.mapElement = mapArea;
      await quietly(this.mapService.loadMap(this.allowLocation, mapArea), 'map not moved to the new screen');
    }
  }

  private async startSequence(mapArea: HTMLElement): Promise<void> {
    await this.loading.during('Cargando..', async () => {
      try {
        this.allowLocation = await this.users.requestLocation();
        if (this.allowLocation) void this.positions.start();
        await this.processTrip.verifyActiveTrip();
        void this.searchingTrip();
        await this.mapService.loadMap(this.allowLocation, mapArea);
      } catch (error) {
        console.log('home start stopped', error);
      }
    });
    await this.navigation.reopenClosing();
    // A driver who keeps the app open must be seen and polled too, not only after a trip to the background.
    if (this.users.user()) this.startTimers();
  }

  eventsHome(): void {
    this.bus.register('trip:accept', () => this.searchAfterAccept());
    this.bus.register('trip:complete', () => {
      this.processTrip.appState.set(0);
      this.processTrip.activeTrip.set(null);
      this.processTrip.closing.set(null);
      setTimeout(() => void this.searchingTrip(), SEARCH_AFTER_COMPLETE_MS);
    });
    this.bus.register('logout:logout', () => {
      this.stopTimers();
      this.startedForSignIn = false;
    });
  }

  backgrounMode(): void {
    this.lifecycle.enableBackground();
    this.lifecycle.onBackground(() => this.startTimers());
  }

  /** Picks the first listed reservation that is still ahead; never fails. */
  async searchingTrip(): Promise<void> {
    const reference = parseLocalDateTime(this.utils.datatime(new Date())) ?? new Date();
    if (this.tripRuns()) return;
    const driverId = this.users.user()?.id;
    if (driverId === undefined) return;
    if (await this.recovered()) return;
    this.processTrip.activeTrip.set(null);
    try {
      const { assigned_trip } = parseReply<AssignedList>(
        await this.tripService.pendingReservations(driverId),
      );
      // A trip started while the search waited keeps its record.
      if (this.tripRuns()) return;
      this.processTrip.activeTrip.set(null);
      const next = Array.isArray(assigned_trip)
        ? nextReservation(assigned_trip as ActiveTripRecord[], reference)
        : undefined;
      if (next) {
        this.processTrip.activeTrip.set(next);
        this.processTrip.appState.set('request');
      } else {
        this.leaveRequestState();
      }
    } catch (error) {
      console.log('reservation search failed', error);
      this.leaveRequestState();
    }
  }

  /**
   * While the backend may hold a trip this phone lost (the recovery at opening failed, or a start's
   * outcome is unknown), a search first asks for it; true when it found one, now under way here.
   */
  private async recovered(): Promise<boolean> {
    if (!this.processTrip.recoveryDue()) return false;
    await this.processTrip.verifyActiveTrip({ quiet: true });
    if (!this.tripRuns()) return false;
    await this.navigation.reopenClosing();
    return true;
  }

  /** 'request' without a reservation would show a shortened map with no card. */
  private leaveRequestState(): void {
    if (this.processTrip.appState() === 'request') this.processTrip.appState.set(0);
  }

  /** One turn of the poll for offers an agency has just made; never fails. */
  async searchingTrip_request(): Promise<void> {
    if (this.processTrip.agency_trip_pende() === 'request') return;
    if (this.users.user()?.id === undefined) return;
    try {
      const { assigned_trip } = parseReply<AssignedList>(
        await this.tripService.pendingReservations_request(),
      );
      if (!Array.isArray(assigned_trip)) return;
      if (this.processTrip.trip_request() == null && assigned_trip.length > 0) {
        this.processTrip.agency_trip_pende.set('request');
        this.processTrip.trip_request.set(assigned_trip[0] as ActiveTripRecord);
      }
      const offer = this.processTrip.trip_request();
      if (offer == null) return;
      const answer = await this.offers.ask(offer, '');
      if (answer !== undefined) await this.answerOffer(answer);
    } catch (error) {
      console.log('offer poll turn failed', error);
    }
  }

  /** One position report; never fails, and sends nothing without a signed-in driver. */
  async sendPosition(): Promise<void> {
    const driverId = this.users.user()?.id;
    if (driverId === undefined) return;
    try {
      const { latitude, longitude } = await this.navigation.getPosition();
      this.position.set({ lat: latitude, lng: longitude });
      await this.mapService.sendPosition(driverId, this.position());
    } catch (error) {
      console.log('position not reported', error);
    }
  }

  private async answerOffer(answer: string): Promise<void> {
    // The pushed offer's dialog may have been answered meanwhile.
    const offer = this.processTrip.trip_request();
    if (offer == null) return;
    const accepted = answer === ACCEPT_BUTTON.text;
    if (!accepted && answer !== CANCEL_BUTTON.text) return;
    try {
      await (accepted
        ? this.tripService.acceptTrip_Request(offer.trip_request_id)
        : this.tripService.cancelTrip_request(offer.trip_request_id));
    } catch (error) {
      // The backend still lists the offer: with the marks cleared the next turn offers it again.
      console.log('offer answer not sent', error);
      this.clearOfferMarks();
      await this.toasts.show(OFFER_ANSWER_FAILED);
      return;
    }
    this.clearOfferMarks();
    if (accepted) setTimeout(() => this.bus.publish('trip:accept'), ACCEPT_ANNOUNCE_DELAY_MS);
  }

  private clearOfferMarks(): void {
    this.processTrip.agency_trip_pende.set('');
    this.processTrip.trip_request.set(null);
  }

  private async searchAfterAccept(): Promise<void> {
    await this.loading.during('....', () => this.searchingTrip(), { durationMs: ACCEPT_OVERLAY_MS });
  }

  /** Each activation starts both loops afresh, so the first turn comes one full period later. */
  private startTimers(): void {
    this.stopTimers();
    this.positionInterval = setInterval(() => void this.sendPosition(), POSITION_PERIOD_MS);
    this.positionInterval_request = setInterval(
      () => void this.searchingTrip_request(),
      REQUEST_POLL_PERIOD_MS,
    );
    this.idleSearchInterval = setInterval(() => {
      if (isNone(this.processTrip.appState())) void this.searchingTrip();
    }, IDLE_SEARCH_PERIOD_MS);
  }

  private stopTimers(): void {
    clearInterval(this.positionInterval);
    clearInterval(this.positionInterval_request);
    clearInterval(this.idleSearchInterval);
    this.positionInterval = this.positionInterval_request = this.idleSearchInterval = undefined;
  }

  private tripRuns(): boolean {
    return tripRuns(this.processTrip.appState());
  }
}
