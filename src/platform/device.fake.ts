import { deferred } from './deferred';
import {
  InAppBrowserPort,
  LocationDiagnosticsPort,
  LocationPromptFailure,
  MessageBoxPort,
  SystemUiPort,
} from './device';

export class FakeLocationDiagnostics extends LocationDiagnosticsPort {
  enabled: boolean | Error = false;
  canRequest: boolean | Error = true;
  /** 'agree', or the code of the failure the prompt rejects with. */
  promptOutcome: 'agree' | { code: number } = 'agree';
  prompts = 0;

  async isLocationEnabled(): Promise<boolean> {
    if (this.enabled instanceof Error) throw this.enabled;
    return this.enabled;
  }

  async canRequestHighAccuracy(): Promise<boolean> {
    if (this.canRequest instanceof Error) throw this.canRequest;
    return this.canRequest;
  }

  async requestHighAccuracy(): Promise<void> {
    // Counted before it can fail, so declined prompts count too. Consent leaves `enabled` as it
    // was; a test that wants location on afterwards sets it itself.
    this.prompts++;
    if (this.promptOutcome !== 'agree') throw new LocationPromptFailure(this.promptOutcome.code);
  }
}

export class FakeMessageBox extends MessageBoxPort {
  readonly shown: string[] = [];

  async show(message: string): Promise<void> {
    this.shown.push(message);
  }
}

export class FakeBrowser extends InAppBrowserPort {
  readonly opened: string[] = [];

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

export class FakeSystemUi extends SystemUiPort {
  /**
   * `ready()` stays pending until the test resolves this gate.
   */
  readonly readyGate = deferred();
  readonly calls: string[] = [];

  ready(): Promise<void> {
    return this.readyGate.promise;
  }

  async setDefaultStatusBar(): Promise<void> {
    this.calls.push('statusBar');
  }

  async hideSplash(): Promise<void> {
    this.calls.push('splash');
  }
}
