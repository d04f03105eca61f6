/*
 * An in-memory store that keeps values as JSON text, so each read gives a fresh copy and not the
 * object that was stored. Operations named through `failOn` throw before they touch the map.
 */
import { KeyValueStore } from './storage';

export class FakeStore extends KeyValueStore {
  readonly values = new Map<string, string>();
  readonly failing = new Set<string>();

  async get<T>(key: string): Promise<T> {
    this.check('get', key);
    const value = this.values.get(key);
    if (value === undefined) throw new Error(`no value stored under ${key}`);
    return JSON.parse(value) as T;
  }

  async set(key: string, value: unknown): Promise<void> {
    this.check('set', key);
    this.values.set(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.check('remove', key);
    this.values.delete(key);
  }

  /**
   * Reads past the failure check, and gives undefined for a missing key where `get` throws.
   */
  peek(key: string): unknown {
    const value = this.values.get(key);
    return value === undefined ? undefined : JSON.parse(value);
  }

  /** Makes one operation on one key fail, e.g. `failOn('set', 'user')`. */
  failOn(operation: 'get' | 'set' | 'remove', key: string): void {
    this.failing.add(`${operation}:${key}`);
  }

  /**
   * After `failOn('set', 'user')` the set holds `set:user`: storing `user` fails each time, while
   * reading it still works.
   */
  private check(operation: string, key: string): void {
    if (this.failing.has(`${operation}:${key}`)) throw new Error(`${operation} ${key} failed`);
  }
}
