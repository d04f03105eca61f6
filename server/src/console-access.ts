import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import cookie from '@fastify/cookie';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { repoRoot, type Config } from './config.js';
import type { App } from './context.js';
import { HttpError } from './errors.js';
import { replies, Success } from './schemas.js';

export const CONSOLE_COOKIE = 'tavelo_console';
export const CONSOLE_DIR = path.join(repoRoot, 'server', 'console');

export function isLoopback(address: string | undefined): boolean {
  return !!address && (address.startsWith('127.') || address === '::1' || address.startsWith('::ffff:127.'));
}

const digest = (value: string) => createHash('sha256').update(value).digest();
const same = (a: string, b: string) => timingSafeEqual(digest(a), digest(b));
// The cookie carries a value derived from the token, never the token itself.
const cookieValue = (token: string) => createHmac('sha256', token).update('console cookie').digest('hex');

function signedIn(request: FastifyRequest, token: string | undefined): boolean {
  if (!token) return isLoopback(request.socket.remoteAddress);
  const header = request.headers['x-console-token'];
  if (typeof header === 'string') return same(header, token);
  const held = request.cookies[CONSOLE_COOKIE];
  return typeof held === 'string' && same(held, cookieValue(token));
}

/** The console's own origin: the scheme and the very host name and port it was asked under. */
function ownOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (!origin) return false;
  try {
    const url = new URL(origin);
    const asked = new URL(`${url.protocol}//${request.host}`);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.host === asked.host;
  } catch {
    return false;
  }
}

// Exactly a host name and an optional port: "localhost:8100@attacker.example" is neither.
const HOST_HEADER = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d{1,5})?$/i;

/** Whether the request names one of the console's hosts, and no other. */
function allowedHost(request: FastifyRequest, hosts: string[]): boolean {
  // An absolute-form request line carries a host of its own beside the Host header.
  if (!request.raw.url?.startsWith('/')) return false;
  const match = HOST_HEADER.exec(request.headers.host ?? '');
  return !!match && hosts.includes(match[1].toLowerCase());
}

/** What the sign-in form needs before the console lets its visitor in. */
const SIGN_IN_FILES = new Set(['/console/sign-in.js', '/console/console.css']);

/**
 * Guards a scope holding the console: a configured host name on every request (a page of another
 * name reaching this address cannot read it), JSON from the console's own origin on every write (no
 * other page can drive it), and the token in a header or in the cookie that the sign-in form sets.
 */
export async function consoleAccess(app: App, config: Config): Promise<void> {
  await app.register(cookie);
  app.addHook('onRequest', async (request, reply) => {
    if (!allowedHost(request, config.consoleHosts))
      throw new HttpError(421, 'Nombre de servidor no admitido');
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      if (!ownOrigin(request)) throw new HttpError(403, 'Origen no admitido');
      if (!/^application\/json\b/.test(request.headers['content-type'] ?? ''))
        throw new HttpError(415, 'La consola solo admite JSON');
    }
    if (signedIn(request, config.consoleToken)) return;
    const token = config.consoleToken;
    if (token && request.method === 'GET' && request.url === '/console')
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(await fs.promises.readFile(path.join(CONSOLE_DIR, 'sign-in.html')));
    if (token && request.method === 'GET' && SIGN_IN_FILES.has(request.url)) return;
    if (token && request.method === 'POST' && request.url === '/console/session') return;
    throw new HttpError(403, 'Console access denied');
  });
  const schema = {
    body: Type.Object({ token: Type.String({ maxLength: 500 }) }),
    response: replies(Success),
  };
  app.post('/console/session', { schema }, async (request, reply) => {
    const token = config.consoleToken;
    if (!token || !same(request.body.token, token)) throw new HttpError(403, 'Clave incorrecta');
    return reply
      .setCookie(CONSOLE_COOKIE, cookieValue(token), {
        path: '/console',
        httpOnly: true,
        sameSite: 'strict',
        secure: request.protocol === 'https',
      })
      .send({ status: 'success' });
  });
}
