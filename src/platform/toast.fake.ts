/*
 * Records toasts in call order instead of displaying them.
 */
import { ToastPort, ToastPosition } from './ui';

export class FakeToasts extends ToastPort {
  readonly shown: { message: string; durationMs?: number; position?: ToastPosition }[] = [];

  async show(message: string, durationMs?: number, position?: ToastPosition): Promise<void> {
    // Without a position the record has no such key, while durationMs is kept even when undefined.
    this.shown.push({ message, durationMs, ...(position ? { position } : {}) });
  }

  messages(): string[] {
    return this.shown.map((toast) => toast.message);
  }
}
