/*
 * Lets a test act as the user of a sheet: `choose` records it and returns a pending promise, which
 * `tap` or `tapOutside` settles on the latest sheet.
 */
import { Deferred, deferred } from './deferred';
import { BACKDROP, DialogResult, SheetEntry, SheetPort } from './ui';

export class FakeSheets extends SheetPort {
  readonly shown: { header: string; entries: SheetEntry[]; choice: Deferred<DialogResult> }[] = [];

  choose(header: string, entries: SheetEntry[]): Promise<DialogResult> {
    const choice = deferred<DialogResult>();
    this.shown.push({ header, entries, choice });
    return choice.promise;
  }

  get last() {
    const sheet = this.shown.at(-1);
    if (!sheet) throw new Error('no sheet shown');
    return sheet;
  }

  tap(text: string): void {
    // The text must match exactly; an entry the sheet never offered throws and leaves the choice
    // pending.
    if (!this.last.entries.some((entry) => entry.text === text)) throw new Error(`no entry "${text}"`);
    this.last.choice.resolve(text);
  }

  tapOutside(): void {
    this.last.choice.resolve(BACKDROP);
  }
}
