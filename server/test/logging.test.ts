import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { describe, expect, it, onTestFinished } from 'vitest';
import { inTurns } from '../src/logging.js';

describe('the request log of the running server', () => {
  it('writes what a turn of the event loop logged in one piece, every line once and in order', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-log-'));
    const file = path.join(dir, 'server.log');
    const destination = pino.destination({ dest: fs.openSync(file, 'w'), sync: true });
    onTestFinished(() => {
      destination.end();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    const log = pino({}, inTurns(destination));
    const messages = () =>
      fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => (JSON.parse(line) as { msg: string }).msg);
    const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

    ['first', 'second', 'third'].forEach((message) => log.info(message));
    expect(messages()).toEqual([]);
    await nextTurn();
    expect(messages()).toEqual(['first', 'second', 'third']);
    log.info('fourth');
    await nextTurn();
    expect(messages()).toEqual(['first', 'second', 'third', 'fourth']);
  });
});
