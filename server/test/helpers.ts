import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll } from 'vitest';
import { buildServer } from '../src/app.js';
import { readConfig, type Config } from '../src/config.js';
import { openDatabase, type Db } from '../src/db.js';

export const API = '/tavelo/panel/api/v2';
export const DEMO = { id: 1, email: 'chofer@tavelo.com.ar', password: 'tavelo123' };
export const SECOND = { id: 2, email: 'chofer2@tavelo.com.ar' };
export const REMIS_AGENCY = 1;
export const TAXI_AGENCY = 2;

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  config: Config;
  clock: { now: number };
  dir: string;
  post: (endpoint: string, fields: Record<string, string | number>) => Promise<Reply>;
}

export interface Reply {
  statusCode: number;
  body: Record<string, unknown> & { status?: string };
  raw: string;
}

const TARIFF_ENV = {
  TAVELO_BASE_FARE: '1000',
  TAVELO_PRICE_KM: '500',
  TAVELO_PRICE_MINUTE: '100',
  TAVELO_PRICE_WAIT_MINUTE: '50',
  TAVELO_PRICE_HOUR: '6000',
};

/** A server on a fresh SQLite file, with a second connection for fixtures; closed after the file's tests. */
export async function startServer(env: Record<string, string> = {}, dir?: string): Promise<TestServer> {
  const root = dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-test-'));
  const config = readConfig({
    TAVELO_DB: path.join(root, 'tavelo.sqlite'),
    TAVELO_UPLOADS: path.join(root, 'uploads'),
    TAVELO_CLIENT_DIR: path.join(root, 'no-client'),
    ...TARIFF_ENV,
    ...env,
  });
  const clock = { now: new Date(2026, 0, 15, 10, 0, 0).getTime() };
  const app = await buildServer({ config, now: () => new Date(clock.now) });
  const db = openDatabase(config.dbFile);
  afterAll(async () => {
    db.close();
    await app.close();
    if (!dir) fs.rmSync(root, { recursive: true, force: true });
  });
  const post = async (endpoint: string, fields: Record<string, string | number>): Promise<Reply> => {
    const response = await app.inject({
      method: 'POST',
      url: `${API}/${endpoint}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(
        Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]),
      ).toString(),
    });
    return { statusCode: response.statusCode, body: parseBody(response.body), raw: response.body };
  };
  return { app, db, config, clock, post, dir: root };
}

function parseBody(text: string): Reply['body'] {
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}
