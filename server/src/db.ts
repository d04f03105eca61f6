import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { STAGES, sqlStages } from './stages.js';

export type Db = Database.Database;

// Each entry moves the schema one version up; never edit a released entry, append a new one.
const migrations: string[] = [
  `
  CREATE TABLE agencies (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    cuit TEXT NOT NULL,
    agency_type TEXT NOT NULL CHECK (agency_type IN ('remis', 'taxis'))
  );
  CREATE TABLE drivers (
    id INTEGER PRIMARY KEY,
    agency_id INTEGER NOT NULL REFERENCES agencies(id),
    full_name TEXT NOT NULL,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    phone_number TEXT NOT NULL,
    dni TEXT NOT NULL,
    drivers_license TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    picture_file_name TEXT NOT NULL DEFAULT '',
    fcm_token TEXT UNIQUE
  );
  CREATE TABLE passengers (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    phone TEXT NOT NULL
  );
  CREATE TABLE places (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    address TEXT NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL
  );
  CREATE TABLE reservations (
    id INTEGER PRIMARY KEY,
    agency_id INTEGER NOT NULL REFERENCES agencies(id),
    passenger_id INTEGER REFERENCES passengers(id),
    driver_id INTEGER REFERENCES drivers(id),
    time TEXT NOT NULL,
    origin TEXT NOT NULL,
    destination TEXT NOT NULL,
    origin_latitude REAL,
    origin_longitude REAL,
    disposicion INTEGER NOT NULL DEFAULT 0 CHECK (disposicion IN (0, 1)),
    status TEXT NOT NULL CHECK (status IN ('requested', 'assigned', 'canceled', 'finished'))
  );
  CREATE INDEX reservations_driver ON reservations(driver_id, status, time);
  CREATE TABLE offers (
    id INTEGER PRIMARY KEY,
    reservation_id INTEGER NOT NULL REFERENCES reservations(id),
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    state TEXT NOT NULL CHECK (state IN ('pending', 'accepted', 'declined', 'closed')),
    UNIQUE (reservation_id, driver_id)
  );
  CREATE TABLE trips (
    id INTEGER PRIMARY KEY,
    reservation_id INTEGER NOT NULL REFERENCES reservations(id),
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    stage TEXT NOT NULL
      CHECK (stage IN ('started', 'at_origin', 'passenger_arrived', 'at_destination', 'closed', 'canceled')),
    started_at INTEGER NOT NULL,
    at_origin_at INTEGER,
    passenger_arrived_at INTEGER,
    at_destination_at INTEGER,
    costed_at INTEGER,
    closed_at INTEGER,
    minute_wait INTEGER,
    trip_duration INTEGER,
    tolls_cost REAL,
    parking_cost REAL,
    taximetro REAL,
    fare REAL,
    wait_cost REAL,
    distance_km REAL,
    cost REAL,
    stars INTEGER,
    observation TEXT,
    signature_file TEXT
  );
  CREATE INDEX trips_reservation ON trips(reservation_id);
  CREATE INDEX trips_driver ON trips(driver_id, stage);
  CREATE TABLE positions (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    recorded_at INTEGER NOT NULL
  );
  CREATE INDEX positions_driver_time ON positions(driver_id, recorded_at);
  `,
  `
  ALTER TABLE reservations ADD COLUMN tipe_pay TEXT NOT NULL DEFAULT 'cash'
    CHECK (tipe_pay IN ('cash', 'account', 'card'));
  CREATE INDEX trips_driver_started ON trips(driver_id, started_at);
  `,
  `
  CREATE TABLE chat_messages (
    id INTEGER PRIMARY KEY,
    reservation_id INTEGER NOT NULL REFERENCES reservations(id),
    sender INTEGER NOT NULL CHECK (sender IN (1, 2)),
    message TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX chat_messages_reservation ON chat_messages(reservation_id, sent_at);
  CREATE TABLE support_messages (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    email TEXT NOT NULL,
    message TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  `,
  `
  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX sessions_driver ON sessions(driver_id);
  CREATE TABLE uploads (
    file_name TEXT PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    bytes INTEGER NOT NULL
  );
  CREATE INDEX uploads_driver ON uploads(driver_id);
  `,
  `
  ALTER TABLE reservations ADD COLUMN canceled_by TEXT CHECK (canceled_by IN ('driver', 'passenger', 'agency'));
  `,
  `
  CREATE TABLE known_devices (
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    device_hash TEXT NOT NULL,
    seen_at INTEGER NOT NULL,
    PRIMARY KEY (driver_id, device_hash)
  ) WITHOUT ROWID;
  `,
  `
  CREATE TABLE console_sessions (
    token_hash TEXT PRIMARY KEY,
    key_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  `,
  // The trips' stage check moves from the table to triggers made from the list of stages at each opening.
  `
  CREATE TABLE trips_staged (
    id INTEGER PRIMARY KEY,
    reservation_id INTEGER NOT NULL REFERENCES reservations(id),
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    stage TEXT NOT NULL,
    started_at INTEGER NOT NULL,
    at_origin_at INTEGER,
    passenger_arrived_at INTEGER,
    at_destination_at INTEGER,
    costed_at INTEGER,
    closed_at INTEGER,
    minute_wait INTEGER,
    trip_duration INTEGER,
    tolls_cost REAL,
    parking_cost REAL,
    taximetro REAL,
    fare REAL,
    wait_cost REAL,
    distance_km REAL,
    cost REAL,
    stars INTEGER,
    observation TEXT,
    signature_file TEXT
  );
  INSERT INTO trips_staged SELECT * FROM trips;
  DROP TABLE trips;
  ALTER TABLE trips_staged RENAME TO trips;
  CREATE INDEX trips_reservation ON trips(reservation_id);
  CREATE INDEX trips_driver ON trips(driver_id, stage);
  CREATE INDEX trips_driver_started ON trips(driver_id, started_at);
  `,
];

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let version = current; version < migrations.length; version++) {
    db.transaction(() => {
      db.exec(migrations[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
  db.transaction(() => db.exec(STAGE_CHECK))();
}

const STAGE_CHECK = ['INSERT', 'UPDATE OF stage']
  .map((change, index) => {
    const name = `trips_stage_${index}`;
    return `DROP TRIGGER IF EXISTS ${name};
      CREATE TRIGGER ${name} BEFORE ${change} ON trips WHEN NEW.stage NOT IN (${sqlStages(STAGES)})
      BEGIN SELECT RAISE(ABORT, 'CHECK constraint failed: trips.stage'); END;`;
  })
  .join('\n');

export function openDatabase(file: string): Db {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  // A write-heavy log of positions: WAL lets readers run beside the writer, and NORMAL syncs at checkpoints
  // only (a power cut may lose the last moments, never corrupt the file).
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/** Pages the log may hold before the writer's own connection checkpoints it within a commit. */
const INLINE_CHECKPOINT_PAGES = 10_000;

// Plain JS: a worker thread loads no TypeScript. Its own connection's PASSIVE checkpoint copies the
// log into the file without holding back the writer or the readers; the writer's next transaction
// starts the log over once all of it is in the file.
const CHECKPOINTER = `
const { workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
setInterval(() => db.pragma('wal_checkpoint(PASSIVE)'), workerData.everyMs);
`;

export interface Checkpointer {
  /** Ends the worker; a checkpoint it was running is left as safely as a crash would leave it. */
  close(): Promise<void>;
}

export interface CheckpointOptions {
  everyMs?: number;
  /** The bound: past it the writer checkpoints within its commit, as when the worker is gone or slow. */
  inlinePages?: number;
  onError?: (error: Error) => void;
}

/**
 * Takes the log's checkpoints off the connection that writes: SQLite's own run inside the commit that
 * takes the log past 1 000 pages, holding every request open meanwhile (up to 17 ms here). The
 * worker's thread checkpoints instead; the writer still does past the bound. Null for a database
 * without a log on disk (in memory or temporary).
 */
export function checkpointInBackground(
  db: Db,
  { everyMs = 50, inlinePages = INLINE_CHECKPOINT_PAGES, onError }: CheckpointOptions = {},
): Checkpointer | null {
  if (db.pragma('journal_mode', { simple: true }) !== 'wal') return null;
  db.pragma(`wal_autocheckpoint = ${inlinePages}`);
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), file: db.name, everyMs },
  });
  // Never what keeps the process alive; the bound holds without it.
  worker.unref();
  worker.on('error', (error) => onError?.(error));
  return {
    async close() {
      await worker.terminate();
    },
  };
}
