import type { FastifyServerOptions } from 'fastify';

/**
 * The address as the log may hold it. Its query and matrix parameters are left out, since a credential
 * may be typed there under any name or spelling, and the console token is blanked wherever it stands
 * in the path, percent-encoded or not.
 */
export function loggableUrl(url: string, secret: string | undefined): string {
  const shown = url.split(/[?;#]/, 1)[0].replace(/(?:%[0-9A-Fa-f]{2})+/g, decodeEscapes);
  return secret ? shown.split(secret).join('[redacted]') : shown;
}

/** A run of escapes that is not UTF-8 is read byte by byte, so that a malformed one hides nothing. */
function decodeEscapes(run: string): string {
  try {
    return decodeURIComponent(run);
  } catch {
    return Buffer.from(run.replaceAll('%', ''), 'hex').toString('latin1');
  }
}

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
