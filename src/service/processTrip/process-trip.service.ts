import { Injectable, inject, signal } from '@angular/core';
import { KeyValueStore } from '../../platform/storage';
import { LoadingPort } from '../../platform/ui';
import { ApiService } from '../api/api.service';
import { acceptedReply, parseReply } from '../api/reply';
import { TripEventBus } from '../../platform/event-bus';
import { UserService } from '../user/user.service';
import { UtilsService, readCostSummary } from '../utils/utils.service';
import { TripState, countOf, present, readActiveTrips, startedTripId } from './trip-record';
import { ReportedStage, RunningStage, runningStage } from './trip-stages';
import { ActiveTripRecord, Id, StartedTrip } from '../model/model';

export const APP_STATE_KEY = 'appState';

/** A ride whose arrival the backend has taken: its closing reopens with these clocks. */
export interface TripClosing {
  tripRequestId: Id;
  duration: number;
  waitMinutes: number;
  /** The rating last handed to the payment screen; unknown after a restart. */
  rate?: number;
}

/** The one trip the driver works on, and its stage. */
@Injectable({ providedIn: 'root' })
export class ProcessTripService {
  private readonly api = inject(ApiService);
  private readonly store = inject(KeyValueStore);
  private readonly loading = inject(LoadingPort);
  private readonly bus = inject(TripEventBus);
  private readonly users = inject(UserService);
  private readonly utils = inject(UtilsService);

  readonly appState = signal<TripState>(0);
  readonly activeTrip = signal<ActiveTripRecord | null>(null);
  readonly trip = signal<StartedTrip | null>(null);
  readonly trip_request = signal<ActiveTripRecord | null>(null);
  readonly agency_trip_pende = signal<'' | 'request'>('');
  /** Set once the arrival at the destination is taken; cleared when the trip closes or a ride begins. */
  readonly closing = signal<TripClosing | null>(null);
  /**
   * True until a recovery gets an answer it can use, and again after a start whose outcome is unknown:
   * the backend may hold a trip that this phone does not.
   */
  readonly recoveryDue = signal(true);

  /** Recovers the trip in progress from the backend; never fails. */
  async verifyActiveTrip({ quiet = false } = {}): Promise<void> {
    try {
      const ask = async () =>
        readActiveTrips(
          parseReply<unknown>(
            await this.api.post('trip/verifyActiveTripApp', { driver_id: this.users.user()?.id }),
          ),
        );
      const trips = quiet ? await ask() : await this.loading.during('Verificando si hay viajes activos', ask);
      const running = trips[0];
      if (!running) await this.setAppState(0);
      else await this.resume(running);
      this.recoveryDue.set(false);
    } catch (error) {
      console.log('active trip not recovered', error);
    }
  }

  private async resume(running: ActiveTripRecord): Promise<void> {
    this.activeTrip.set(running);
    if (running.status === 'at_destination') {
      await this.setAppState('passenger_arrived');
      this.resumeClosing(running);
      return;
    }
    const stage = runningStage(running.status);
    if (!stage) return;
    await this.setAppState(running.status as RunningStage);
    if (stage.ride) this.bus.publish('trip:inCourse');
  }

  /** The ride ended before the restart: its clocks and cost as the backend kept them, none running. */
  private resumeClosing(running: ActiveTripRecord): void {
    const duration = countOf(running.tripDuration) ?? 0;
    const waitMinutes = countOf(running.minute_wait) ?? 0;
    this.utils.endRide(duration, waitMinutes * 60);
    const summary = readCostSummary(running.cost_summary);
    if (summary) this.utils.tripdata = summary;
    this.closing.set({ tripRequestId: running.trip_request_id, duration, waitMinutes });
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
