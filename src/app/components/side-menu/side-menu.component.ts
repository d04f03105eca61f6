/*
 * Holds the side menu's two lists of entries and carries out what a tap on them asks for. Both
 * actions close the menu first and wait for that, then either navigate forward to the entry's path
 * or sign the driver out.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import {
  archiveOutline,
  carOutline,
  idCardOutline,
  logOutOutline,
  personOutline,
  settingsOutline,
} from 'ionicons/icons';
import { MenuPort, NavPort } from '../../../platform/ui';
import { AuthenticatedService } from '../../../service/authenticated/authenticated.service';
import { UserService } from '../../../service/user/user.service';

/**
 * The path goes unchanged to the navigation port; the icon has to be one of those registered in
 * the constructor.
 */
interface MenuEntry {
  text: string;
  icon: string;
  path: string;
}

/** The side menu's content; it loads only once a driver is signed in. */
@Component({
  selector: 'app-side-menu',
  templateUrl: './side-menu.component.html',
  styleUrl: './side-menu.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
})
export class SideMenuComponent {
  private readonly auth = inject(AuthenticatedService);
  private readonly nav = inject(NavPort);
  private readonly menu = inject(MenuPort);
  /**
   * Protected and not private, since a template cannot read private members.
   */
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

  constructor() {
    // Every icon named in the two lists needs its drawing here, so a new entry with a new icon
    // means a change in both places.
    addIcons({ personOutline, carOutline, archiveOutline, idCardOutline, settingsOutline, logOutOutline });
  }

  protected async open(entry: MenuEntry): Promise<void> {
    // Navigation starts only once the menu has closed; if closing fails, the screen does not
    // change.
    await this.menu.close();
    await this.nav.forward(entry.path);
  }

  protected async logout(): Promise<void> {
    // The same order as for an entry: sign-out begins after the menu has closed.
    await this.menu.close();
    await this.auth.logout();
  }
}
