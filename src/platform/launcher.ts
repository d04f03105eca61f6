import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { InAppBrowserPort, Position } from './device';

export type NavigationApp = 'google-maps' | 'waze';

export const NAVIGATION_APP_KEY = 'tavelo.navigationApp';

@Injectable({ providedIn: 'root', useFactory: () => new PlatformLauncher(inject(InAppBrowserPort)) })
export abstract class LauncherPort {
  /** Hands the route from the start point to the address over to a navigation app. */
  abstract navigate(destination: string, start: Position): Promise<void>;
  abstract preferredApp(): NavigationApp;
  abstract choose(app: NavigationApp): void;
}

/**
 * On a phone the platform's own hand-off lets the driver pick any installed navigation app.
 * In a browser there is no such hand-off, so the web page of the app the driver chose opens
 * (Google Maps unless Waze was chosen); Waze plans from the device's own position.
 */
export class PlatformLauncher extends LauncherPort {
  constructor(private readonly browser: InAppBrowserPort) {
    super();
  }

  async navigate(destination: string, start: Position): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      window.open(nativeAddress(destination, start), '_system');
      return;
    }
    await this.browser.open(webAddress(this.preferredApp(), destination, start));
  }

  preferredApp(): NavigationApp {
    return localStorage.getItem(NAVIGATION_APP_KEY) === 'waze' ? 'waze' : 'google-maps';
  }

  choose(app: NavigationApp): void {
    localStorage.setItem(NAVIGATION_APP_KEY, app);
  }
}

function nativeAddress(destination: string, { latitude, longitude }: Position): string {
  const address = encodeURIComponent(destination);
  return Capacitor.getPlatform() === 'ios'
    ? `maps://?saddr=${latitude},${longitude}&daddr=${address}`
    : `geo:${latitude},${longitude}?q=${address}`;
}

function webAddress(app: NavigationApp, destination: string, { latitude, longitude }: Position): string {
  const address = encodeURIComponent(destination);
  return app === 'waze'
    ? `https://waze.com/ul?q=${address}&navigate=yes`
    : `https://www.google.com/maps/dir/?api=1&origin=${latitude},${longitude}&destination=${address}`;
}
