import { Injectable, Injector, inject } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import { SystemUiPort } from '../../platform/device';
import { KeyValueStore } from '../../platform/storage';
import { NavPort } from '../../platform/ui';
import { SessionService } from '../api/session.service';
import { pushService } from '../notification/push-service';
import { DriverRecord, FCM_TOKEN_KEY, pictureAddress, USER_KEY, UserService } from '../user/user.service';
import { quietly } from '../../platform/quietly';

@Injectable({ providedIn: 'root' })
export class AuthenticatedService {
  private readonly store = inject(KeyValueStore);
  private readonly users = inject(UserService);
  private readonly nav = inject(NavPort);
  private readonly injector = inject(Injector);
  private readonly session = inject(SessionService);

  /** Watchers are called at once with the current value and on every assignment, also of the same value. */
  readonly authState = new BehaviorSubject<boolean>(false);

  /** Settles once the stored driver, if any, has been restored at platform readiness. */
  readonly restored: Promise<void> = inject(SystemUiPort)
    .ready()
    .then(() => this.ifLoggedIn());

  constructor() {
    // A session the backend no longer accepts ends the sign-in, as the sign-out from the menu would.
    this.session.expired.subscribe(() => {
      if (this.isAuthenticated()) void this.logout();
    });
  }

  isAuthenticated(): boolean {
    return this.authState.value;
  }

  async ifLoggedIn(): Promise<void> {
    await this.session.restore();
    try {
      const user = await this.store.get<DriverRecord>(USER_KEY);
      this.users.user.set(user);
      this.users.userPicture.set(pictureAddress(user.picture_file_name));
      this.authState.next(true);
    } catch (error) {
      console.log('no stored driver', error);
    }
  }

  async logout(): Promise<void> {
    try {
      await this.store.remove(FCM_TOKEN_KEY);
    } catch (error) {
      console.log('sign-out stopped: the push token could not be removed', error);
      return;
    }
    await this.nav.goWithoutHistory('login');
    await this.users.log_out();
    await quietly(
      pushService(this.injector).then((notifications) => notifications.closeChannel()),
      'push channel not closed',
    );
    this.authState.next(false);
  }
}
