/*
 * Records modals instead of drawing them: each `show` makes a handle, keeps it in `shown` and
 * returns that same object, so a test can inspect its props or dismiss it.
 */
import { Type } from '@angular/core';
import { ModalPort, ModalRef } from './ui';

export class FakeModal implements ModalRef {
  open = true;
  private close!: () => void;
  /**
   * The executor runs at once, so `close` is set before the constructor ends; `dismiss` calls it
   * on the first call only.
   */
  readonly closed = new Promise<void>((resolve) => (this.close = resolve));

  constructor(
    readonly component: Type<unknown>,
    readonly props: Record<string, unknown>,
    readonly label: string,
  ) {}

  async dismiss(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    this.close();
  }
}

export class FakeModals extends ModalPort {
  readonly shown: FakeModal[] = [];

  async show(component: Type<unknown>, props: Record<string, unknown>, label: string): Promise<ModalRef> {
    const modal = new FakeModal(component, props, label);
    this.shown.push(modal);
    return modal;
  }
}
