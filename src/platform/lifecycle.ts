import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';

@Injectable({ providedIn: 'root', useFactory: () => new CapacitorLifecycle() })
export abstract class AppLifecyclePort {
  /** The app came back to the foreground. */
  abstract onResume(listener: () => void): void;
  /** Keeps the app running while it is in the background. */
  abstract enableBackground(): void;
  /** Background execution was activated (the app was sent to the background). */
  abstract onBackground(listener: () => void): void;
}

/** Capacitor reports foreground changes on a phone and page visibility in the browser. */
export class CapacitorLifecycle extends AppLifecyclePort {
  onResume(listener: () => void): void {
    void App.addListener('resume', listener);
  }

  enableBackground(): void {
    // A web page keeps its timers running while hidden; on a phone the position watch's foreground
    // service keeps the app alive.
  }

  onBackground(listener: () => void): void {
    void App.addListener('appStateChange', ({ isActive }) => {
      if (!isActive) listener();
    });
  }
}
