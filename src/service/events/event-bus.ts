import { Injectable } from '@angular/core';
import { quietly } from '../../platform/quietly';

export type TripEvent =
  | 'trip:accept'
  | 'trip:started'
  | 'trip:inCourse'
  | 'trip:end'
  | 'trip:complete'
  | 'trip:finalize'
  | 'passanger:cancel'
  | 'message'
  | 'logout:logout';

export type TripEventHandler = (data?: unknown) => unknown;

/** In-app publish/subscribe channel for the turns of a trip. */
@Injectable({ providedIn: 'root' })
export class TripEventBus {
  private readonly handlers = new Map<TripEvent, TripEventHandler[]>();

  /** Runs the handlers in order of registration before returning; one failing does not stop the rest. */
  publish(event: TripEvent, data?: unknown): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) {
      try {
        const result = handler(data);
        if (result instanceof Promise) void quietly(result, `handler of ${event} failed`);
      } catch (error) {
        console.log(`handler of ${event} failed`, error);
      }
    }
  }

  register(event: TripEvent, handler: TripEventHandler): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }

  remove(event: TripEvent, handler: TripEventHandler): void {
    this.handlers.set(
      event,
      (this.handlers.get(event) ?? []).filter((registered) => registered !== handler),
    );
  }
}
