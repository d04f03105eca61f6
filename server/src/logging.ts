import type { FastifyRequest, FastifyServerOptions } from 'fastify';

const SECRET_QUERY = /([?&](?:token|session|access_token)=)[^&#]*/gi;

/** The request log never holds a credential: not the headers that carry one, nor one typed into a URL. */
export function loggerOptions(stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  return {
    ...(stream ? { stream } : {}),
    redact: ['req.headers.authorization', 'req.headers.cookie', 'req.headers["x-console-token"]'],
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: request.url.replace(SECRET_QUERY, '$1[redacted]'),
        host: request.host,
        remoteAddress: request.ip,
      }),
    },
  };
}
