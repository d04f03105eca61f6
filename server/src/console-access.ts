import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import cookie from '@fastify/cookie';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { repoRoot } from './config.js';
import type { App, AppContext } from './context.js';
import { HttpError } from './errors.js';
import { replies, Success } from './schemas.js';
import { digest as hexDigest } from './sessions.js';
import { beginAttempt, FailureBound, tooManyAttempts } from './sign-in-limits.js';

export const CONSOLE_COOKIE = 'tavelo_console';
export const CONSOLE_DIR = path.join(repoRoot, 'server', 'console');

export function isLoopback(address: string | undefined): boolean {
  return !!address && (address.startsWith('127.') || address === '::1' || address.startsWith('::ffff:127.'));
}

/** How long the sign-in form's session lasts: a working day. */
export const CONSOLE_SESSION_HOURS = 12;
const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

const digest = (value: string) => createHash('sha256').update(value).digest();
const same = (a: string, b: string) => timingSafeEqual(digest(a), digest(b));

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
export async function consoleAccess(app: App, { config, stores, now }: AppContext): Promise<void> {
  const { consoleSessions } = stores;
  const token = config.consoleToken;
  const keyHash = token ? hexDigest(token) : '';
  const at = () => now().getTime();
  // One token for everyone: guesses count per address and, spread over many, all together.
  const perAddress = new FailureBound(5, MINUTE_MS);
  const overall = new FailureBound(20, 5 * MINUTE_MS);

  /** Checks a token that a request offers; every wrong one counts as a failed sign-in. */
  const offered = async (request: FastifyRequest, candidate: string): Promise<boolean> => {
    if (!token) return false;
    const attempt = await beginAttempt(
      [
        [perAddress, request.ip],
        [overall, 'console'],
      ],
      at,
    );
    if (!attempt) throw tooManyAttempts();
    const right = same(candidate, token);
    attempt.settle(right);
    return right;
  };
  const sessionOf = (request: FastifyRequest) => {
    const held = request.cookies[CONSOLE_COOKIE];
    return typeof held === 'string' && consoleSessions.isLive(hexDigest(held), keyHash, at()) ? held : null;
  };
  const signedIn = async (request: FastifyRequest): Promise<boolean> => {
    if (!token) return isLoopback(request.socket.remoteAddress);
    const header = request.headers['x-console-token'];
    if (typeof header === 'string') return offered(request, header);
    return sessionOf(request) !== null;
  };

  await app.register(cookie);
  app.addHook('onRequest', async (request, reply) => {
    if (!allowedHost(request, config.consoleHosts))
      throw new HttpError(421, 'Nombre de servidor no admitido');
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      if (!ownOrigin(request)) throw new HttpError(403, 'Origen no admitido');
      if (!/^application\/json\b/.test(request.headers['content-type'] ?? ''))
        throw new HttpError(415, 'La consola solo admite JSON');
    }
    if (await signedIn(request)) return;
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
  // The cookie names a session of its own, never the token: it ends by itself, at sign-out, or when
  // the token changes.
  app.post('/console/session', { schema }, async (request, reply) => {
    if (!(await offered(request, request.body.token))) throw new HttpError(403, 'Clave incorrecta');
    const session = randomBytes(32).toString('base64url');
    const expiresAt = at() + CONSOLE_SESSION_HOURS * HOUR_MS;
    consoleSessions.start(hexDigest(session), keyHash, at(), expiresAt);
    return reply
      .setCookie(CONSOLE_COOKIE, session, {
        path: '/console',
        httpOnly: true,
        sameSite: 'strict',
        secure: request.protocol === 'https',
        maxAge: CONSOLE_SESSION_HOURS * 3600,
      })
      .send({ status: 'success' });
  });
  // Tells the page whether it rides on a session it can end.
  app.get(
    '/console/session',
    {
      schema: {
        response: replies(Type.Object({ status: Type.Literal('success'), session: Type.Boolean() })),
      },
    },
    async (request) => ({ status: 'success' as const, session: sessionOf(request) !== null }),
  );
  app.post('/console/session/end', { schema: { response: replies(Success) } }, async (request, reply) => {
    const session = sessionOf(request);
    if (session) consoleSessions.end(hexDigest(session));
    return reply.clearCookie(CONSOLE_COOKIE, { path: '/console' }).send({ status: 'success' });
  });
}
