import type { ServerResponse } from 'node:http';

// Tokens of the browser build (Base64url) and of the phones' push service (which also uses ':').
export const PUSH_TOKEN_PATTERN = '[A-Za-z0-9_:-]{22,200}';
const KEEP_ALIVE_MS = 25_000;

export type PushMessage = Record<string, string | number>;

/** Server-Sent Events connections by push token; the stand-in for the phone push service. */
export class PushHub {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly keepAlive: NodeJS.Timeout;

  constructor(private readonly tokenOf: (driverId: number) => string | null) {
    this.keepAlive = setInterval(() => this.broadcast(': keep-alive\n\n'), KEEP_ALIVE_MS);
    this.keepAlive.unref();
  }

  connect(token: string, stream: ServerResponse): void {
    let set = this.streams.get(token);
    if (!set) this.streams.set(token, (set = new Set()));
    set.add(stream);
    stream.on('close', () => {
      set.delete(stream);
      if (set.size === 0 && this.streams.get(token) === set) this.streams.delete(token);
    });
  }

  connections(token: string | null): number {
    return token ? (this.streams.get(token)?.size ?? 0) : 0;
  }

  /** Returns how many connections received the message; 0 means it was lost. */
  send(driverId: number, message: PushMessage): number {
    const token = this.tokenOf(driverId);
    const targets = token ? this.streams.get(token) : undefined;
    if (!targets) return 0;
    const frame = `data: ${JSON.stringify(message)}\n\n`;
    for (const stream of targets) stream.write(frame);
    return targets.size;
  }

  close(): void {
    clearInterval(this.keepAlive);
    for (const set of this.streams.values()) for (const stream of set) stream.end();
    this.streams.clear();
  }

  private broadcast(frame: string): void {
    for (const set of this.streams.values()) for (const stream of set) stream.write(frame);
  }
}
