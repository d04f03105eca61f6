import { Injectable, inject } from '@angular/core';
import { environment } from '../../environments/environment';
import { FormFields, HttpClientPort, HttpFailure, HttpReply, RequestHeaders } from '../../platform/http';
import { bearer, SessionService } from './session.service';
import { quietly } from '../../platform/quietly';

/** The backend's reply: HTTP status, answering address and the body text, which callers parse. */
export type BackendReply = HttpReply;

const UNAUTHORIZED = 401;

@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly http = inject(HttpClientPort);
  private readonly session = inject(SessionService);

  post(endpoint: string, data: FormFields = {}): Promise<BackendReply> {
    const url = environment.URL_SERVICES + endpoint;
    return this.send((headers) => (headers ? this.http.post(url, data, headers) : this.http.post(url, data)));
  }

  get(endpoint: string): Promise<BackendReply> {
    const url = environment.URL_SERVICES + endpoint;
    return this.send((headers) => (headers ? this.http.get(url, headers) : this.http.get(url)));
  }

  /** Without a session the request is exactly the backend's own protocol: no header of the app's. */
  private async send(request: (headers?: RequestHeaders) => Promise<HttpReply>): Promise<BackendReply> {
    const session = await this.session.current();
    try {
      return await request(session ? bearer(session) : undefined);
    } catch (error) {
      // The session ended, or a tab that lost it talks to a server that wants one.
      if (
        error instanceof HttpFailure &&
        error.status === UNAUTHORIZED &&
        (await this.session.current()) === session &&
        (await this.session.refused(session))
      )
        this.session.expired.next();
      throw error;
    }
  }

  /** Ends the session at the backend when there is one; never fails and never waits for the reply. */
  async endSession(): Promise<void> {
    const session = await this.session.end();
    if (!session) return;
    void quietly(
      this.http.post(`${environment.URL_SERVICES}auth/logout`, {}, bearer(session)),
      'the backend was not told of the sign-out',
    );
  }
}
