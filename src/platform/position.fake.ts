import { Position } from './device';
import { FixListener, PositionSourcePort, PositionWatch, WatchErrorListener } from './position';

interface OpenWatch {
  onFix: FixListener;
  onError: WatchErrorListener;
}

export class FakePositionSource extends PositionSourcePort {
  /** Where the device is; a watch hears it at once when it opens, as a browser's does. Null: unknown. */
  position: Position | null = { latitude: -34.58, longitude: -58.42 };
  /** Watches opened so far, stopped ones included. */
  opened = 0;
  stopped = 0;
  /** Set to make the next watch fail to open (no permission, no device). */
  failure?: Error;
  private readonly open = new Set<OpenWatch>();

  async watch(onFix: FixListener, onError: WatchErrorListener): Promise<PositionWatch> {
    if (this.failure) throw this.failure;
    this.opened++;
    const watch = { onFix, onError };
    this.open.add(watch);
    if (this.position) onFix({ ...this.position });
    return {
      stop: async () => {
        if (this.open.delete(watch)) this.stopped++;
      },
    };
  }

  get openWatches(): number {
    return this.open.size;
  }

  /** The device reports where it is now to every open watch. */
  move(position: Position): void {
    this.position = position;
    this.open.forEach((watch) => watch.onFix({ ...position }));
  }

  fail(error: unknown): void {
    this.open.forEach((watch) => watch.onError(error));
  }
}
