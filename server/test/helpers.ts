import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll } from 'vitest';
import { buildServer } from '../src/app.js';
import { readConfig, type Config } from '../src/config.js';
import { openDatabase, type Db } from '../src/db.js';
import { openStores, type Stores } from '../src/store/index.js';
import type { Stage } from '../src/stages.js';
import { PushHub } from '../src/push.js';
import { digest, startSession } from '../src/sessions.js';
import { DEFAULT_TIME_ZONE, localMoment } from '../src/time.js';

export const API = '/tavelo/panel/api/v2';
export const DEMO = { id: 1, email: 'chofer@tavelo.com.ar', password: 'tavelo123' };
export const SECOND = { id: 2, email: 'chofer2@tavelo.com.ar' };
export const REMIS_AGENCY = 1;
export const TAXI_AGENCY = 2;
/** What a browser adds to a write of the console page served under inject's default host. */
export const CONSOLE_ORIGIN = { origin: 'http://localhost' };

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  /** Stores on the test's own connection, for fixtures. */
  stores: Stores;
  config: Config;
  clock: { now: number };
  dir: string;
  /** Sends with a session of `as`, by default of the driver the fields name (see `ownerOf`). */
  post: (endpoint: string, fields: Record<string, string | number>, as?: number | null) => Promise<Reply>;
  /** A session of the driver, made once per server and again if the test has ended it. */
  sessionOf: (driverId: number) => string;
}

export interface Reply {
  statusCode: number;
  body: Record<string, unknown> & { status?: string };
  raw: string;
}

/** The test servers' clock: 10:00 of 2026-01-15 where the agencies are, while the host keeps UTC. */
export const SERVER_NOW = localMoment(
  { year: 2026, month: 1, day: 15, hour: 10, minute: 0, second: 0 },
  DEFAULT_TIME_ZONE,
);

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
  const clock = { now: SERVER_NOW };
  const app = await buildServer({ config, now: () => new Date(clock.now) });
  const db = openDatabase(config.dbFile);
  afterAll(async () => {
    db.close();
    await app.close();
    if (!dir) fs.rmSync(root, { recursive: true, force: true });
  });
  const stores = openStores(db);
  // The fixtures' sessions have no streams of their own to end.
  const push = new PushHub();
  afterAll(() => push.close());
  const sessions = new Map<number, string>();
  const sessionOf = (driverId: number) => {
    const known = sessions.get(driverId);
    // A test's own sign-ins may have ended it: a driver keeps only the newest few.
    if (known && stores.sessions.find(digest(known), clock.now)) return known;
    const session = startSession({ stores, config, push, now: () => new Date(clock.now) }, driverId);
    sessions.set(driverId, session);
    return session;
  };
  const post = async (
    endpoint: string,
    fields: Record<string, string | number>,
    as: number | null = ownerOf(db, fields),
  ): Promise<Reply> => {
    const response = await app.inject({
      method: 'POST',
      url: `${API}/${endpoint}`,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(as === null ? {} : { authorization: `Bearer ${sessionOf(as)}` }),
      },
      payload: new URLSearchParams(
        Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]),
      ).toString(),
    });
    return { statusCode: response.statusCode, body: parseBody(response.body), raw: response.body };
  };
  return { app, db, stores, config, clock, post, sessionOf, dir: root };
}

/** The driver a request speaks for: the one it names, or the one of the trip or reservation it names. */
export function ownerOf(db: Db, fields: Record<string, string | number>): number {
  const named = fields.driver_id ?? fields.user_id ?? fields.userId ?? fields.request_id;
  // A request naming no driver that exists goes with the demo driver's session.
  if (named !== undefined)
    return db.prepare('SELECT 1 FROM drivers WHERE id = ?').get(named) ? Number(named) : DEMO.id;
  const tripId = fields.tripId ?? fields.trip_id;
  const row = (
    tripId !== undefined
      ? db.prepare('SELECT driver_id FROM trips WHERE id = ?').get(tripId)
      : db.prepare('SELECT driver_id FROM reservations WHERE id = ?').get(fields.trip_request_id ?? 0)
  ) as { driver_id: number | null } | undefined;
  return row?.driver_id ?? DEMO.id;
}

function parseBody(text: string): Reply['body'] {
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

type StageTime = 'started' | 'at_origin' | 'passenger_arrived' | 'at_destination';

export interface TripFixture {
  reservationId: number;
  driverId: number;
  stage: Stage;
  /** Epoch milliseconds of the stages reached; each one left out takes `at`. */
  times?: Partial<Record<StageTime, number>>;
  at?: number;
}

/** A trip put straight at any stage, as no request of the app could. */
export function createTrip(db: Db, fixture: TripFixture): number {
  const at = fixture.at ?? Date.now();
  const order: Stage[] = ['started', 'at_origin', 'passenger_arrived', 'at_destination', 'closed'];
  const reached = fixture.stage === 'canceled' ? 1 : order.indexOf(fixture.stage) + 1;
  const stamp = (stage: StageTime) =>
    order.indexOf(stage) < reached ? (fixture.times?.[stage] ?? at) : null;
  const result = db
    .prepare(
      `INSERT INTO trips (reservation_id, driver_id, stage, started_at, at_origin_at, passenger_arrived_at,
         at_destination_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      fixture.reservationId,
      fixture.driverId,
      fixture.stage,
      stamp('started'),
      stamp('at_origin'),
      stamp('passenger_arrived'),
      stamp('at_destination'),
    );
  return Number(result.lastInsertRowid);
}
