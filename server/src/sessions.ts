import { hash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { API_PREFIX, type App, type AppContext } from './context.js';
import { HttpError } from './errors.js';
import { checkOwnership } from './ownership.js';

export interface DriverSession {
  id: number;
  driverId: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    driverSession: DriverSession | null;
  }
}

const HOUR_MS = 3_600_000;
/** A phone, a browser or two and the sign-ins of the last days; a newer sign-in ends the oldest. */
export const SESSIONS_PER_DRIVER = 10;
const BEARER = /^Bearer ([A-Za-z0-9_-]{43})$/;
/** Endpoints a caller without a session may use. */
const PUBLIC_ENDPOINTS = new Set([`${API_PREFIX}/auth/mobile_login`]);

// Sessions and push tokens are long random texts, so a plain digest is enough: nothing to guess slowly.
export const digest = (token: string) => hash('sha256', token, 'hex');

const SESSION_REFUSED = 'Sesión no válida o vencida';
export const unauthorized = () => new HttpError(401, SESSION_REFUSED);

/** A new session of the driver; only its digest is stored. The oldest beyond the bound end, streams and all. */
export function startSession({ stores, config, now, push }: AppContext, driverId: number): string {
  const token = randomBytes(32).toString('base64url');
  const at = now().getTime();
  const expiresAt = at + config.sessionHours * HOUR_MS;
  for (const ended of stores.sessions.start(digest(token), driverId, at, expiresAt, SESSIONS_PER_DRIVER))
    push.closeSession(ended);
  return token;
}

/** The live session named by the request's Authorization header, renewed at most once an hour. */
export function sessionOf(
  { stores, config, now }: AppContext,
  request: FastifyRequest,
): DriverSession | null {
  const match = BEARER.exec(request.headers.authorization ?? '');
  if (!match) return null;
  const at = now().getTime();
  const row = stores.sessions.find(digest(match[1]), at);
  if (!row) return null;
  const renewed = at + config.sessionHours * HOUR_MS;
  if (renewed - row.expires_at >= HOUR_MS) stores.sessions.extendTo(row, renewed);
  return { id: row.id, driverId: row.driver_id };
}

export function endSession({ stores, push, now }: AppContext, session: DriverSession): void {
  stores.sessions.end(session.id, now().getTime());
  push.closeSession(session.id);
}

/** Ends every other session of the driver with its push streams, as after a password change. */
export function endOtherSessions({ stores, push, now }: AppContext, session: DriverSession): void {
  for (const ended of stores.sessions.endOthers(session.driverId, session.id, now().getTime()))
    push.closeSession(ended);
}

/**
 * Every driver endpoint declared after this needs a live session, and every id it names must be the
 * session driver's; a route that does not declare what it owns (its `config.owns`) fails the start-up.
 */
export function driverAccess(app: App, ctx: AppContext): void {
  app.decorateRequest('driverSession', null);
  // Hooks with a callback, not async: nothing in them waits, and a promise each would put every driver
  // request through two more turns of the microtask queue.
  const requireSession = (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    request.driverSession = sessionOf(ctx, request);
    // Answered here, not thrown: an error and its stack trace cost more than the whole refusal.
    if (request.driverSession) done();
    else reply.code(401).send({ status: 'error', error: SESSION_REFUSED });
  };
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith(`${API_PREFIX}/`) || PUBLIC_ENDPOINTS.has(route.url)) return;
    // A CORS preflight carries no credentials by definition.
    if (route.method === 'OPTIONS') return;
    const endpoint = route.url.slice(API_PREFIX.length + 1);
    const owned = route.config?.owns;
    if (!owned) throw new Error(`${endpoint} declares no ownership of its ids (config.owns)`);
    // A refusal it throws reaches the error handler as a rejection would.
    const checkIds = (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
      checkOwnership(
        ctx.stores,
        owned,
        request.body as Record<string, unknown> | undefined,
        request.params as Record<string, unknown> | undefined,
        (request.driverSession as DriverSession).driverId,
      );
      done();
    };
    route.onRequest = [...toList(route.onRequest), requireSession];
    route.preHandler = [...toList(route.preHandler), checkIds];
  });
}

function toList<T>(value: T | T[] | undefined): T[] {
  return value === undefined ? [] : Array.isArray(value) ? value : [value];
}
