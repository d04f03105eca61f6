import { Injectable } from '@angular/core';

export type FieldValue = string | number | boolean | null | undefined;
export type FormFields = Record<string, FieldValue>;
/** Headers a caller adds; without them a request carries only the client's own. */
export type RequestHeaders = Record<string, string>;

/** A reply the HTTP client accepted as a success. */
export interface HttpReply {
  status: number;
  url: string;
  data: string;
}

/** What a failed request rejects with: a transport error or a time-out (status 0), or a non-2xx status. */
export class HttpFailure extends Error {
  override readonly name = 'HttpFailure';

  constructor(
    readonly status: number,
    readonly url: string,
    /** The reply's body, or what kept the request from one. */
    readonly error: string,
  ) {
    super(`${status || 'no reply'} from ${url}: ${error}`);
  }
}

export const REQUEST_TIMEOUT_MS = 60_000;

/** Whether the server answered a request at all, whatever its status. */
export interface RequestOutcome {
  reached: boolean;
  /** When the request was sent (`performance.now()`): a late failure may be older news than others. */
  sentAt: number;
}

@Injectable({ providedIn: 'root', useFactory: () => new FetchHttpClient() })
export abstract class HttpClientPort {
  private readonly outcomeListeners: ((outcome: RequestOutcome) => void)[] = [];

  /** Hears the outcome of every request once it has one. */
  onOutcome(listener: (outcome: RequestOutcome) => void): void {
    this.outcomeListeners.push(listener);
  }

  protected reportOutcome(outcome: RequestOutcome): void {
    this.outcomeListeners.forEach((listener) => listener(outcome));
  }

  /** POST with the fields form-encoded, the client's default body encoding. */
  abstract post(url: string, fields?: FormFields, headers?: RequestHeaders): Promise<HttpReply>;
  abstract get(url: string, headers?: RequestHeaders): Promise<HttpReply>;
}

/**
 * A form body. On a phone Capacitor's native HTTP carries the request; its fetch bridge turns
 * URLSearchParams into the encoded text with the form content type.
 */
export function encodeFields(fields: FormFields): URLSearchParams {
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) body.append(name, value == null ? '' : String(value));
  return body;
}

export class FetchHttpClient extends HttpClientPort {
  constructor(private readonly timeoutMs = REQUEST_TIMEOUT_MS) {
    super();
  }

  post(url: string, fields: FormFields = {}, headers: RequestHeaders = {}): Promise<HttpReply> {
    return this.send(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8', ...headers },
      body: encodeFields(fields),
    });
  }

  get(url: string, headers: RequestHeaders = {}): Promise<HttpReply> {
    return this.send(url, { method: 'GET', headers });
  }

  private async send(url: string, init: RequestInit): Promise<HttpReply> {
    const sentAt = performance.now();
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The native fetch of a phone build ignores the abort signal: the time-out must not rely on it.
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(new Error('timeout'));
      }, this.timeoutMs);
    });
    try {
      const response = await Promise.race([fetch(url, { ...init, signal: abort.signal }), timeout]);
      const data = await Promise.race([response.text(), timeout]);
      this.reportOutcome({ reached: true, sentAt });
      if (!response.ok) throw new HttpFailure(response.status, response.url || url, data);
      return { status: response.status, url: response.url || url, data };
    } catch (error) {
      if (error instanceof HttpFailure) throw error;
      this.reportOutcome({ reached: false, sentAt });
      throw new HttpFailure(0, url, abort.signal.aborted ? 'timeout' : String(error));
    } finally {
      clearTimeout(timer);
    }
  }
}
