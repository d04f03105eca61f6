/*
 * Collects the listeners and calls them, in the order they were added, when a test plays a return
 * to the foreground or a move to the background. Requests for background running are only counted.
 */
import { AppLifecyclePort } from './lifecycle';

export class FakeLifecycle extends AppLifecyclePort {
  private readonly resumeListeners: (() => void)[] = [];
  private readonly backgroundListeners: (() => void)[] = [];
  backgroundEnabled = 0;

  onResume(listener: () => void): void {
    this.resumeListeners.push(listener);
  }

  enableBackground(): void {
    this.backgroundEnabled++;
  }

  onBackground(listener: () => void): void {
    this.backgroundListeners.push(listener);
  }

  resume(): void {
    this.resumeListeners.forEach((listener) => listener());
  }

  background(): void {
    this.backgroundListeners.forEach((listener) => listener());
  }
}
