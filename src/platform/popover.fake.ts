/*
 * Keeps the options of each popover asked for and displays nothing.
 */
import { PopoverOptions, PopoverPort } from './popover';

export class FakePopovers extends PopoverPort {
  readonly shown: PopoverOptions[] = [];

  async show(options: PopoverOptions): Promise<void> {
    this.shown.push(options);
  }
}
