/*
 * Keeps navigation requests and the chosen app in memory, so tests can read them and nothing is
 * opened.
 */
import { Position } from './device';
import { LauncherPort, NavigationApp } from './launcher';

export class FakeLauncher extends LauncherPort {
  readonly navigations: { destination: string; start: Position }[] = [];
  app: NavigationApp = 'google-maps';
  failure?: Error;

  async navigate(destination: string, start: Position): Promise<void> {
    // Recorded before the throw, so a failed attempt is listed too.
    this.navigations.push({ destination, start });
    if (this.failure) throw this.failure;
  }

  preferredApp(): NavigationApp {
    return this.app;
  }

  choose(app: NavigationApp): void {
    this.app = app;
  }
}
