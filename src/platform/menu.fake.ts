/*
 * Keeps the last enabled state, every value passed to `enable` and a count of closes, with no real
 * menu behind it.
 */
import { MenuPort } from './ui';

export class FakeMenu extends MenuPort {
  enabled = true;
  closed = 0;
  readonly calls: boolean[] = [];

  async enable(enabled: boolean): Promise<void> {
    this.calls.push(enabled);
    this.enabled = enabled;
  }

  async close(): Promise<void> {
    this.closed++;
  }
}
