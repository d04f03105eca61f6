import { BootLoginPort, EarlyLogin } from './boot-login';

export class FakeBootLogin extends BootLoginPort {
  /** What the page's form holds; null: the page has none (a test page, or already taken over). */
  early: EarlyLogin | null = null;
  /** The page hides its form (a stored driver, a phone). */
  hidden = false;
  takenOver = 0;

  shown(): boolean {
    return this.early !== null && !this.hidden;
  }

  takeOver(): EarlyLogin | null {
    const early = this.early;
    this.early = null;
    if (early) this.takenOver++;
    return early;
  }
}
