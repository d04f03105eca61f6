/*
 * Checks that a worker, and not the writing connection, copies the write-ahead log into the
 * database file, that the log stays bounded without the worker, and that no commit is lost on a
 * restart or a kill. Progress is read from file sizes: commits go to the `-wal` file, and the main
 * file grows only when a checkpoint copies pages into it. Cases that want an idle worker set
 * `everyMs` to an hour. What `open` and `checkpoints` register is closed after each case, before
 * its directory is removed.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { readConfig } from '../src/config.js';
import { checkpointInBackground, openDatabase, type Checkpointer, type Db } from '../src/db.js';

const PAGE = 4096;
/** A log frame: the page and its header. */
const FRAME = PAGE + 24;
// The worker's thread runs on the real clock; a loaded machine may keep it waiting.
const WAIT = { timeout: 20_000, interval: 20 };

/**
 * Closed from front to back, so a worker has to stand before its database; `checkpoints` inserts
 * it there.
 */
const opened: (Db | Checkpointer)[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so nothing carries over into the next case. Some cases have
  // already closed their handles, so closing twice must do no harm.
  for (const item of opened.splice(0)) await item.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function freshDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-checkpoints-'));
  dirs.push(dir);
  return dir;
}

function open(file: string): Db {
  const db = openDatabase(file);
  opened.push(db);
  db.exec('CREATE TABLE IF NOT EXISTS scratch (n INTEGER PRIMARY KEY, b BLOB)');
  return db;
}

function checkpoints(db: Db, options: Parameters<typeof checkpointInBackground>[1]): Checkpointer {
  const checkpointer = checkpointInBackground(db, options);
  if (!checkpointer) throw new Error('no checkpointer for a database on disk');
  // Before the database: the worker ends first, as the server closes them.
  opened.splice(opened.indexOf(db), 0, checkpointer);
  return checkpointer;
}

/** About a page a row, numbered on from what the table holds. */
function writePages(db: Db, pages: number, perCommit = 10): void {
  // 3500 bytes fill most of a 4096-byte page, so two rows never share one and row counts can stand
  // for page counts.
  const insert = db.prepare('INSERT INTO scratch (b) VALUES (randomblob(3500))');
  const commit = db.transaction(() => {
    for (let i = 0; i < perCommit; i++) insert.run();
  });
  // Whole commits only, so the total rounds up: 25 pages at 10 per commit would write 30 rows.
  for (let written = 0; written < pages; written += perCommit) commit();
}

/**
 * A file that does not exist yet counts as empty, so polling can start before it appears.
 */
const size = (file: string) => (fs.existsSync(file) ? fs.statSync(file).size : 0);

