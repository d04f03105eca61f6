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
    this.held ??= this.stored();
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

  /**
   * The backend refused `session`. Another tab may have signed in since and stored a session of its
   * own: that one is taken up and the stored sign-in is left alone. Otherwise the sign-in has ended;
   * the session is forgotten and true returned.
   */
  async refused(session: string | null): Promise<boolean> {
    const stored = await this.stored();
    if (stored && stored !== session) {
      this.held = Promise.resolve(stored);
      this.push.useSession(stored);
      return false;
    }
    if (session) await this.start(null);
    return true;
  }

  /** Forgets the session and returns it, so that the backend can be told. */
  async end(): Promise<string | null> {
    const session = await this.current();
    await this.start(null);
    return session;
  }

  /** The session as stored now: another tab of the browser may have changed it. */
  private stored(): Promise<string | null> {
    return this.store.get(SESSION_KEY).catch((error) => {
      console.log('no stored session', error);
      return null;
    });
  }
}

export const bearer = (session: string) => ({ Authorization: `Bearer ${session}` });
