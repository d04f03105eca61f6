import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';

export type Headers = Record<string, string>;

/**
 * Helmet's headers, worked out once at start-up: its middleware would parse the same policy again for
 * every reply. Only pages need them; every reply gets `nosniff` on its own.
 */
export function pageHeaders(options: HelmetOptions): Headers {
  const headers: Headers = {};
  const response = {
    setHeader: (name: string, value: string | number) => (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => delete headers[name.toLowerCase()],
  };
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, () => undefined);
  return headers;
}

export const isPage = (contentType: unknown) =>
  typeof contentType === 'string' && contentType.startsWith('text/html');
