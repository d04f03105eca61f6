import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import { API_PREFIX, type AppContext } from './context.js';
import { openDatabase } from './db.js';
import { HttpError } from './errors.js';
import { PushHub } from './push.js';
import { authRoutes } from './routes/auth.js';
import { chatRoutes } from './routes/chat.js';
import { consoleChatRoutes } from './routes/console-chat.js';
import { consoleRoutes } from './routes/console.js';
import { listRoutes } from './routes/lists.js';
import { supportRoutes } from './routes/support.js';
import { tripRoutes } from './routes/trip.js';
import { webRoutes } from './routes/web.js';
import { seedIfEmpty } from './seed.js';

export interface BuildOptions {
  config: Config;
  /** The server's clock; tests replace it to place stage times and positions. */
  now?: () => Date;
  logger?: boolean;
}

export async function buildServer({
  config,
  now = () => new Date(),
  logger = false,
}: BuildOptions): Promise<FastifyInstance> {
  const db = openDatabase(config.dbFile);
  seedIfEmpty(db, config, now());
  const push = new PushHub(
    (driverId) =>
      (
        db.prepare('SELECT fcm_token FROM drivers WHERE id = ?').get(driverId) as
          { fcm_token: string | null } | undefined
      )?.fcm_token ?? null,
  );
  const ctx: AppContext = { db, config, push, now };

  const app = Fastify({ logger, bodyLimit: 256 * 1024 });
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
  // No cookies or credentials are involved, so a client served from another origin (ng serve) may call in.
  app.addHook('onSend', async (request, reply) => {
    if (request.url.startsWith(API_PREFIX)) reply.header('access-control-allow-origin', '*');
  });

  await app.register(formbody);
  authRoutes(app, ctx);
  tripRoutes(app, ctx);
  listRoutes(app, ctx);
  chatRoutes(app, ctx);
  supportRoutes(app, ctx);
  await app.register(async (scope) => consoleRoutes(scope, ctx));
  await app.register(async (scope) => consoleChatRoutes(scope, ctx));
  await webRoutes(app, ctx);
  return app;
}
