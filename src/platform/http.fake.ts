import { Deferred, deferred } from './deferred';
import { FormFields, HttpClientPort, HttpFailure, HttpReply, RequestHeaders } from './http';

export interface FakeRequest {
  method: 'POST' | 'GET';
  url: string;
  fields: FormFields;
  /** Present only when the caller passed headers. */
  headers?: RequestHeaders;
}

type Responder = (request: FakeRequest) => unknown;
type FailureFields = Partial<Pick<HttpFailure, 'status' | 'url' | 'error'>>;

/**
 * Answers requests by the end of their address. A body that is not a string is sent as JSON;
 * a responder may return a promise to hold the reply back. Unknown addresses fail with 404.
 */
export class FakeHttpClient extends HttpClientPort {
  readonly requests: FakeRequest[] = [];
  private readonly routes: { path: string; respond: Responder }[] = [];

  reply(path: string, body: unknown | Responder): this {
    this.routes.unshift({ path, respond: typeof body === 'function' ? (body as Responder) : () => body });
    return this;
  }

  fail(path: string, { status = 500, url = path, error = 'fail' }: FailureFields = {}): this {
    return this.reply(path, () => Promise.reject(new HttpFailure(status, url, error)));
  }

  /** Holds the next replies of a path until the test resolves or rejects them. */
  hold(path: string): Deferred<unknown> {
    const gate = deferred<unknown>();
    this.reply(path, () => gate.promise);
    return gate;
  }

  to(path: string): FakeRequest[] {
    return this.requests.filter((request) => request.url.endsWith(path));
  }

  lastFields(path: string): FormFields | undefined {
    return this.to(path).at(-1)?.fields;
  }

  post(url: string, fields: FormFields = {}, headers?: RequestHeaders): Promise<HttpReply> {
    return this.answer({ method: 'POST', url, fields, ...(headers ? { headers } : {}) });
  }

  get(url: string, headers?: RequestHeaders): Promise<HttpReply> {
    return this.answer({ method: 'GET', url, fields: {}, ...(headers ? { headers } : {}) });
  }

  private async answer(request: FakeRequest): Promise<HttpReply> {
    this.requests.push(request);
    const sentAt = performance.now();
    const route = this.routes.find((r) => request.url.endsWith(r.path));
    if (!route) {
      this.reportOutcome({ reached: true, sentAt });
      throw new HttpFailure(404, request.url, 'not found');
    }
    try {
      const body = await route.respond(request);
      this.reportOutcome({ reached: true, sentAt });
      return { status: 200, url: request.url, data: typeof body === 'string' ? body : JSON.stringify(body) };
    } catch (error) {
      // A failure with status 0 stands for a server that could not be reached.
      this.reportOutcome({ reached: !(error instanceof HttpFailure && error.status === 0), sentAt });
      throw error;
    }
  }
}
