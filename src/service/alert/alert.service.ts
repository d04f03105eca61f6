import { Injectable, inject } from '@angular/core';
import { Markup } from '../../platform/markup';
import { DialogButton, DialogPort } from '../../platform/ui';

const DEFAULT_TITLE = 'Tavelo';
const ACCEPT = 'Aceptar';

/** Accept buttons are green and reject buttons red (see the theme). */
export const ACCEPT_BUTTON: DialogButton = { text: ACCEPT, cssClass: 'accept-button' };
export const CANCEL_BUTTON: DialogButton = { text: 'Cancelar', role: 'cancel', cssClass: 'reject-button' };

@Injectable({ providedIn: 'root' })
export class AlertService {
  private readonly dialogs = inject(DialogPort);

  /** Completes as soon as the dialog is shown. */
  async alert(text: string | Markup, title = DEFAULT_TITLE): Promise<void> {
    await this.dialogs.show({ header: title, message: text, buttons: [ACCEPT_BUTTON] });
  }

  /** True for "Aceptar"; false for "Cancelar" or a tap outside. */
  async confirmPromise(text: string | Markup, title = DEFAULT_TITLE): Promise<boolean> {
    const dialog = await this.dialogs.show({
      header: title,
      message: text,
      buttons: [CANCEL_BUTTON, ACCEPT_BUTTON],
    });
    return (await dialog.closed) === ACCEPT;
  }

  /** Only the button closes it; completes with true when tapped. */
  async alertPromise(text: string | Markup, title = DEFAULT_TITLE): Promise<boolean> {
    const dialog = await this.dialogs.show({
      header: title,
      message: text,
      buttons: [ACCEPT_BUTTON],
      backdropDismiss: false,
    });
    await dialog.closed;
    return true;
  }
}
