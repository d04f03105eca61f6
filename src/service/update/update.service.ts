import { Injectable, inject } from '@angular/core';
import { AppUpdatePort } from '../../platform/app-update';
import { AppLifecyclePort } from '../../platform/lifecycle';
import { quietly } from '../../platform/quietly';
import { NavPort } from '../../platform/ui';
import { ProcessTripService } from '../processTrip/process-trip.service';
import { isNone } from '../processTrip/trip-record';

/** How often a waiting new version looks again whether the driver is free to take it. */
export const IDLE_RECHECK_MS = 30_000;
/** Screens that hold nothing a restart would lose: the driver comes back to them as they were. */
const IDLE_SCREENS = ['/home', '/login'];

/** Takes a new version of the app only while the driver is idle: never during a trip. */
@Injectable({ providedIn: 'root' })
export class UpdateService {
  private readonly updates = inject(AppUpdatePort);
  private readonly lifecycle = inject(AppLifecyclePort);
  private readonly processTrip = inject(ProcessTripService);
  private readonly nav = inject(NavPort);
  private waiting?: ReturnType<typeof setTimeout>;

  start(): void {
    this.updates.onReady(() => this.takeWhenIdle());
    // A driver keeps the app open for days: each return to it asks for a new version.
    this.lifecycle.onResume(() => void quietly(this.updates.check(), 'no check for a new version'));
  }

  private takeWhenIdle(): void {
    clearTimeout(this.waiting);
    if (!this.idle()) {
      this.waiting = setTimeout(() => this.takeWhenIdle(), IDLE_RECHECK_MS);
      return;
    }
    void quietly(this.updates.restart(), 'new version not taken');
  }

  /** No trip, not even one on offer; on a screen with nothing typed in, and no dialog or wait open. */
  private idle(): boolean {
    const screen = this.nav.shownPath();
    return (
      isNone(this.processTrip.appState()) && IDLE_SCREENS.includes(screen) && !this.updates.overlayOpen()
    );
  }
}
