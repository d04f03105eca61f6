/*
 * Keeps a record of every overlay shown, and closing one only clears its open flag, so messages()
 * still lists it afterwards.
 */
import { LoadingPort, OverlayRef } from './ui';

export interface FakeOverlay {
  message: string;
  durationMs?: number;
  open: boolean;
}

export class FakeLoading extends LoadingPort {
  readonly shown: FakeOverlay[] = [];
  /** Until it settles, the overlays are still on their way in. */
  entrance?: Promise<void>;

  async show(message: string, durationMs?: number): Promise<OverlayRef> {
    // While this is pending nothing is recorded; if it rejects, show fails and no overlay is
    // listed.
    if (this.entrance) await this.entrance;
    const overlay: FakeOverlay = { message, durationMs, open: true };
    this.shown.push(overlay);
    if (durationMs !== undefined) setTimeout(() => (overlay.open = false), durationMs);
    return { dismiss: async () => void (overlay.open = false) };
  }

  get open(): FakeOverlay[] {
    return this.shown.filter((overlay) => overlay.open);
  }

  messages(): string[] {
    return this.shown.map((overlay) => overlay.message);
  }
}
