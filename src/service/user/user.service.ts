/*
 * Keeps the signed-in driver, signs in and out, and answers where the driver is. Sign-in posts the
 * credentials, starts the session, then puts the record into a signal and into the store; sign-out
 * clears these again and ends with an event on the bus. The signal is the state other services
 * read, while the stored copy may lag behind it after a profile change. Apart from that, the
 * service asks for location once, remembers the answer, and supplies a fixed point when no
 * position is to be had.
 */
import { Injectable, inject, signal } from '@angular/core';
import { environment } from '../../environments/environment';
import {
  LocationDiagnosticsPort,
  LocationPromptFailure,
  MessageBoxPort,
  Position,
  PROMPT_DECLINED,
} from '../../platform/device';
import { FormFields } from '../../platform/http';
import { KeyValueStore } from '../../platform/storage';
import { ApiService } from '../api/api.service';
import { parseReply } from '../api/reply';
import { SessionService } from '../api/session.service';
import { TripEventBus } from '../../platform/event-bus';
import { PositionService } from '../position/position.service';
import { Id } from '../model/model';

/** The signed-in driver as the backend returns it; stored whole, with every field it sent. */
export interface DriverRecord {
  id: Id;
  full_name: string;
  email: string;
  phone_number: string;
  dni: string;
  drivers_license: string;
  agency_cuit: string;
  picture_file_name: string;
  [field: string]: unknown;
}

interface LoginReply {
  status?: string;
  user_data?: DriverRecord;
  /** The reference server's session credential; a backend without sessions sends none. */
  session?: unknown;
}

/** A sign-in that did not open a session: `refused` when the backend turned it down, else unreachable. */
export class LoginFailure extends Error {
  override readonly name = 'LoginFailure';

  constructor(
    readonly refused: boolean,
    options?: ErrorOptions,
  ) {
    super(refused ? 'sign-in refused' : 'sign-in not answered', options);
  }
}

export const USER_KEY = 'user';
export const FCM_TOKEN_KEY = 'fcm_token';

/**
 * URL_PICTURES has to end with a slash, as none is added: '/panel/' and 'a.png' give
 * '/panel/uploads/pictures/a.png'.
 */
export function pictureAddress(fileName: string): string {
  return `${environment.URL_PICTURES}uploads/pictures/${fileName}`;
}

