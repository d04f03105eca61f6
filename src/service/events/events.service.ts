import { Injectable, inject } from '@angular/core';
import { NavPort } from '../../platform/ui';
import { NavigationService } from '../navigation/navigation.service';
import { ProcessTripService } from '../processTrip/process-trip.service';
import { UtilsService } from '../utils/utils.service';
import { TripEventBus } from '../../platform/event-bus';

export const CONTINUE_DELAY_MS = 2000;

/** The app-wide receivers of the trip's turns. */
@Injectable({ providedIn: 'root' })
export class EventsService {
  private readonly bus = inject(TripEventBus);
  private readonly processTrip = inject(ProcessTripService);
  private readonly utils = inject(UtilsService);
  private readonly navigation = inject(NavigationService);
  private readonly nav = inject(NavPort);
  private subscribed = false;

  /** The home screen may be created again; each event must still run each handler once. */
  subscribeEvents(): void {
    if (this.subscribed) return;
    this.subscribed = true;

    this.bus.register('trip:inCourse', () => {
      this.processTrip.closing.set(null);
      this.processTrip.appState.set('passenger_arrived');
      this.utils.unsetTimer();
      this.utils.unsetTimerPause();
      this.continueLater();
    });

    this.bus.register('trip:started', () => {
      this.processTrip.closing.set(null);
      this.utils.unsetTimer();
      this.processTrip.appState.set('started');
    });

    this.bus.register('passanger:cancel', () => {
      this.processTrip.activeTrip.set(null);
      this.processTrip.closing.set(null);
      this.processTrip.appState.set(0);
      this.continueLater();
    });

    this.bus.register('message', () => {
      const active = this.processTrip.activeTrip();
      return active && this.nav.forward('chat', { tripRequestId: active.trip_request_id });
    });
  }

  /** Each delay runs on its own: a later event does not cancel an earlier one. */
  private continueLater(): void {
    setTimeout(() => this.navigation.continueTrip(), CONTINUE_DELAY_MS);
  }
}
