import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { PluginListenerHandle } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { environment } from '../environments/environment';

/** The data fields of one push message. */
export type PushMessage = Record<string, string | number | undefined>;

@Injectable({
  providedIn: 'root',
  useFactory: () => (Capacitor.isNativePlatform() ? new CapacitorPush() : new BrowserPush()),
})
export abstract class PushPort {
  /** This device's push token, or null when the push service gives none. */
  abstract token(): Promise<string | null>;
  /** Completes once registered; every later new token is handed to the listener. */
  abstract onTokenRefresh(listener: (token: string) => void): Promise<void>;
  /** Completes once registered; every message received is handed to the listener. */
  abstract onMessage(listener: (message: PushMessage) => void): Promise<void>;
  /** Stops the delivery of messages until the next `onMessage`. */
  abstract close(): Promise<void>;
  /** The backend session, or null without one; a channel that needs it reconnects with it. */
  abstract useSession(session: string | null): void;
}

export class CapacitorPush extends PushPort {
  private messages?: PluginListenerHandle;

  async token(): Promise<string | null> {
    const permission = await PushNotifications.requestPermissions();
    if (permission.receive !== 'granted') return null;
    const token = new Promise<string | null>((resolve) => {
      void PushNotifications.addListener('registration', ({ value }) => resolve(value || null));
      void PushNotifications.addListener('registrationError', () => resolve(null));
    });
    await PushNotifications.register();
    return token;
  }

  async onTokenRefresh(listener: (token: string) => void): Promise<void> {
    await PushNotifications.addListener('registration', ({ value }) => value && listener(value));
  }

  async onMessage(listener: (message: PushMessage) => void): Promise<void> {
    await this.messages?.remove();
    this.messages = await PushNotifications.addListener('pushNotificationReceived', ({ data }) =>
      listener(data as PushMessage),
    );
  }

  /** Unregistering drops this device's token, so the previous driver's messages stop reaching it. */
  async close(): Promise<void> {
    await this.messages?.remove();
    this.messages = undefined;
    await PushNotifications.unregister();
  }

  useSession(): void {
    // The phone's push service addresses the device by its token, whatever the session.
  }
}

const TOKEN_KEY = 'tavelo.push_token';
/** The pause before a dropped session stream is opened again. */
export const STREAM_RETRY_MS = 3000;
const UNAUTHORIZED = 401;

/**
 * The browser build gets its messages from the reference server's push channel, which streams only to
 * a session: it is opened with the session, read through fetch since EventSource cannot send a
 * header, and not at all without one. The token names the browser at sign-in: 256 bits from the
 * CSPRNG, since it marks a device that has signed in before.
 */
export class BrowserPush extends PushPort {
  private readonly tokenListeners: ((token: string) => void)[] = [];
  private listener?: (message: PushMessage) => void;
  /** The channel is opened only with a session. */
  private session: string | null = null;
  private stream?: AbortController;

  async token(): Promise<string | null> {
    let token = localStorage.getItem(TOKEN_KEY);
    if (!token) {
      token = randomToken();
      localStorage.setItem(TOKEN_KEY, token);
      this.tokenListeners.forEach((listener) => listener(token as string));
    }
    return token;
  }

  async onTokenRefresh(listener: (token: string) => void): Promise<void> {
    this.tokenListeners.push(listener);
  }

  async onMessage(listener: (message: PushMessage) => void): Promise<void> {
    this.listener = listener;
    this.connect();
  }

  useSession(session: string | null): void {
    this.session = session;
    this.connect();
  }

  private connect(): void {
    this.stream?.abort();
    this.stream = undefined;
    // Runs as long as the session does; registration completes at once.
    if (this.listener && this.session) void this.follow(this.session);
  }

  private async follow(session: string): Promise<void> {
    const abort = new AbortController();
    this.stream = abort;
    while (!abort.signal.aborted) {
      try {
        const response = await fetch(environment.PUSH_CHANNEL_URL, {
          headers: { Authorization: `Bearer ${session}`, Accept: 'text/event-stream' },
          signal: abort.signal,
        });
        if (response.status === UNAUTHORIZED) return;
        if (response.ok && response.body) await this.read(response.body);
      } catch (error) {
        if (!abort.signal.aborted) console.log('push channel dropped', error);
      }
      await new Promise((resolve) => setTimeout(resolve, STREAM_RETRY_MS));
    }
  }

  /** Hands on the data of each event of a Server-Sent Events body until it ends. */
  private async read(body: ReadableStream<Uint8Array>): Promise<void> {
    const reader = body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      buffer += decoder.decode(value, { stream: true });
      let end: number;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const data = buffer
          .slice(0, end)
          .split('\n')
          .filter((line) => line.startsWith('data:'))
          .map((line) => line.slice(5).trimStart())
          .join('\n');
        buffer = buffer.slice(end + 2);
        if (data) this.deliver(data);
      }
    }
  }

  private deliver(data: string): void {
    try {
      this.listener?.(JSON.parse(data) as PushMessage);
    } catch (error) {
      console.log('push message not readable', error);
    }
  }

  async close(): Promise<void> {
    // Without a listener no later session change reconnects; the next onMessage does.
    this.listener = undefined;
    this.stream?.abort();
    this.stream = undefined;
  }
}

export function randomToken(bytes = 32): string {
  const data = crypto.getRandomValues(new Uint8Array(bytes));
  return btoa(String.fromCharCode(...data))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}
