import { Injectable } from '@angular/core';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { Dialog } from '@capacitor/dialog';
import { Geolocation } from '@capacitor/geolocation';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

export interface Position {
  latitude: number;
  longitude: number;
}

/** The prompt was declined by the user. */
export const PROMPT_DECLINED = 4;

/** What a location prompt that did not end in consent rejects with. */
export class LocationPromptFailure extends Error {
  override readonly name = 'LocationPromptFailure';

  /** `PROMPT_DECLINED` when the user said no; else the platform's own error code. */
  constructor(readonly code: number) {
    super(`location prompt failed with code ${code}`);
  }
}

@Injectable({ providedIn: 'root', useFactory: () => new BrowserLocationDiagnostics() })
export abstract class LocationDiagnosticsPort {
  abstract isLocationEnabled(): Promise<boolean>;
  abstract canRequestHighAccuracy(): Promise<boolean>;
  /** Asks the user to switch high-accuracy location on; a refusal fails with `PROMPT_DECLINED`. */
  abstract requestHighAccuracy(): Promise<void>;
}

/** In a browser "switched on" means the page already holds the location permission. */
export class BrowserLocationDiagnostics extends LocationDiagnosticsPort {
  async isLocationEnabled(): Promise<boolean> {
    if (Capacitor.isNativePlatform()) {
      const status = await Geolocation.checkPermissions();
      return status.location === 'granted';
    }
    const status = await navigator.permissions.query({ name: 'geolocation' });
    return status.state === 'granted';
  }

  async canRequestHighAccuracy(): Promise<boolean> {
    return Capacitor.isNativePlatform() || 'geolocation' in navigator;
  }

  async requestHighAccuracy(): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      const status = await Geolocation.requestPermissions({ permissions: ['location'] });
      if (status.location !== 'granted') throw new LocationPromptFailure(PROMPT_DECLINED);
      return;
    }
    await new Promise<void>((resolve, reject) =>
      navigator.geolocation.getCurrentPosition(
        () => resolve(),
        (error) =>
          reject(
            new LocationPromptFailure(error.code === error.PERMISSION_DENIED ? PROMPT_DECLINED : error.code),
          ),
        { enableHighAccuracy: true },
      ),
    );
  }
}

@Injectable({ providedIn: 'root', useFactory: () => new CapacitorMessageBox() })
export abstract class MessageBoxPort {
  /** The platform's plain message box, outside the app's own dialogs. */
  abstract show(message: string): Promise<void>;
}

export class CapacitorMessageBox extends MessageBoxPort {
  async show(message: string): Promise<void> {
    await Dialog.alert({ message });
  }
}

@Injectable({ providedIn: 'root', useFactory: () => new CapacitorBrowser() })
export abstract class InAppBrowserPort {
  abstract open(url: string): Promise<void>;
}

export class CapacitorBrowser extends InAppBrowserPort {
  async open(url: string): Promise<void> {
    await Browser.open({ url });
  }
}

@Injectable({ providedIn: 'root', useFactory: () => new CapacitorSystemUi() })
export abstract class SystemUiPort {
  abstract ready(): Promise<void>;
  abstract setDefaultStatusBar(): Promise<void>;
  abstract hideSplash(): Promise<void>;
}

export class CapacitorSystemUi extends SystemUiPort {
  ready(): Promise<void> {
    // Ready in a task of its own: what waits for it does not lengthen the one that drew the app.
    const nextTask = (resolve: () => void) => setTimeout(resolve);
    if (document.readyState !== 'loading') return new Promise(nextTask);
    return new Promise((resolve) =>
      document.addEventListener('DOMContentLoaded', () => nextTask(resolve), { once: true }),
    );
  }

  async setDefaultStatusBar(): Promise<void> {
    // The status bar plugin has no web implementation.
    if (Capacitor.isNativePlatform()) await StatusBar.setStyle({ style: Style.Default });
  }

  async hideSplash(): Promise<void> {
    // The web implementation does nothing but costs a round trip to load, before the first screen.
    if (Capacitor.isNativePlatform()) await SplashScreen.hide();
  }
}
