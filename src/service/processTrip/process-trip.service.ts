import { Injectable, inject, signal } from '@angular/core';
import { KeyValueStore } from '../../platform/storage';
import { LoadingPort } from '../../platform/ui';
import { ApiService } from '../api/api.service';
import { acceptedReply, parseReply } from '../api/reply';
import { TripEventBus } from '../../platform/event-bus';
import { UserService } from '../user/user.service';
import { TripState, present, startedTripId } from './trip-record';
import { ReportedStage, RunningStage, runningStage } from './trip-stages';
import { ActiveTripRecord, StartedTrip } from '../model/model';

export const APP_STATE_KEY = 'appState';

/** The one trip the driver works on, and its stage. */
@Injectable({ providedIn: 'root' })
export class ProcessTripService {
  private readonly api = inject(ApiService);
  private readonly store = inject(KeyValueStore);
  private readonly loading = inject(LoadingPort);
  private readonly bus = inject(TripEventBus);
  private readonly users = inject(UserService);

  readonly appState = signal<TripState>(0);
  readonly activeTrip = signal<ActiveTripRecord | null>(null);
  readonly trip = signal<StartedTrip | null>(null);
  readonly trip_request = signal<ActiveTripRecord | null>(null);
  readonly agency_trip_pende = signal<'' | 'request'>('');

  /** Recovers the trip in progress from the backend; never fails. */
  async verifyActiveTrip(): Promise<void> {
    try {
      const trips = await this.loading.during('Verificando si hay viajes activos', async () =>
        parseReply<unknown>(
          await this.api.post('trip/verifyActiveTripApp', { driver_id: this.users.user()?.id }),
        ),
      );
      if (!Array.isArray(trips) || trips.length === 0) {
        await this.setAppState(0);
        return;
      }
      const running = trips[0] as ActiveTripRecord;
      this.activeTrip.set(running);
      const stage = runningStage(running.status);
      if (!stage) return;
      await this.setAppState(running.status as RunningStage);
      if (stage.ride) this.bus.publish('trip:inCourse');
    } catch (error) {
      console.log('active trip not recovered', error);
    }
  }

  async setAppState(state: TripState): Promise<void> {
    await this.store.set(APP_STATE_KEY, state);
    this.appState.set(state);
  }

  /** Reports the new stage, then holds it (in memory only); a stage the backend refuses is not held. */
  async arriveTrip(status: ReportedStage): Promise<void> {
    const active = this.activeTrip();
    const tripId = present(active?.trip_id) ?? startedTripId(this.trip());
    if (tripId === undefined) throw new Error('no trip id to report the stage with');
    acceptedReply(
      await this.api.post('trip/update_trip_status_app_driver', {
        trip_id: tripId,
        status,
        trip_request_id: active?.trip_request_id,
      }),
    );
    this.appState.set(status);
  }
}
