import { ChangeDetectionStrategy, Component, Injector, inject, signal } from '@angular/core';
import { BootLoginPort } from '../platform/boot-login';
import { SystemUiPort } from '../platform/device';
import { quietly } from '../platform/quietly';
import { MenuPort, NavPort } from '../platform/ui';
import { AuthenticatedService } from '../service/authenticated/authenticated.service';
import { ConnectivityService } from '../service/connectivity/connectivity.service';
import { pushService } from '../service/notification/push-service';
import { UpdateService } from '../service/update/update.service';
import { LoginPage } from './login/login.page';
import { ShellComponent } from './shell.component';

/**
 * The first screen comes before the app's shell: a signed-out start shows the login screen on its
 * own, and Ionic, the router and the screens' outlet load once a driver is in (or when the start
 * already knows of one).
 */
@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [LoginPage, ShellComponent],
})
export class AppComponent {
  private readonly systemUi = inject(SystemUiPort);
  private readonly auth = inject(AuthenticatedService);
  private readonly injector = inject(Injector);
  private readonly nav = inject(NavPort);
  private readonly menu = inject(MenuPort);
  private readonly bootLogin = inject(BootLoginPort);

  private readonly connectivity = inject(ConnectivityService);

  protected readonly offline = this.connectivity.offline;

  /** The login screen shown before the shell: the page's own copy is taken over by it at once. */
  readonly firstLogin = signal(this.bootLogin.shown());

  /** The shell is drawn from the first navigation on. */
  protected readonly shellWanted = signal(false);
  private shellUp = () => {};
  private readonly shellDrawn = new Promise<void>((drawn) => (this.shellUp = drawn));

  /** Becomes true at the first sign-in and stays so: the menu, once loaded, is only disabled. */
  protected readonly menuWanted = signal(false);

  /** Settles when the start-up sequence has ended, normally or at a failed step. */
  readonly started: Promise<void>;

  constructor() {
    // Without the page's form, a stored driver (or a phone's start) will want the shell at once.
    if (!this.bootLogin.shown()) this.loadShellAhead();
    void this.connectivity.start();
    inject(UpdateService).start();
    this.started = this.initializeApp();
  }

  async initializeApp(): Promise<void> {
    try {
      await this.systemUi.ready();
      await this.systemUi.setDefaultStatusBar();
      await this.systemUi.hideSplash();
      // Waiting for the restore means the first value the watcher sees is the real one: no login flash.
      await this.auth.restored;
      this.auth.authState.subscribe((signedIn) => void this.showScreenFor(signedIn));
      const notifications = await pushService(this.injector);
      await notifications.firebaseOption();
      await notifications.notificationFirebase();
    } catch (error) {
      console.log('start-up stopped', error);
    }
  }

  /** A driver is about to be in: the shell loads meanwhile. */
  protected loadShellAhead(): void {
    void quietly(Promise.all([this.nav.prepare(), import('./shell.component')]), 'shell not loaded ahead');
  }

  protected shellReady(): void {
    this.shellUp();
  }

  private async showScreenFor(signedIn: boolean): Promise<void> {
    if (!signedIn && !this.shellWanted()) {
      // Signed out from the start: the login screen needs no shell.
      this.firstLogin.set(true);
      return;
    }
    if (signedIn) {
      // Normally hidden before the first paint already; gone for good once a driver is in.
      this.bootLogin.takeOver();
      this.menuWanted.set(true);
    }
    await this.nav.prepare();
    this.shellWanted.set(true);
    if (signedIn) await this.menu.enable(true);
    await this.nav.goWithoutHistory(signedIn ? 'home' : 'login');
    // The outlet shows the screen once it is drawn: then it covers the first one.
    await this.shellDrawn;
    this.firstLogin.set(false);
  }
}
