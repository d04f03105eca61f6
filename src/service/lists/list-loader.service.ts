import { Injectable, inject } from '@angular/core';
import { LoadingPort, ToastPort, toastQuietly } from '../../platform/ui';
import { BackendReply } from '../api/api.service';
import { parseReply } from '../api/reply';

export interface ListLoad<T> {
  /** What the overlay says while the list loads. */
  overlay: string;
  request: () => Promise<BackendReply | string>;
  /** The entries of the parsed reply; throws when it lists none. */
  entries: (body: unknown) => T[];
  /** Puts entries on screen; called with none once the reply is in, then with what it lists. */
  show: (entries: T[]) => void;
  /** Logged with the failure. */
  failure: string;
  /** Told to the driver once the overlay has gone. */
  notice: string;
  /** Loads without the overlay when it can't be shown, instead of failing before the request. */
  runUncovered?: boolean;
}

/** The field of a reply that holds a list; throws when the reply has no list there. */
export function listAt(body: unknown, field: string): unknown[] {
  const list = (body as Record<string, unknown> | null)?.[field];
  if (!Array.isArray(list)) throw new Error(`the reply has no list ${field}`);
  return list;
}

/**
 * Loads a list of the backend's under the overlay: a failed request keeps what is shown, an
 * unreadable reply leaves the list empty, and either failure is told to the driver. Never fails.
 */
@Injectable({ providedIn: 'root' })
export class ListLoader {
  private readonly loading = inject(LoadingPort);
  private readonly toasts = inject(ToastPort);

  async load<T>(list: ListLoad<T>): Promise<void> {
    try {
      await this.loading.during(
        list.overlay,
        async () => {
          const reply = await list.request();
          list.show([]);
          list.show(list.entries(parseReply(reply)));
        },
        { runUncovered: list.runUncovered },
      );
    } catch (error) {
      console.log(list.failure, error);
      await toastQuietly(this.toasts, list.notice);
    }
  }
}
