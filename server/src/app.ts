import formbody from '@fastify/formbody';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import type { Config } from './config.js';
import { API_PREFIX, CONSOLE_API, type AppContext } from './context.js';
import { openDatabase } from './db.js';
import { HttpError } from './errors.js';
import { PushHub } from './push.js';
import { authRoutes } from './routes/auth.js';
import { consoleRoutes } from './routes/console.js';
import { tripRoutes } from './routes/trip.js';
import { webRoutes } from './routes/web.js';
import { seedIfEmpty } from './seed.js';
import { openStores } from './store/index.js';
import { finiteNumbers, validationMessage } from './validation.js';

export interface BuildOptions {
  config: Config;
  /** The server's clock; tests replace it to place stage times and positions. */
  now?: () => Date;
  logger?: FastifyServerOptions['logger'];
}

/** The request log of `npm start`: one line per reply (see `logReplies`). */
export const serverLogger = (): FastifyServerOptions['logger'] => ({ level: 'info' });

export async function buildServer({
  config,
  now = () => new Date(),
  logger = false,
}: BuildOptions): Promise<FastifyInstance> {
  const db = openDatabase(config.dbFile);
  const stores = openStores(db);
  seedIfEmpty(stores, db, config, now());
  const push = new PushHub((driverId) => stores.drivers.pushTokenOf(driverId));
  const ctx: AppContext = { stores, config, push, now };

  const app = Fastify({
    logger,
    bodyLimit: 256 * 1024,
    ajv: { plugins: [finiteNumbers] },
    // Fastify's own request log writes two lines per request, which cost as much as a whole empty route.
    logController: new LogController({ disableRequestLogging: true }),
  }).withTypeProvider<TypeBoxTypeProvider>();
  // A reply serialises only what its schema lists, so an API route without one is a fault at start-up.
  app.addHook('onRoute', (route) => {
    const api = route.url.startsWith(API_PREFIX) || route.url.startsWith(CONSOLE_API);
    if (api && route.method !== 'HEAD' && !route.schema?.response) {
      throw new Error(`${route.method} ${route.url} declares no reply schema`);
    }
  });
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      { method: request.method, url: request.url, statusCode: reply.statusCode, ms: reply.elapsedTime },
      'reply',
    );
  });
  app.addHook('preClose', async () => push.close());
  app.addHook('onClose', async () => db.close());
  app.setErrorHandler<FastifyError | HttpError>((error, request, reply) => {
    const statusCode = error.statusCode ?? 500;
    if (statusCode >= 500) {
      request.log.error(error);
      return reply.code(500).send({ status: 'error', error: 'Error interno del servidor' });
    }
    const message =
      'validation' in error && error.validation ? validationMessage(error.validation) : error.message;
    return reply.code(statusCode).send({ status: 'error', error: message });
  });
  // No cookies or credentials are involved, so a client served from another origin (ng serve) may call in.
  app.addHook('onSend', async (request, reply) => {
    if (request.url.startsWith(API_PREFIX)) reply.header('access-control-allow-origin', '*');
  });

  await app.register(formbody);
  authRoutes(app, ctx);
  tripRoutes(app, ctx);
  await app.register(async (scope) => consoleRoutes(scope, ctx));
  await webRoutes(app, ctx);
  return app;
}
