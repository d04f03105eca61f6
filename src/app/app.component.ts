import { ChangeDetectionStrategy, Component, Injector, inject, signal } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { BootLoginPort } from '../platform/boot-login';
import { SystemUiPort } from '../platform/device';
import { MenuPort, NavPort } from '../platform/ui';
import { AuthenticatedService } from '../service/authenticated/authenticated.service';
import { ConnectivityService } from '../service/connectivity/connectivity.service';
import { pushService } from '../service/notification/push-service';
import { UpdateService } from '../service/update/update.service';
import { SideMenuComponent } from './components/side-menu/side-menu.component';

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonSplitPane, IonMenu, IonRouterOutlet, SideMenuComponent],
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

  /** Becomes true at the first sign-in and stays so: the menu, once loaded, is only disabled. */
  protected readonly menuWanted = signal(false);

  /** Settles when the start-up sequence has ended, normally or at a failed step. */
  readonly started: Promise<void>;

  constructor() {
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

  private async showScreenFor(signedIn: boolean): Promise<void> {
    if (signedIn) {
      // Normally hidden before the first paint already; gone for good once a driver is in.
      this.bootLogin.takeOver();
      this.menuWanted.set(true);
      await this.menu.enable(true);
    }
    await this.nav.goWithoutHistory(signedIn ? 'home' : 'login');
  }
}
