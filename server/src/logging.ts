import type { FastifyServerOptions } from 'fastify';

const SECRET_QUERY = /([?&](?:token|session|access_token)=)[^&#]*/gi;

/** The address as the log may hold it: a credential typed into it is blanked. */
export const loggableUrl = (url: string) => url.replace(SECRET_QUERY, '$1[redacted]');

/**
 * The request log of `npm start`: one line per reply (see `buildServer`). It never holds a credential:
 * not the headers that carry one, nor one typed into a URL.
 */
export function serverLogger(stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  return {
    level: 'info',
    ...(stream ? { stream } : {}),
    redact: ['req.headers.authorization', 'req.headers.cookie', 'req.headers["x-console-token"]'],
  };
}
