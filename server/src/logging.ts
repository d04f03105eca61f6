import type { FastifyServerOptions } from 'fastify';
import pino from 'pino';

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
 * not the headers that carry one, nor one typed into a URL. Written to stdout in the background, so a
 * slow reader of the log never holds a reply back, a few kilobytes a write and at least every second;
 * what is still buffered is written at exit.
 */
export function serverLogger(stream?: pino.DestinationStream): FastifyServerOptions['logger'] {
  return {
    level: 'info',
    stream: stream ?? backgroundLog(1),
    redact: ['req.headers.authorization', 'req.headers.cookie', 'req.headers["x-console-token"]'],
  };
}

const LOG_WRITE_BYTES = 4096;
const LOG_FLUSH_MS = 1000;

/** Lines to a file descriptor (stdout for the server), gathered into writes of a few kilobytes. */
export function backgroundLog(fd: number): ReturnType<typeof pino.destination> {
  // A write per line cost as much as making the line.
  const destination = pino.destination({ dest: fd, sync: false, minLength: LOG_WRITE_BYTES });
  setInterval(() => {
    try {
      destination.flush();
    } catch {
      // stdout already closed: nothing left to write to
    }
  }, LOG_FLUSH_MS).unref();
  process.once('exit', () => {
    try {
      destination.flushSync();
    } catch {
      // stdout already closed: nothing left to write to
    }
  });
  return destination;
}
