import { Injectable, inject } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import { Observable, filter } from 'rxjs';
import { quietly } from './quietly';

/** How long the page must have fetched nothing before the worker's first install may start. */
export const QUIET_BEFORE_WORKER_MS = 2000;

/**
 * When the service worker may register. Its first install fetches every file of the build, which
 * would hold back what the first screen still loads (a sign-in tapped at once, the home screen): it
 * waits until the page has loaded and then fetched nothing for a while.
 */
export function afterFirstScreen(): Observable<void> {
  return new Observable<void>((subscriber) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const fetches = new PerformanceObserver(() => quietFor());
    const quietFor = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        fetches.disconnect();
        subscriber.next();
        subscriber.complete();
      }, QUIET_BEFORE_WORKER_MS);
    };
    const loaded = () => {
      fetches.observe({ type: 'resource' });
      quietFor();
    };
    if (document.readyState === 'complete') loaded();
    else window.addEventListener('load', loaded, { once: true });
    return () => {
      clearTimeout(timer);
      fetches.disconnect();
      window.removeEventListener('load', loaded);
    };
  });
}

/** Overlays a restart would lose: a dialog, a wait, a sheet or a view on top (toasts pass). */
const OPEN_OVERLAY = ['ion-alert', 'ion-loading', 'ion-action-sheet', 'ion-modal', 'ion-popover']
  .map((tag) => `${tag}:not(.overlay-hidden)`)
  .join(',');

/** New versions of the app's own files, where the app keeps them itself (the browser build). */
@Injectable({ providedIn: 'root', useFactory: () => new WorkerUpdates(inject(SwUpdate)) })
export abstract class AppUpdatePort {
  /** The listener hears each time a new version has been downloaded and waits to be taken. */
  abstract onReady(listener: () => void): void;
  /** Asks the server for a new version; completes at once where there is nothing to ask. */
  abstract check(): Promise<void>;
  /** Starts the app again on the newest version. */
  abstract restart(): Promise<void>;
  /** Whether a dialog, a wait or a view is open on screen. */
  abstract overlayOpen(): boolean;
}

/** Angular's service worker; on the phone it is never registered and has nothing to tell. */
export class WorkerUpdates extends AppUpdatePort {
  constructor(private readonly updates: SwUpdate) {
    super();
  }

  onReady(listener: () => void): void {
    if (!this.updates.isEnabled) return;
    this.updates.versionUpdates.pipe(filter((event) => event.type === 'VERSION_READY')).subscribe(listener);
    // The worker lost files of the running version: only a restart on the newest one loads them again.
    this.updates.unrecoverable.subscribe(listener);
  }

  async check(): Promise<void> {
    if (this.updates.isEnabled) await this.updates.checkForUpdate();
  }

  async restart(): Promise<void> {
    if (this.updates.isEnabled) await quietly(this.updates.activateUpdate(), 'new version not activated');
    location.reload();
  }

  overlayOpen(): boolean {
    return document.querySelector(OPEN_OVERLAY) !== null;
  }
}
