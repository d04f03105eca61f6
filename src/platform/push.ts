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
}

const TOKEN_KEY = 'tavelo.push_token';

/**
 * The browser build gets its messages from the reference server's push channel, addressed by a
 * random token: whoever holds it receives the driver's messages, so it is 256 bits from the CSPRNG.
 */
export class BrowserPush extends PushPort {
  private readonly tokenListeners: ((token: string) => void)[] = [];
  private channel?: EventSource;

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
    const token = await this.token();
    if (!token) return;
    this.channel?.close();
    // EventSource reconnects by itself after a dropped connection.
    this.channel = new EventSource(`${environment.PUSH_CHANNEL_URL}?token=${encodeURIComponent(token)}`);
    this.channel.onmessage = (event: MessageEvent<string>) => {
      try {
        listener(JSON.parse(event.data) as PushMessage);
      } catch (error) {
        console.log('push message not readable', error);
      }
    };
  }

  async close(): Promise<void> {
    this.channel?.close();
    this.channel = undefined;
  }
}

export function randomToken(bytes = 32): string {
  const data = crypto.getRandomValues(new Uint8Array(bytes));
  return btoa(String.fromCharCode(...data))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}
