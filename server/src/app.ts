import formbody from '@fastify/formbody';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Config } from './config.js';
import { consoleAccess } from './console-access.js';
import { API_PREFIX, CONSOLE_API, type App, type AppContext } from './context.js';
import { checkpointInBackground, openDatabase } from './db.js';
import { HttpError } from './errors.js';
import { isPage, pageHeaders } from './headers.js';
import { ReplyLog } from './logging.js';
import { PushHub } from './push.js';
import { authRoutes } from './routes/auth.js';
import { avatarRoutes, chatRoutes } from './routes/chat.js';
import { consoleChatRoutes } from './routes/console-chat.js';
import { consoleRoutes } from './routes/console.js';
import { listRoutes } from './routes/lists.js';
import { supportRoutes } from './routes/support.js';
import { tripClosingRoutes, tripListRoutes, tripStageRoutes } from './routes/trip.js';
import { webRoutes } from './routes/web.js';
import { seedIfEmpty } from './seed.js';
import { driverAccess } from './sessions.js';
import { openStores } from './store/index.js';
import { finiteNumbers, requireFiniteNumbers, validationMessage } from './validation.js';

export interface BuildOptions {
  config: Config;
  /** The server's clock; tests replace it to place stage times and positions. */
  now?: () => Date;
  logger?: FastifyServerOptions['logger'];
}

export async function buildServer({
  config,
  now = () => new Date(),
  logger = false,
}: BuildOptions): Promise<FastifyInstance> {
  const db = openDatabase(config.dbFile);
  const stores = openStores(db);
  await seedIfEmpty(stores, db, config, now());
  const push = new PushHub();
  const ctx: AppContext = { stores, config, push, now };

  const app = Fastify({
    logger,
    bodyLimit: 256 * 1024,
    ajv: { plugins: [finiteNumbers] },
    logController: new ReplyLog(config.consoleToken),
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.addHook('onRoute', requireFiniteNumbers);
  // A reply serialises only what its schema lists, so an API route without one is a fault at start-up.
  app.addHook('onRoute', (route) => {
    const api = route.url.startsWith(API_PREFIX) || route.url.startsWith(CONSOLE_API);
    // HEAD and the CORS preflight answer no body.
    const bodyless = route.method === 'HEAD' || route.method === 'OPTIONS';
    if (api && !bodyless && !route.schema?.response) {
      throw new Error(`${route.method} ${route.url} declares no reply schema`);
    }
  });
  app.addHook('preClose', async () => push.close());
  const checkpointer = checkpointInBackground(db, {
    onError: (error) => app.log.error({ err: error }, 'checkpoints left to the writer'),
  });
  app.addHook('onClose', async () => {
    await checkpointer?.close();
    db.close();
  });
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
  const PAGE_HEADERS = pageHeaders({ contentSecurityPolicy: { directives: CONTENT_SECURITY_POLICY } });
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    if (isPage(reply.getHeader('content-type'))) reply.headers(PAGE_HEADERS);
    // No cookie is involved: the session travels in a header that a page of another origin does not
    // hold, so a client served from elsewhere (ng serve) may call in.
    else if (request.url.startsWith(API_PREFIX)) reply.header('access-control-allow-origin', '*');
    done(null, payload);
  });
  app.options(`${API_PREFIX}/*`, async (_request, reply) =>
    reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST')
      .header('access-control-allow-headers', 'authorization, content-type')
      .header('access-control-max-age', '600')
      .send(),
  );

  await app.register(formbody);
  driverAccess(app, ctx);
  // The driver API, one encapsulated plugin per prefix; the session and ownership checks above reach them all.
  const driverApi: [prefix: string, routes: (scope: App, ctx: AppContext) => void][] = [
    ['auth', authRoutes],
    ['trip', tripListRoutes],
    ['trip', tripStageRoutes],
    ['trip', tripClosingRoutes],
    ['trip', listRoutes],
    ['chat', chatRoutes],
    ['support', supportRoutes],
  ];
  for (const [prefix, routes] of driverApi) {
    await app.register(async (scope) => routes(scope, ctx), { prefix: `${API_PREFIX}/${prefix}` });
  }
  avatarRoutes(app);
  await app.register(async (scope) => {
    await consoleAccess(scope, ctx);
    await consoleRoutes(scope, ctx);
    consoleChatRoutes(scope, ctx);
  });
  await webRoutes(app, ctx);
  return app;
}

/**
 * The build's stylesheet link swaps itself in once loaded (so the inlined critical styles paint the
 * first screen at once) with this one handler; no other inline code may run.
 */
const STYLESHEET_SWAP = "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='"; // this.media='all'

// Ionic and Leaflet set styles at run time; scripts come only from this server's own files.
const CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  scriptSrcAttr: ["'unsafe-hashes'", STYLESHEET_SWAP],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:', 'https://tile.openstreetmap.org', 'https://ui-avatars.com'],
  connectSrc: ["'self'", 'data:'],
  // The browser build's service worker, from this server only.
  workerSrc: ["'self'"],
  manifestSrc: ["'self'"],
  fontSrc: ["'self'", 'data:'],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
  // The reference server speaks plain HTTP on the local network.
  upgradeInsecureRequests: null,
};
