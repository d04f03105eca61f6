import { Injectable, inject } from '@angular/core';
import { Position } from '../../platform/device';
import { FixListener, PositionSourcePort, PositionWatch } from '../../platform/position';
import { TripEventBus } from '../../platform/event-bus';
import { BatteryOfferService } from './battery-offer.service';

/** A fix older than this no longer tells where the driver is. */
export const FIX_MAX_AGE_MS = 30_000;

interface Fix {
  position: Position;
  /** When it arrived, by the app's clock (the device's own time stamps may be off). */
  at: number;
}

/**
 * The signed-in app's one source of the driver's position: one device watch, from the moment the
 * location may be used until sign-out. Everything that needs the position reads its latest fix,
 * since a second request for the position next to an open watch may never be answered.
 */
@Injectable({ providedIn: 'root' })
export class PositionService {
  private readonly source = inject(PositionSourcePort);
  private readonly batteryOffer = inject(BatteryOfferService);

  private watch: Promise<PositionWatch | null> | null = null;
  private last: Fix | null = null;
  private readonly listeners = new Set<FixListener>();

  constructor() {
    inject(TripEventBus).register('logout:logout', () => this.stop());
  }

  /** Opens the watch unless it is open already; never fails (without a watch there are no fixes). */
  async start(): Promise<void> {
    if (!this.watch) {
      const opening = this.source
        .watch(
          (position) => this.take(position),
          (error) => console.log('position watch reported a failure', error),
        )
        .catch((error) => {
          console.log('no position watch', error);
          if (this.watch === opening) this.watch = null;
          return null;
        });
      this.watch = opening;
      if (await opening) void this.batteryOffer.offerOnce();
    }
    await this.watch;
  }

  /** Closes the watch and forgets the last fix. */
  async stop(): Promise<void> {
    const watch = this.watch;
    this.watch = null;
    this.last = null;
    try {
      await (await watch)?.stop();
    } catch (error) {
      console.log('position watch not closed', error);
    }
  }

  /** The latest fix if it is fresh enough, else null. */
  latest(): Position | null {
    if (!this.last || Date.now() - this.last.at >= FIX_MAX_AGE_MS) return null;
    return { ...this.last.position };
  }

  /** The latest fresh fix, or the next one to arrive within `waitMs`; null when none comes. */
  next(waitMs: number): Promise<Position | null> {
    const fresh = this.latest();
    if (fresh || waitMs <= 0) return Promise.resolve(fresh);
    return new Promise((resolve) => {
      const done = (position: Position | null) => {
        clearTimeout(timer);
        this.listeners.delete(done);
        resolve(position);
      };
      const timer = setTimeout(() => done(null), waitMs);
      this.listeners.add(done);
    });
  }

  /** Calls the listener with every fix from now on; returns its removal. */
  onFix(listener: FixListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private take(position: Position): void {
    this.last = { position: { ...position }, at: Date.now() };
    for (const listener of [...this.listeners]) listener({ ...position });
  }
}
