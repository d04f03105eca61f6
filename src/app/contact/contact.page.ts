/*
 * Sends the driver's support message and reports the outcome in a dialog. The two fields live in
 * signals, which sendEmail() reads when it builds the request. The request runs under a loading
 * overlay and yields one of two prepared dialogs, shown once the overlay's work is over.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { DialogOptions, DialogPort, LoadingPort, MenuPort } from '../../platform/ui';
import { ApiService } from '../../service/api/api.service';
import { UserService } from '../../service/user/user.service';
import { quietly } from '../../platform/quietly';

export const SENT_DIALOG: DialogOptions = {
  header: 'E-mail enviado',
  message: 'El e-mail ha sido enviado exitosamente, le responderemos a la brevedad! ',
  buttons: [{ text: 'aceptar' }],
};

/**
 * The empty button list is deliberate: the user closes this dialog by tapping outside it.
 */
export const FAILED_DIALOG: DialogOptions = {
  header: 'Error',
  message: 'El e-mail no se ha podido enviar! intente nuevamente.',
  buttons: [],
};

@Component({
  selector: 'app-contact',
  templateUrl: './contact.page.html',
  styleUrl: './contact.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonList,
    IonListHeader,
    IonItem,
    IonInput,
    IonTextarea,
    IonButton,
  ],
})
export class ContactPage {
  private readonly api = inject(ApiService);
  private readonly users = inject(UserService);
  private readonly loading = inject(LoadingPort);
  private readonly dialogs = inject(DialogPort);

  /**
   * Nothing in the class clears the fields after a send, so the text is still there for another
   * attempt.
   */
  readonly email = signal('');
  readonly message = signal('');

  constructor() {
    // A constructor cannot await, so the call is started and left to finish on its own.
    void quietly(inject(MenuPort).enable(true), 'menu not enabled');
  }

  async sendEmail(): Promise<void> {
    // The callback returns the dialog to show and does not open it itself, so the dialog never
    // appears while the overlay is still up.
    const dialog = await this.loading.during('Enviando email', async () => {
      // Catching inside the callback turns a failed request into an ordinary result, so the line
      // that shows the dialog is reached in both cases.
      try {
        // Empty fields are sent as they are. If no user is set, the id is undefined and the call
        // still goes out.
        await this.api.post('support/sendMessage', {
          driver_id: this.users.user()?.id,
          email: this.email(),
          message: this.message(),
        });
        // Any post that resolves counts as delivered; the reply's content is not read.
        return SENT_DIALOG;
      } catch (error) {
        console.log('support message not delivered', error);
        return FAILED_DIALOG;
      }
    });
    await this.dialogs.show(dialog);
  }

  /** The fields report null when cleared. */
  protected typed(field: 'email' | 'message', value: string | null | undefined): void {
    // Storing an empty text in place of null keeps both signals plain strings, as the request
    // expects.
    this[field].set(value ?? '');
  }
}
