import { Injectable } from '@angular/core';
import { Network } from '@capacitor/network';

/** Whether the device has a network at all; whether the backend answers is another matter. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorNetwork() })
export abstract class NetworkPort {
  /** Completes once watching; the listener hears the current state, then every change. */
  abstract watch(listener: (connected: boolean) => void): Promise<void>;
}

/** The phone's own connectivity; in the browser Capacitor follows the page's online state. */
export class CapacitorNetwork extends NetworkPort {
  async watch(listener: (connected: boolean) => void): Promise<void> {
    // Listening first: a change while the state is read is not lost.
    await Network.addListener('networkStatusChange', ({ connected }) => listener(connected));
    listener((await Network.getStatus()).connected);
  }
}
