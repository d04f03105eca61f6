import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { Type } from 'typebox';
import type { App, AppContext } from '../context.js';
import { notFound } from '../errors.js';
import { imageKind, isGeneratedName } from '../images.js';
import { sessionOf, unauthorized } from '../sessions.js';

const NOT_BUILT = 'Tavelo: the client is not built yet. Run `npm run build`, then restart the server.\n';
const SERVER_PATHS = /^\/(tavelo|push|console)(\/|$|\?)/;
// A missing asset such as /chunk-x.js must stay a 404 rather than turn into the app page.
const FILE_PATH = /\.[A-Za-z0-9]+$/;
// The build names scripts and styles after a hash of their content: a new build means new names.
const HASHED_FILE = /-[A-Za-z0-9_-]{8}\.(js|css)$/;
/** The service worker and its list of the build's files keep their names from one build to the next. */
const WORKER_FILE =
  /(^|\/)(ngsw\.json|ngsw-worker\.js|safety-worker\.js|worker-basic\.min\.js|tavelo-worker\.js|manifest\.webmanifest)$/;

/** index.html and the service worker's files name the current build's files: checked on every load. */
export const PAGE_CACHE = 'no-cache';
export const HASHED_CACHE = 'public, max-age=31536000, immutable';
export const ASSET_CACHE = 'public, max-age=86400';

/** For the file as built: a compressed copy is named after it with its own suffix. */
export function cacheControlFor(file: string): string {
  const built = file.replace(/\.(br|gz)$/, '');
  if (built.endsWith('.html') || WORKER_FILE.test(built)) return PAGE_CACHE;
  return HASHED_FILE.test(built) ? HASHED_CACHE : ASSET_CACHE;
}

export async function webRoutes(app: App, ctx: AppContext): Promise<void> {
  const { config, push } = ctx;
  const pictureSchema = { params: Type.Object({ file: Type.String({ maxLength: 100 }) }) };
  app.get('/tavelo/panel/uploads/pictures/:file', { schema: pictureSchema }, async (request, reply) => {
    const { file } = request.params;
    if (!isGeneratedName(file)) throw notFound('Imagen desconocida');
    const data = await fs.promises.readFile(path.join(config.uploadsDir, 'pictures', file)).catch(() => {
      throw notFound('Imagen desconocida');
    });
    // A picture keeps its name when the driver replaces it, so browsers must ask again every time.
    const etag = `"${createHash('sha256').update(data).digest('base64url')}"`;
    reply
      .header('cache-control', 'no-cache')
      .header('etag', etag)
      // The phone app shows the picture from its own origin.
      .header('cross-origin-resource-policy', 'cross-origin');
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type(imageKind(data) === 'png' ? 'image/png' : 'image/jpeg').send(data);
  });

  app.get('/push/stream', (request, reply) => {
    const session = sessionOf(ctx, request);
    if (!session) throw unauthorized();
    reply.hijack();
    reply.raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'access-control-allow-origin': '*',
      'x-accel-buffering': 'no',
      'x-content-type-options': 'nosniff',
    });
    reply.raw.write(': connected\n\n');
    push.connect(session.driverId, session.id, reply.raw);
  });

  const built = fs.existsSync(path.join(config.clientDir, 'index.html'));
  if (built) {
    // Compressed copies come from the build (see precompress.ts); without them the plain file is sent.
    await app.register(fastifyStatic, {
      root: config.clientDir,
      prefix: '/',
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        reply.header('cache-control', cacheControlFor(file));
      },
    });
  } else {
    app.get('/', async (_request, reply) => reply.type('text/plain; charset=utf-8').send(NOT_BUILT));
  }

  // The client routes by path, so a page address typed by hand must load the app.
  app.setNotFoundHandler((request, reply) => {
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !SERVER_PATHS.test(request.url) &&
      !FILE_PATH.test(request.url.split('?')[0]) &&
      (request.headers.accept ?? '').includes('text/html');
    if (!wantsPage) return reply.code(404).send({ status: 'error', error: 'Ruta desconocida' });
    if (!built) return reply.code(404).type('text/plain; charset=utf-8').send(NOT_BUILT);
    return reply.header('cache-control', PAGE_CACHE).sendFile('index.html');
  });
}
