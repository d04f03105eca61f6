import { Injectable } from '@angular/core';
import { PushMessage } from './push';
import { quietly } from './quietly';

/** Every event of the trip's turns, with the data it carries. */
export interface TripEvents {
  /** After an accepted offer; a pushed offer comes with its message. */
  'trip:accept': PushMessage | undefined;
  'trip:started': undefined;
  'trip:inCourse': undefined;
  'trip:end': undefined;
  'trip:complete': undefined;
  'trip:finalize': undefined;
  'passanger:cancel': undefined;
  message: undefined;
  'logout:logout': undefined;
}

export type TripEvent = keyof TripEvents;

export type TripEventHandler<E extends TripEvent = TripEvent> = (data: TripEvents[E]) => unknown;

/** The data argument: left out for the events that carry none. */
type EventData<E extends TripEvent> = undefined extends TripEvents[E]
  ? [data?: TripEvents[E]]
  : [data: TripEvents[E]];

/** In-app publish/subscribe channel for the turns of a trip. */
@Injectable({ providedIn: 'root' })
export class TripEventBus {
  private readonly handlers = new Map<TripEvent, ((data: unknown) => unknown)[]>();

  /** Runs the handlers in order of registration before returning; one failing does not stop the rest. */
  publish<E extends TripEvent>(event: E, ...[data]: EventData<E>): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) {
      try {
        const result = handler(data);
        if (result instanceof Promise) void quietly(result, `handler of ${event} failed`);
      } catch (error) {
        console.log(`handler of ${event} failed`, error);
      }
    }
  }

  register<E extends TripEvent>(event: E, handler: TripEventHandler<E>): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler as (data: unknown) => unknown]);
  }

  remove<E extends TripEvent>(event: E, handler: TripEventHandler<E>): void {
    this.handlers.set(
      event,
      (this.handlers.get(event) ?? []).filter((registered) => registered !== handler),
    );
  }
}