@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly api = inject(ApiService);
  private readonly session = inject(SessionService);
  private readonly store = inject(KeyValueStore);
  private readonly positions = inject(PositionService);
  private readonly diagnostics = inject(LocationDiagnosticsPort);
  private readonly messageBox = inject(MessageBoxPort);
  private readonly bus = inject(TripEventBus);

  readonly user = signal<DriverRecord | null>(null);
  readonly userPicture = signal<string | undefined>(undefined);
  /**
   * getLocation hands out this very object as its fallback, so callers must not change it.
   */
  readonly capital: Position = { latitude: -34.6036844, longitude: -58.3815591 };
  /**
   * The remembered answer to the prompt; requestLocation consults it once locationRequested is
   * true.
   */
  allowLocation = false;
  /**
   * Not reset by this class, not even at sign-out, so the prompt is tried once in the life of the
   * service.
   */
  locationRequested = false;

  /** Completes with the reply's status; fails with a `LoginFailure`. */
  async login(user_data: FormFields): Promise<string | undefined> {
    let reply: LoginReply;
    // Covers the request and the parsing alike: a body that does not parse counts as not answered,
    // with the first error kept as the cause.
    try {
      reply = parseReply<LoginReply>(await this.api.post('auth/mobile_login', user_data));
    } catch (error) {
      console.log('login failed', error);
      throw new LoginFailure(false, { cause: error });
    }
    // A reply without a record counts as refused whatever its status, since there is no driver to
    // hold. The optional chaining lets a JSON null end here too.
    if (reply?.status === 'error' || !reply?.user_data) throw new LoginFailure(true);
    // Awaited before the signal is set, so code that reacts to the new driver runs after the
    // session has started. A missing, empty or non-text credential is passed on as null.
    await this.session.start(typeof reply.session === 'string' && reply.session ? reply.session : null);
    this.user.set(reply.user_data);
    await this.save_in_storage();
    return reply.status;
  }

  async save_in_storage(): Promise<void> {
    const user = this.user();
    try {
      await this.store.set(USER_KEY, user);
      // Reached after a successful write; if the store rejects, the address keeps its former
      // value. Errors stop in this method, so a failed write does not undo a sign-in.
      if (user) this.userPicture.set(pictureAddress(user.picture_file_name));
    } catch (error) {
      console.log('could not store the driver', error);
    }
  }

  async requestLocation(): Promise<boolean> {
    try {
      // Location that is already on wins over everything else, so a driver who declined earlier
      // and then switched it on gets true.
      if (await this.diagnostics.isLocationEnabled()) return true;
      if (this.locationRequested) return this.allowLocation;
      // Set before the next await, so a call made in the meantime gets the remembered answer
      // instead of a second prompt. It stays set when the prompt turns out to be unavailable.
      this.locationRequested = true;
      if (!(await this.diagnostics.canRequestHighAccuracy())) return false;
    } catch (error) {
      console.log('location check failed', error);
      return false;
    }
    try {
      await this.diagnostics.requestHighAccuracy();
      this.allowLocation = true;
      return true;
    } catch (error) {
      // A decline is the driver's answer and is remembered. Another failure says nothing about the
      // driver's wish, so it answers false this time and leaves allowLocation alone.
      if (error instanceof LocationPromptFailure && error.code === PROMPT_DECLINED)
        this.allowLocation = false;
      return false;
    }
  }

  /** The driver's fresh position (waiting up to `waitMs` for one), else the fallback point at once. */
  async getLocation(allow: boolean, waitMs = 0): Promise<Position> {
    if (!allow) return this.capital;
    // No position within waitMs comes back as null or undefined, which the fallback replaces, so
    // callers need not handle a missing one.
    return (await this.positions.next(waitMs)) ?? this.capital;
  }

  async changeData(
    currentPassword: string,
    newPassword: string,
    fullName: string,
    phone: string,
  ): Promise<string> {
    const reply = await this.api.post('auth/changeUserDataDriver', {
      userId: this.user()?.id,
      currentPassword,
      newPassword,
      fullName,
      phone,
    });
    // Runs after the reply, so a failed request leaves the record as it was. A new object is
    // needed because a signal set to the same one does not notify its readers. If the driver
    // signed out meanwhile, null stays null.
    this.user.update((user) => user && { ...user, full_name: fullName, phone_number: phone });
    return reply.data;
  }

  async changeUserPicture(file: string): Promise<string> {
    try {
      const reply = await this.api.post('auth/change_picture_driver_app', {
        base64image: file,
        request_id: this.user()?.id,
      });
      // Shows the image just sent without fetching it. The next successful save_in_storage puts
      // the address built from picture_file_name in its place.
      this.userPicture.set(`data:image/jpeg;base64,${file}`);
      return reply.data;
    } catch (error) {
      // Not awaited, so the caller gets the failure without waiting for the box to close.
      void this.messageBox.show(JSON.stringify(error));
      throw error;
    }
  }

  async log_out(): Promise<void> {
    // Cleared first, so readers of the signal see no driver while the steps below are still
    // running.
    this.user.set(null);
    await this.api.endSession();
    try {
      await this.store.remove(USER_KEY);
      await this.store.remove(FCM_TOKEN_KEY);
      // Published after both removals, so listeners find neither key in the store. A removal that
      // fails skips this too.
      this.bus.publish('logout:logout');
    } catch (error) {
      console.log('sign-out clean-up failed', error);
    }
  }
}
