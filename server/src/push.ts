import type { ServerResponse } from 'node:http';

// Tokens of the browser build (Base64url) and of the phones' push service (which also uses ':').
export const PUSH_TOKEN_PATTERN = '[A-Za-z0-9_:-]{22,200}';
const KEEP_ALIVE_MS = 25_000;
/** A driver on a phone and a browser or two; an older stream gives way to a newer one. */
export const STREAMS_PER_DRIVER = 3;

/** The kinds of push message, named by its `status`; the client dispatches on the same list. */
export const PUSH_KINDS = [
  'new_request',
  'passenger_arrived',
  'passenger_finish',
  'message',
  'cancel_trip',
  'cancel_trip_agency',
] as const;
export type PushKind = (typeof PUSH_KINDS)[number];

/** The kinds the console sends by hand; offers go out when a reservation is offered. */
export const CONSOLE_EVENTS = PUSH_KINDS.filter(
  (kind): kind is Exclude<PushKind, 'new_request'> => kind !== 'new_request',
);
export type ConsoleEvent = (typeof CONSOLE_EVENTS)[number];

export type PushMessage = { status: PushKind } & Record<string, string | number>;

interface Stream {
  sessionId: number;
  response: ServerResponse;
}

/** Server-Sent Events connections by driver, each opened with a session; the stand-in for the phone push service. */
export class PushHub {
  private readonly streams = new Map<number, Stream[]>();
  private readonly keepAlive: NodeJS.Timeout;
  private opened = 0;
  private closed = 0;

  constructor() {
    this.keepAlive = setInterval(() => this.broadcast(': keep-alive\n\n'), KEEP_ALIVE_MS);
    this.keepAlive.unref();
  }

  connect(driverId: number, sessionId: number, response: ServerResponse): void {
    const list = this.streams.get(driverId) ?? [];
    this.streams.set(driverId, list);
    const stream = { sessionId, response };
    list.push(stream);
    this.opened++;
    response.on('close', () => this.forget(driverId, stream));
    while (list.length > STREAMS_PER_DRIVER) this.drop(driverId, list[0]);
  }

  connections(driverId: number): number {
    return this.streams.get(driverId)?.length ?? 0;
  }

  /** Changes whenever a stream opens or closes. */
  get mark(): string {
    return `${this.opened}:${this.closed}`;
  }

  /** Returns how many connections received the message; 0 means it was lost. */
  send(driverId: number, message: PushMessage): number {
    const targets = this.streams.get(driverId) ?? [];
    const frame = `data: ${JSON.stringify(message)}\n\n`;
    for (const { response } of targets) response.write(frame);
    return targets.length;
  }

  /** Ends the streams opened with a session that has just ended. */
  closeSession(sessionId: number): void {
    for (const [driverId, list] of [...this.streams])
      for (const stream of [...list]) if (stream.sessionId === sessionId) this.drop(driverId, stream);
  }

  close(): void {
    clearInterval(this.keepAlive);
    for (const list of [...this.streams.values()]) for (const { response } of [...list]) response.end();
    this.streams.clear();
  }

  private drop(driverId: number, stream: Stream): void {
    this.forget(driverId, stream);
    stream.response.end();
  }

  private forget(driverId: number, stream: Stream): void {
    const list = this.streams.get(driverId);
    if (!list) return;
    const index = list.indexOf(stream);
    if (index >= 0) {
      list.splice(index, 1);
      this.closed++;
    }
    if (list.length === 0) this.streams.delete(driverId);
  }

  private broadcast(frame: string): void {
    for (const list of this.streams.values()) for (const { response } of list) response.write(frame);
  }
}
