import { Injectable, inject } from '@angular/core';
import { environment } from '../../environments/environment';
import { FormFields, HttpClientPort, HttpReply } from '../../platform/http';

/** The backend's reply: HTTP status, answering address and the body text, which callers parse. */
export type BackendReply = HttpReply;

@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly http = inject(HttpClientPort);

  post(endpoint: string, data: FormFields = {}): Promise<BackendReply> {
    return this.http.post(environment.URL_SERVICES + endpoint, data);
  }
}

/** Parses a reply body; a body that is not JSON throws. */
export function parseReply<T = unknown>(reply: BackendReply | string): T {
  return JSON.parse(typeof reply === 'string' ? reply : reply.data) as T;
}

/**
 * Parses a reply the backend must have acted on: a body that is not JSON (a captive portal, a broken
 * proxy) or that says `"status": "error"` throws, so the caller takes its failure path.
 */
export function acceptedReply<T = unknown>(reply: BackendReply | string): T {
  const body = parseReply<T>(reply);
  if ((body as { status?: unknown } | null)?.status === 'error') throw new Error('refused by the backend');
  return body;
}
