import type { Config } from './config.js';
import type { Db } from './db.js';
import type { PushHub } from './push.js';

export interface AppContext {
  db: Db;
  config: Config;
  push: PushHub;
  now: () => Date;
}

export const API_PREFIX = '/tavelo/panel/api/v2';
