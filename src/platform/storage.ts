/*
 * Keeps values on the device as JSON text through Capacitor Preferences; injecting the abstract
 * store yields the Preferences-backed one.
 */
import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/** Device key-value store. Reading an absent key fails. */
@Injectable({ providedIn: 'root', useFactory: () => new PreferencesStore() })
export abstract class KeyValueStore {
  abstract get<T = unknown>(key: string): Promise<T>;
  abstract set(key: string, value: unknown): Promise<void>;
  abstract remove(key: string): Promise<void>;
}

export class PreferencesStore extends KeyValueStore {
  async get<T>(key: string): Promise<T> {
    const { value } = await Preferences.get({ key });
    // A stored null is kept as the text "null", passes this check and parses back to null, so it
    // is not taken for an absent key.
    if (value === null) throw new Error(`no value stored under ${key}`);
    return JSON.parse(value) as T;
  }

  async set(key: string, value: unknown): Promise<void> {
    await Preferences.set({ key, value: JSON.stringify(value) });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
