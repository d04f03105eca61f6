import { Injectable, inject } from '@angular/core';
import { Subject } from 'rxjs';
import { PushPort } from '../../platform/push';
import { SecureStore } from '../../platform/secure-store';

export const SESSION_KEY = 'session';

/** The backend's session credential, when it gives one: kept in secure storage, never in the Driver record. */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly store = inject(SecureStore);
  private readonly push = inject(PushPort);
  private held?: Promise<string | null>;

  /** The backend refused the session held: the driver has to sign in again. */
  readonly expired = new Subject<void>();

  current(): Promise<string | null> {
    this.held ??= this.store.get(SESSION_KEY).catch((error) => {
      console.log('no stored session', error);
      return null;
    });
    return this.held;
  }

  /** Hands the stored session, or the lack of one, to the push channel. */
  async restore(): Promise<void> {
    this.push.useSession(await this.current());
  }

  /** Holds a new session, or none for a backend that gives none. */
  async start(session: string | null): Promise<void> {
    this.held = Promise.resolve(session);
    try {
      if (session) await this.store.set(SESSION_KEY, session);
      else await this.store.remove(SESSION_KEY);
    } catch (error) {
      console.log('session not stored', error);
    }
    this.push.useSession(session);
  }

  /** Forgets the session and returns it, so that the backend can be told. */
  async end(): Promise<string | null> {
    const session = await this.current();
    await this.start(null);
    return session;
  }
}

export const bearer = (session: string) => ({ Authorization: `Bearer ${session}` });