describe('checkpoints in the background', () => {
  it('moves what is committed into the database file from the worker, below the log size at which SQLite would itself', async () => {
    const file = path.join(freshDir(), 'tavelo.sqlite');
    const db = open(file);
    const before = size(file);
    checkpoints(db, { everyMs: 5 });
    // 300 pages stay under the 1000 at which SQLite checkpoints by default, so growth of the main
    // file has to come from the worker. The 280 expected below leaves some slack.
    writePages(db, 300);
    await expect.poll(() => size(file), WAIT).toBeGreaterThan(before + 280 * PAGE);
  });

  it('keeps the writer from checkpointing within its commits below the bound', () => {
    const file = path.join(freshDir(), 'tavelo.sqlite');
    const db = open(file);
    const before = size(file);
    checkpoints(db, { everyMs: 3_600_000 });
    // 1500 pages are beyond SQLite's default of 1000, and the worker is idle for an hour. The main
    // file keeps its size only if the writer does not checkpoint at that default.
    writePages(db, 1500);
    expect(size(file)).toBe(before);
  });

  it.each([
    ['is gone', async (checkpointer: Checkpointer) => checkpointer.close()],
    ['falls behind', async () => {}],
  ])('never lets the log grow past its bound when the worker %s', async (_case, worker) => {
    const file = path.join(freshDir(), 'tavelo.sqlite');
    const db = open(file);
    await worker(checkpoints(db, { everyMs: 3_600_000, inlinePages: 100 }));
    // The limit below comes to 32 + 110 × 4120 = 453,232 bytes, while 1000 rows would take over 4
    // MB if the log were never copied back and reused.
    writePages(db, 1000, 10);
    // The bound, the commit that crossed it and the log's header.
    expect(size(`${file}-wal`)).toBeLessThanOrEqual(32 + (100 + 10) * FRAME);
    expect(db.prepare('SELECT count(*) FROM scratch').pluck().get()).toBe(1000);
  });

  it('keeps every row committed while the worker checkpoints, read back after a restart', async () => {
    const file = path.join(freshDir(), 'tavelo.sqlite');
    const db = open(file);
    const checkpointer = checkpoints(db, { everyMs: 1 });
    const initial = size(file);
    for (let round = 0; round < 20; round++) {
      writePages(db, 100);
      // The next round is written while the worker copies this one.
      if (round === 10) await expect.poll(() => size(file), WAIT).toBeGreaterThan(initial);
      // The writes are synchronous and block this thread; the pause lets events from the worker be
      // handled between rounds.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await checkpointer.close();
    db.close();

    const reopened = new Database(file, { readonly: true });
    try {
      expect(reopened.pragma('integrity_check', { simple: true })).toBe('ok');
      const { rows, numbers } = reopened
        .prepare('SELECT count(*) AS rows, sum(n) AS numbers FROM scratch WHERE length(b) = 3500')
        .get() as { rows: number; numbers: number };
      expect(rows).toBe(2000);
      // 20 rounds of 100 rows number 1 to 2000, which add up to 2,001,000. A lost row that another
      // number made up for would pass the count but not this sum.
      expect(numbers).toBe((2000 * 2001) / 2);
    } finally {
      reopened.close();
    }
  });

  it('keeps every commit of a writer killed while its worker checkpoints', async () => {
    const dir = freshDir();
    const file = path.join(dir, 'tavelo.sqlite');
    const here = path.dirname(fileURLToPath(import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'checkpoint-writer.ts'), dir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listens before anything can end the child, so its exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // The last row count the child printed, which it does only after the commit has returned.
    let told = 0;
    try {
      for await (const line of readline.createInterface({ input: child.stdout })) {
        told = Number(line);
        // Killed once the worker has copied some of it, while it goes on copying.
        if (told >= 3000 && size(file) > 1000 * PAGE) break;
      }
    } finally {
      // SIGKILL cannot be caught, so the child gets no chance to close its database. Waiting for
      // the exit makes sure it writes nothing more when the file is opened again.
      child.kill('SIGKILL');
      await exited;
    }

    const reopened = new Database(file);
    try {
      expect(reopened.pragma('integrity_check', { simple: true })).toBe('ok');
      const { rows, last } = reopened
        .prepare('SELECT count(*) AS rows, max(n) AS last FROM scratch')
        .get() as {
        rows: number;
        last: number;
      };
      // The child may have committed again after the last line read here, so more rows than told
      // are fine and fewer are a loss.
      expect(rows).toBeGreaterThanOrEqual(told);
      // Numbers start at 1 and rise by one, so the highest equals the count only when there is no
      // gap.
      expect(last).toBe(rows);
    } finally {
      reopened.close();
    }
  }, 60_000);

  it.each([
    ['in memory', ':memory:'],
    ['temporary', ''],
  ])('starts no worker for a database %s', (_case, name) => {
    const db = new Database(name);
    try {
      db.pragma('journal_mode = WAL');
      // No worker is signalled by null, which `checkpoints` above turns into an error for the
      // cases that need one.
      expect(checkpointInBackground(db)).toBeNull();
    } finally {
      db.close();
    }
  });

  it('leaves nothing of the database open once the server is closed', async () => {
    const dir = freshDir();
    const file = path.join(dir, 'tavelo.sqlite');
    const app = await buildServer({
      config: readConfig({
        TAVELO_DB: file,
        TAVELO_UPLOADS: path.join(dir, 'uploads'),
        TAVELO_CLIENT_DIR: path.join(dir, 'no-client'),
      }),
    });
    // Lists this process's open files through `/proc`, so the case needs Linux. The prefix match
    // also takes in the `-wal` and `-shm` files beside the database.
    const openFiles = () =>
      fs
        .readdirSync('/proc/self/fd')
        .map((fd) => {
          // A descriptor can be gone between listing and reading it; the empty text then fails the
          // prefix match and drops out.
          try {
            return fs.readlinkSync(`/proc/self/fd/${fd}`);
          } catch {
            return '';
          }
        })
        .filter((target) => target.startsWith(file));
    // The server's connection and the worker's.
    await expect.poll(() => openFiles().filter((target) => target === file).length, WAIT).toBe(2);
    await app.close();
    expect(openFiles()).toEqual([]);
  });
});
