import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';

/** Storage for credentials: the phone's keystore, or the browser's storage of this origin. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (Capacitor.isNativePlatform() ? new KeystoreSecureStore() : new BrowserSecureStore()),
})
export abstract class SecureStore {
  /** The text stored under the key, or null when there is none. */
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
}

/** Android Keystore or iOS Keychain. */
export class KeystoreSecureStore extends SecureStore {
  async get(key: string): Promise<string | null> {
    const keys = (await SecureStoragePlugin.keys()).value;
    return keys.includes(key) ? (await SecureStoragePlugin.get({ key })).value : null;
  }

  async set(key: string, value: string): Promise<void> {
    await SecureStoragePlugin.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    const keys = (await SecureStoragePlugin.keys()).value;
    if (keys.includes(key)) await SecureStoragePlugin.remove({ key });
  }
}

const PREFIX = 'tavelo.';

/**
 * The browser keeps it for the whole origin, so that every tab of a signed-in driver shares one
 * sign-in; any script of the page could read a tab's own storage just as well.
 */
export class BrowserSecureStore extends SecureStore {
  async get(key: string): Promise<string | null> {
    const stored = localStorage.getItem(PREFIX + key);
    if (stored !== null) return stored;
    // Earlier builds kept it in the tab's own storage; a tab open across the update keeps its sign-in.
    const earlier = sessionStorage.getItem(key);
    if (earlier === null) return null;
    localStorage.setItem(PREFIX + key, earlier);
    sessionStorage.removeItem(key);
    return earlier;
  }

  async set(key: string, value: string): Promise<void> {
    localStorage.setItem(PREFIX + key, value);
  }

  async remove(key: string): Promise<void> {
    localStorage.removeItem(PREFIX + key);
    sessionStorage.removeItem(key);
  }
}
