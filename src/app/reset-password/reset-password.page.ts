/*
 * Lets the driver change the password, sending the name and phone of the current user record along
 * with it. The input texts live in three signals, which the template reads and writes by field
 * name. changeData() compares the new password with its repetition, sends the request under an
 * overlay and shows one toast for the outcome. A request that fails and a reply that carries an
 * error status are told to the driver in the same way.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingPort, MenuPort, ToastPort, toastQuietly } from '../../platform/ui';
import { parseReply } from '../../service/api/reply';
import { UserService } from '../../service/user/user.service';
import { quietly } from '../../platform/quietly';

export const CHANGED = 'Los datos se han cambiado exitosamente!';
export const CHANGE_FAILED = 'Ocurrió un error al cambiar los datos, por favor compruebe su conexión';
export const MISMATCH = 'La nueva contraseña y su repetición no coinciden';
export const CHANGED_MS = 2000;
export const FAILED_MS = 3000;

/**
 * The keys are also the names of the page's signals. That lets text() and typed() index the page
 * directly, so renaming a signal means renaming its key.
 */
type Field = 'currentPassword' | 'newPassword' | 'repeatPassword';

/** A reply whose status is "error" is a refusal, whatever its HTTP status. */
function refused(data: string): boolean {
  try {
    // The optional chaining covers a body of JSON null: 'null' gives undefined, which is no
    // refusal, while {"status":"error"} gives true.
    return parseReply<{ status?: unknown } | null>(data)?.status === 'error';
  } catch {
    // The request itself has succeeded by now, so a body that cannot be parsed counts as accepted,
    // not as refused.
    return false;
  }
}

@Component({
  selector: 'app-reset-password',
  templateUrl: './reset-password.page.html',
  styleUrl: './reset-password.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonFooter,
    IonButton,
  ],
})
export class ResetPasswordPage {
  private readonly users = inject(UserService);
  private readonly loading = inject(LoadingPort);
  private readonly toasts = inject(ToastPort);

  readonly userPicture = this.users.userPicture;
  /**
   * Taken once when the page is built: a user record that changes later is not followed, and
   * without a user the text is empty.
   */
  readonly name = this.users.user()?.full_name ?? '';
  readonly phone = this.users.user()?.phone_number ?? '';
  readonly currentPassword = signal('');
  readonly newPassword = signal('');
  readonly repeatPassword = signal('');

  protected readonly rows: { key: Field; label: string; placeholder: string }[] = [
    { key: 'currentPassword', label: 'Contraseña actual', placeholder: '*****' },
    { key: 'newPassword', label: 'Nueva contraseña', placeholder: '****' },
    { key: 'repeatPassword', label: 'Repetir Contraseña', placeholder: '******' },
  ];

  constructor() {
    // Not awaited, since a constructor cannot wait and the form does not depend on the menu.
    void quietly(inject(MenuPort).enable(true), 'menu not enabled');
  }

  async changeData(): Promise<void> {
    // The texts are compared exactly, without trimming. Two empty fields are equal and therefore
    // go on to the request.
    if (this.newPassword() !== this.repeatPassword()) {
      await this.toast(MISMATCH, FAILED_MS);
      return;
    }
    // The callback catches its own errors and yields a boolean, so a refused request does not
    // reject here. Showing the toast after this wait keeps it from appearing under the overlay.
    const changed = await this.loading.during('Cambiando datos...', async () => {
      try {
        const data = await this.users.changeData(
          this.currentPassword(),
          this.newPassword(),
          this.name,
          this.phone,
        );
        // A call that resolves is not yet a success, because the backend can refuse in the body of
        // an ordinary reply.
        return !refused(data);
      } catch (error) {
        console.log('data not changed', error);
        return false;
      }
    });
    // Success is shown for 2000 ms and failure for 3000. The fields keep their text either way, so
    // the driver can correct one and send again.
    await (changed ? this.toast(CHANGED, CHANGED_MS) : this.toast(CHANGE_FAILED, FAILED_MS));
  }

  protected text(field: Field): string {
    return this[field]();
  }

  /** The fields report null when cleared. */
  protected typed(field: Field, value: string | null | undefined): void {
    this[field].set(value ?? '');
  }

  private toast(message: string, durationMs: number): Promise<void> {
    return toastQuietly(this.toasts, message, durationMs);
  }
}
