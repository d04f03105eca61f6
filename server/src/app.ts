import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import { API_PREFIX, type AppContext } from './context.js';
import { openDatabase } from './db.js';
import { HttpError } from './errors.js';
import { loggerOptions } from './logging.js';
import { PushHub } from './push.js';
import { authRoutes } from './routes/auth.js';
import { consoleRoutes } from './routes/console.js';
import { tripRoutes } from './routes/trip.js';
import { webRoutes } from './routes/web.js';
import { seedIfEmpty } from './seed.js';
import { driverAccess } from './sessions.js';
import { signInLimits } from './sign-in-limits.js';

export interface BuildOptions {
  config: Config;
  /** The server's clock; tests replace it to place stage times and positions. */
  now?: () => Date;
  logger?: boolean;
  /** Where the request log goes instead of the standard output. */
  logStream?: NodeJS.WritableStream;
}

export async function buildServer({
  config,
  now = () => new Date(),
  logger = false,
  logStream,
}: BuildOptions): Promise<FastifyInstance> {
  const db = openDatabase(config.dbFile);
  await seedIfEmpty(db, config, now());
  const push = new PushHub();
  const ctx: AppContext = { db, config, push, now };

  const app = Fastify({
    logger: logger || logStream ? loggerOptions(logStream) : false,
    bodyLimit: 256 * 1024,
  });
  app.addHook('preClose', async () => push.close());
  app.addHook('onClose', async () => db.close());
  app.setErrorHandler<Error & { statusCode?: number }>((error, request, reply) => {
    const statusCode = error instanceof HttpError ? error.statusCode : (error.statusCode ?? 500);
    if (statusCode >= 500) {
      request.log.error(error);
      return reply.code(500).send({ status: 'error', error: 'Error interno del servidor' });
    }
    return reply.code(statusCode).send({ status: 'error', error: error.message });
  });
  // No cookie is involved: the session travels in a header that a page of another origin does not
  // hold, so a client served from elsewhere (ng serve) may call in.
  app.addHook('onSend', async (request, reply) => {
    if (request.url.startsWith(API_PREFIX)) reply.header('access-control-allow-origin', '*');
  });
  app.options(`${API_PREFIX}/*`, async (_request, reply) =>
    reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST')
      .header('access-control-allow-headers', 'authorization, content-type')
      .header('access-control-max-age', '600')
      .send(),
  );

  await app.register(helmet, { contentSecurityPolicy: { directives: CONTENT_SECURITY_POLICY } });
  await app.register(formbody);
  const limits = await signInLimits(app);
  driverAccess(app, ctx);
  authRoutes(app, ctx, limits);
  tripRoutes(app, ctx);
  await app.register(async (scope) => consoleRoutes(scope, ctx));
  await webRoutes(app, ctx);
  return app;
}

// Ionic and Leaflet set styles at run time; scripts come only from this server's own files.
const CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  scriptSrcAttr: ["'none'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:', 'https://tile.openstreetmap.org', 'https://ui-avatars.com'],
  connectSrc: ["'self'", 'data:'],
  fontSrc: ["'self'", 'data:'],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
  // The reference server speaks plain HTTP on the local network.
  upgradeInsecureRequests: null,
};
