/*
 * Plays the push service by hand: listeners are collected as they register, and `refresh` and
 * `deliver` call them synchronously. Closing drops the message listeners but keeps those for token
 * refreshes. Sessions are merely recorded, in order.
 */
import { PushMessage, PushPort } from './push';

export class FakePush extends PushPort {
  /** A pending promise stands for a push service that never answers. */
  tokenValue: string | null | Error | Promise<never> = 'device-token';
  closed = 0;
  private readonly refreshListeners: ((token: string) => void)[] = [];
  private messageListeners: ((message: PushMessage) => void)[] = [];

  async token(): Promise<string | null> {
    // An Error value makes the call reject; null goes through as the answer of a service that
    // gives no token.
    if (this.tokenValue instanceof Error) throw this.tokenValue;
    return this.tokenValue;
  }

  async onTokenRefresh(listener: (token: string) => void): Promise<void> {
    this.refreshListeners.push(listener);
  }

  async onMessage(listener: (message: PushMessage) => void): Promise<void> {
    // Adds to the list rather than replacing, so a second registration without a `close` in
    // between shows as a count of 2.
    this.messageListeners.push(listener);
  }

  async close(): Promise<void> {
    this.closed++;
    this.messageListeners = [];
  }

  get messageListenerCount(): number {
    return this.messageListeners.length;
  }

  readonly sessions: (string | null)[] = [];

  useSession(session: string | null): void {
    this.sessions.push(session);
  }

  get refreshListenerCount(): number {
    return this.refreshListeners.length;
  }

  refresh(token: string): void {
    this.refreshListeners.forEach((listener) => listener(token));
  }

  deliver(message: PushMessage): void {
    this.messageListeners.forEach((listener) => listener(message));
  }
}
