/*
 * In-memory update port for tests: it counts checks and restarts instead of performing them,
 * ready() calls the registered listeners in order, and tests set overlay directly.
 */
import { AppUpdatePort } from './app-update';

export class FakeAppUpdates extends AppUpdatePort {
  private readonly listeners: (() => void)[] = [];
  checks = 0;
  restarts = 0;
  overlay = false;

  onReady(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** A new version has been downloaded. */
  ready(): void {
    this.listeners.forEach((listener) => listener());
  }

  async check(): Promise<void> {
    this.checks++;
  }

  async restart(): Promise<void> {
    this.restarts++;
  }

  overlayOpen(): boolean {
    return this.overlay;
  }
}
