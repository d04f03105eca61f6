/*
 * Keeps dialogs in memory so that a test can play the user. `show` resolves with a dialog that is
 * still open; code waiting on its `closed` promise goes on once the test taps a button or outside,
 * and gets the button's text or `BACKDROP` as the result.
 */
import { deferred } from './deferred';
import { toHtml } from './markup';
import { BACKDROP, DialogOptions, DialogPort, DialogRef, DialogResult } from './ui';

export class FakeDialog {
  open = true;
  private readonly result = deferred<DialogResult>();
  readonly closed = this.result.promise;

  constructor(readonly options: DialogOptions) {}

  get messageHtml(): string {
    return toHtml(this.options.message);
  }

  get buttons(): string[] {
    return this.options.buttons.map((button) => button.text);
  }

  tap(text: string): void {
    if (!this.buttons.includes(text)) throw new Error(`no button "${text}" in ${this.buttons.join(', ')}`);
    this.close(text);
  }

  /** A tap outside: closes the dialog only when it allows that. */
  tapOutside(): void {
    // Left out, `backdropDismiss` counts as true; with false the tap changes nothing and `closed`
    // stays pending.
    if (this.options.backdropDismiss ?? true) this.close(BACKDROP);
  }

  private close(result: DialogResult): void {
    // A promise ignores a second resolve, so without this check a double tap would pass unnoticed.
    if (!this.open) throw new Error('dialog already closed');
    this.open = false;
    this.result.resolve(result);
  }
}

export class FakeDialogs extends DialogPort {
  readonly shown: FakeDialog[] = [];

  async show(options: DialogOptions): Promise<DialogRef> {
    const dialog = new FakeDialog(options);
    this.shown.push(dialog);
    return dialog;
  }

  get last(): FakeDialog {
    const dialog = this.shown.at(-1);
    if (!dialog) throw new Error('no dialog shown');
    return dialog;
  }

  get open(): FakeDialog[] {
    return this.shown.filter((dialog) => dialog.open);
  }
}
