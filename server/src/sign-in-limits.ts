import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './errors.js';

const WINDOW = '1 minute';
const FAILURES_PER_ADDRESS = 10;
const FAILURES_PER_EMAIL = 5;

export const tooManyAttempts = () =>
  new HttpError(429, 'Demasiados intentos fallidos; vuelva a intentar en un minuto');

export interface SignInLimits {
  /** Counts an attempt against its address and its e-mail; false when either has no attempt left. */
  reserve(request: FastifyRequest, email: string): Promise<boolean>;
  /** Gives the attempt back: only failed sign-ins count. */
  refund(request: FastifyRequest, email: string): Promise<void>;
}

export async function signInLimits(app: FastifyInstance): Promise<SignInLimits> {
  await app.register(rateLimit, { global: false });
  const emails = new WeakMap<FastifyRequest, string>();
  const byAddress = app.createRateLimit({ max: FAILURES_PER_ADDRESS, timeWindow: WINDOW });
  const byEmail = app.createRateLimit({
    max: FAILURES_PER_EMAIL,
    timeWindow: WINDOW,
    keyGenerator: (request) => `email:${emails.get(request)}`,
  });
  return {
    async reserve(request, email) {
      emails.set(request, email.toLowerCase());
      const counts = await Promise.all([byAddress(request), byEmail(request)]);
      return counts.every((count) => count.isAllowed || !count.isExceeded);
    },
    async refund(request) {
      await Promise.all([byAddress(request, { refund: true }), byEmail(request, { refund: true })]);
    },
  };
}
