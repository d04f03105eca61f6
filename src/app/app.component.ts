import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { addIcons } from 'ionicons';
import {
  archiveOutline,
  carOutline,
  idCardOutline,
  logOutOutline,
  personOutline,
  settingsOutline,
} from 'ionicons/icons';
import { SystemUiPort } from '../platform/device';
import { MenuPort, NavPort } from '../platform/ui';
import { AuthenticatedService } from '../service/authenticated/authenticated.service';
import { NotificationService } from '../service/notification/notification.service';
import { UserService } from '../service/user/user.service';

interface MenuEntry {
  text: string;
  icon: string;
  path: string;
}

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonSplitPane, IonMenu, IonIcon, IonRouterOutlet],
})
export class AppComponent {
  private readonly systemUi = inject(SystemUiPort);
  private readonly auth = inject(AuthenticatedService);
  private readonly notifications = inject(NotificationService);
  private readonly nav = inject(NavPort);
  private readonly menu = inject(MenuPort);
  protected readonly users = inject(UserService);

  protected readonly topEntries: MenuEntry[] = [
    { text: 'Perfil', icon: 'person-outline', path: 'profile' },
    { text: 'Reservas Pendientes', icon: 'car-outline', path: 'reservation' },
    { text: 'Viajes Realizados', icon: 'archive-outline', path: 'history' },
  ];
  protected readonly bottomEntries: MenuEntry[] = [
    { text: 'Soporte', icon: 'id-card-outline', path: 'contact' },
    { text: 'Cambiar contraseña', icon: 'settings-outline', path: 'reset-password' },
  ];

  /** Settles when the start-up sequence has ended, normally or at a failed step. */
  readonly started: Promise<void>;

  constructor() {
    addIcons({ personOutline, carOutline, archiveOutline, idCardOutline, settingsOutline, logOutOutline });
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
      await this.notifications.firebaseOption();
      await this.notifications.notificationFirebase();
    } catch (error) {
      console.log('start-up stopped', error);
    }
  }

  protected async open(entry: MenuEntry): Promise<void> {
    await this.menu.close();
    await this.nav.forward(entry.path);
  }

  protected async logout(): Promise<void> {
    await this.menu.close();
    await this.auth.logout();
  }

  private async showScreenFor(signedIn: boolean): Promise<void> {
    if (signedIn) await this.menu.enable(true);
    await this.nav.goWithoutHistory(signedIn ? 'home' : 'login');
  }
}
