import { Injectable, inject } from '@angular/core';
import { PushPort } from '../../platform/push';
import { KeyValueStore } from '../../platform/storage';
import { FCM_TOKEN_KEY } from '../user/user.service';

@Injectable({ providedIn: 'root' })
export class NotificationService {
  private readonly push = inject(PushPort);
  private readonly store = inject(KeyValueStore);

  /** Stores this device's push token; a push service that gives none leaves the store as it was. */
  async firebaseOption(): Promise<void> {
    try {
      const token = await this.push.token();
      if (token) await this.store.set(FCM_TOKEN_KEY, token);
    } catch (error) {
      console.log('no push token', error);
    }
  }

  /** From now on every new token the push service reports is stored. */
  async FirebaseTokenRefresh(): Promise<void> {
    await this.push.onTokenRefresh((token) => {
      this.store.set(FCM_TOKEN_KEY, token).catch((error) => console.log('push token not stored', error));
    });
  }
}
