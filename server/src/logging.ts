import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import pino from 'pino';

// Most addresses hold none of these, and are shown as they are without the work below.
const PARAMETERS_OR_ESCAPES = /[?;#%]/;

/**
 * The address as the log may hold it. Its query and matrix parameters are left out, since a credential
 * may be typed there under any name or spelling, and the console token is blanked wherever it stands
 * in the path, percent-encoded or not.
 */
export function loggableUrl(url: string, secret: string | undefined): string {
  const shown = PARAMETERS_OR_ESCAPES.test(url)
    ? url.split(/[?;#]/, 1)[0].replace(/(?:%[0-9A-Fa-f]{2})+/g, decodeEscapes)
    : url;
  return secret && shown.includes(secret) ? shown.split(secret).join('[redacted]') : shown;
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
 * One line per reply, written by Fastify itself once the reply is out: an `onResponse` hook would run
 * a hook runner for every request besides. Fastify's own two lines per request stay off: they cost as
 * much as a whole empty route.
 */
export class ReplyLog extends LogController {
  constructor(private readonly secret: string | undefined) {
    super({ disableRequestLogging: true });
  }

  override requestCompleted(_error: unknown, request: FastifyRequest, reply: FastifyReply): void {
    request.log.info(
      {
        method: request.method,
        url: loggableUrl(request.url, this.secret),
        statusCode: reply.statusCode,
        ms: reply.elapsedTime,
      },
      'reply',
    );
  }
}

/**
 * The request log of `npm start`: one line per reply (`ReplyLog`). It never holds a credential:
 * not the headers that carry one, nor one typed into a URL. Written to stdout in the background, so a
 * slow reader of the log never holds a reply back; what is still waiting is written at exit.
 */
export function serverLogger(stream?: pino.DestinationStream): FastifyServerOptions['logger'] {
  return {
    level: 'info',
    stream: stream ?? inTurns(pino.destination({ dest: 1, sync: false })),
    redact: ['req.headers.authorization', 'req.headers.cookie', 'req.headers["x-console-token"]'],
  };
}

type Destination = ReturnType<typeof pino.destination>;

/**
 * Hands the destination what one turn of the event loop logged as one piece: it measures and copies
 * every piece it is given, which cost more a line than making the line.
 */
export function inTurns(destination: Destination): pino.DestinationStream {
  let lines: string[] = [];
  const handOver = () => {
    destination.write(lines.join(''));
    lines = [];
  };
  process.once('exit', () => {
    try {
      if (lines.length > 0) handOver();
      destination.flushSync();
    } catch {
      // stdout already closed: nothing left to write to
    }
  });
  return {
    write: (line: string) => {
      if (lines.push(line) === 1) setImmediate(handOver);
    },
  };
}
