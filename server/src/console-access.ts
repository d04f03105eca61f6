import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import cookie from '@fastify/cookie';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from './config.js';
import { HttpError } from './errors.js';
import { fieldsOf, text } from './fields.js';

export const CONSOLE_COOKIE = 'tavelo_console';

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

const SIGN_IN_PAGE = `<!doctype html>
<html lang="es">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tavelo · consola</title></head>
<body>
<form id="sign-in">
  <label>Clave de la consola <input name="token" type="password" autocomplete="current-password" required></label>
  <button type="submit">Entrar</button>
  <p id="notice"></p>
</form>
<script src="/console/sign-in.js"></script>
</body>
</html>
`;

const SIGN_IN_SCRIPT = `document.getElementById('sign-in').addEventListener('submit', function (ev) {
  ev.preventDefault();
  var token = new FormData(ev.target).get('token');
  fetch('/console/session', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token: token }) })
    .then(function (r) { if (r.ok) location.reload(); else document.getElementById('notice').textContent = 'Clave incorrecta'; });
});
`;

/**
 * Guards a scope holding the console: a configured host name on every request (a page of another
 * name reaching this address cannot read it), JSON from the console's own origin on every write (no
 * other page can drive it), and the token in a header or in the cookie that the sign-in form sets.
 */
export async function consoleAccess(app: FastifyInstance, config: Config): Promise<void> {
  await app.register(cookie);
  app.addHook('onRequest', async (request, reply) => {
    if (!config.consoleHosts.includes(request.hostname.toLowerCase()))
      throw new HttpError(421, 'Nombre de servidor no admitido');
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      if (!ownOrigin(request)) throw new HttpError(403, 'Origen no admitido');
      if (!/^application\/json\b/.test(request.headers['content-type'] ?? ''))
        throw new HttpError(415, 'La consola solo admite JSON');
    }
    if (signedIn(request, config.consoleToken)) return;
    const token = config.consoleToken;
    if (token && request.method === 'GET' && request.url === '/console')
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(SIGN_IN_PAGE);
    if (token && request.method === 'GET' && request.url === '/console/sign-in.js')
      return reply.type('text/javascript; charset=utf-8').send(SIGN_IN_SCRIPT);
    if (token && request.method === 'POST' && request.url === '/console/session') return;
    throw new HttpError(403, 'Console access denied');
  });
  app.post('/console/session', async (request, reply) => {
    const token = config.consoleToken;
    if (!token || !same(text(fieldsOf(request.body), 'token', 500), token))
      throw new HttpError(403, 'Clave incorrecta');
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
