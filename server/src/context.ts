import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { Config } from './config.js';
import type { PushHub } from './push.js';
import type { Stores } from './store/index.js';

/** What routes are given: the stores, never the database itself. */
export interface AppContext {
  stores: Stores;
  config: Config;
  push: PushHub;
  now: () => Date;
}

/** The Fastify instance routes are declared on: request and reply types follow the route's schemas. */
export type App = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

export const API_PREFIX = '/tavelo/panel/api/v2';
export const CONSOLE_API = '/console/api';
