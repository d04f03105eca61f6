import { Injectable } from '@angular/core';
import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Position } from './device';

/** An open position watch of the device. */
export interface PositionWatch {
  stop(): Promise<void>;
}

export type FixListener = (position: Position) => void;
export type WatchErrorListener = (error: unknown) => void;

/**
 * The device's position, as a watch: the only place that asks the device where it is. A phone keeps
 * the watch running in the background; a browser only while the page lives.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    Capacitor.isNativePlatform() ? new BackgroundPositionSource() : new BrowserPositionSource(),
})
export abstract class PositionSourcePort {
  /** Opens a watch; every fix goes to `onFix`, every failure of the device to `onError`. */
  abstract watch(onFix: FixListener, onError: WatchErrorListener): Promise<PositionWatch>;
}

export class BrowserPositionSource extends PositionSourcePort {
  async watch(onFix: FixListener, onError: WatchErrorListener): Promise<PositionWatch> {
    const id = navigator.geolocation.watchPosition(
      ({ coords }) => onFix({ latitude: coords.latitude, longitude: coords.longitude }),
      onError,
      { enableHighAccuracy: true },
    );
    return { stop: async () => navigator.geolocation.clearWatch(id) };
  }
}

/** Texts of the notification that Android shows while the foreground location service runs. */
export const BACKGROUND_NOTICE = {
  backgroundTitle: 'Tavelo Chofer en servicio',
  backgroundMessage: 'Su posición se envía a la agencia mientras dura el turno.',
};

const BackgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');

/** Android runs this watch in a foreground service, so fixes go on with the screen off. */
export class BackgroundPositionSource extends PositionSourcePort {
  async watch(onFix: FixListener, onError: WatchErrorListener): Promise<PositionWatch> {
    const id = await BackgroundGeolocation.addWatcher(
      { ...BACKGROUND_NOTICE, requestPermissions: true, stale: false, distanceFilter: 0 },
      (location, error) => {
        if (error) onError(error);
        else if (location) onFix({ latitude: location.latitude, longitude: location.longitude });
      },
    );
    return { stop: () => BackgroundGeolocation.removeWatcher({ id }) };
  }
}
