import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  inject,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { environment } from '../../environments/environment';
import { BootLoginPort } from '../../platform/boot-login';
import { InAppBrowserPort } from '../../platform/device';
import { KeyValueStore } from '../../platform/storage';
import { LoadingPort, MenuPort, NavPort } from '../../platform/ui';
import { AlertService } from '../../service/alert/alert.service';
import { AuthenticatedService } from '../../service/authenticated/authenticated.service';
import { pushService } from '../../service/notification/push-service';
import { FCM_TOKEN_KEY, UserService } from '../../service/user/user.service';
import { quietly } from '../../platform/quietly';

export const LOGIN_REFUSED =
  'El usuario y contraseña ingresados no corresponde con ningun usuario registrado';

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  private readonly store = inject(KeyValueStore);
  private readonly users = inject(UserService);
  private readonly auth = inject(AuthenticatedService);
  private readonly injector = inject(Injector);
  private readonly alerts = inject(AlertService);
  private readonly loading = inject(LoadingPort);
  private readonly menu = inject(MenuPort);
  private readonly nav = inject(NavPort);
  private readonly browser = inject(InAppBrowserPort);
  private readonly bootLogin = inject(BootLoginPort);
  private readonly emailField = viewChild.required<ElementRef<HTMLInputElement>>('emailField');
  private readonly passwordField = viewChild.required<ElementRef<HTMLInputElement>>('passwordField');

  readonly email = signal('');
  readonly password = signal('');
  /** The login request is on its way: what comes after it may load meanwhile. */
  readonly signingIn = output();

  constructor() {
    void this.menu.enable(false);
    afterNextRender(() => void quietly(this.takeOver(), 'sign-in from the page form failed'));
  }

  /**
   * Once drawn, this screen replaces the page's own copy of the form: what was typed there, the
   * focus, and a tap on "Ingresar" that is sent now.
   */
  async takeOver(): Promise<void> {
    const early = this.bootLogin.takeOver();
    if (!early) return;
    // A kept tap's request goes first: the overlay's loading would only hold it up.
    if (early.submitted) this.preparePush();
    else if (early.focused || early.email || early.password) this.prepareOverlay();
    // Taken over as soon as drawn: nothing can have been typed here yet.
    this.email.set(early.email);
    this.password.set(early.password);
    const field = { email: this.emailField, password: this.passwordField };
    if (early.focused) {
      const input = field[early.focused]().nativeElement;
      // Set before the focus, which then puts the caret at the end of the text.
      input.value = this[early.focused]();
      input.focus();
    }
    if (early.submitted) await this.submit();
  }

  /** The driver has begun to use the form: what the coming tap needs loads meanwhile. */
  prepareOverlay(): void {
    void quietly(this.loading.prepare(), 'overlay not loaded ahead');
    this.preparePush();
  }

  private preparePush(): void {
    void quietly(pushService(this.injector), 'push service not loaded ahead');
  }

  async submit(): Promise<void> {
    // A tap kept from the page's form can come before the start-up has looked for a stored driver:
    // the token is read meanwhile, the sign-in waits for it.
    const [token] = await Promise.all([this.pushToken(), this.auth.restored]);
    let refused = false;
    // The first overlay loads Ionic: the request need not wait for it.
    await this.loading.during(
      'Cargando...',
      async () => {
        try {
          const signedIn = this.users.login({
            email: this.email(),
            password: this.password(),
            user_type: 'driver',
            fcm_token: token,
            remember_me: 'true',
          });
          this.signingIn.emit();
          await signedIn;
        } catch {
          refused = true;
          return;
        }
        this.auth.authState.next(true);
      },
      { alongside: true },
    );
    if (refused) {
      await this.alerts.alert(LOGIN_REFUSED);
      return;
    }
    await this.menu.enable(true);
    await this.nav.replace('home');
    const notifications = await pushService(this.injector);
    void quietly(notifications.notificationFirebase(), 'push channel not opened');
    if (token === '') await notifications.tellNoPush();
  }

  async goToPolicies(): Promise<void> {
    await this.browser.open(environment.LEGAL_NOTICE_URL);
  }

  /**
   * The stored push token; without one, asks the push service once more. A phone that gives none
   * (notifications refused, no push service, its code not loaded while offline) signs in with the
   * empty token all the same.
   */
  private async pushToken(): Promise<string> {
    try {
      return await this.store.get<string>(FCM_TOKEN_KEY);
    } catch {
      try {
        const notifications = await pushService(this.injector);
        await notifications.FirebaseTokenRefresh();
        await notifications.firebaseOption();
      } catch (error) {
        console.log('push service not asked', error);
      }
      return this.store.get<string>(FCM_TOKEN_KEY).catch(() => '');
    }
  }
}
