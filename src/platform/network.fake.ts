/*
 * Plays the device's connectivity: the latest watcher hears the current state at once, then every
 * `set`, even an unchanged one.
 */
import { NetworkPort } from './network';

export class FakeNetwork extends NetworkPort {
  private listener?: (connected: boolean) => void;
  connected = true;

  async watch(listener: (connected: boolean) => void): Promise<void> {
    this.listener = listener;
    listener(this.connected);
  }

  set(connected: boolean): void {
    this.connected = connected;
    this.listener?.(connected);
  }
}
