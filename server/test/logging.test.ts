import fs from 'node:fs';
import { once } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { backgroundLog } from '../src/logging.js';

describe('the request log of the running server', () => {
  it('reaches its file within a second, however few lines there are', async () => {
    vi.useFakeTimers({ toFake: ['setInterval'] });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-log-'));
    const file = path.join(dir, 'server.log');
    const destination = backgroundLog(fs.openSync(file, 'w'));
    onTestFinished(() => {
      vi.useRealTimers();
      destination.end();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    const log = pino(destination);
    log.info('first');
    log.info('second');
    const written = once(destination, 'write');
    vi.advanceTimersByTime(1000);
    await written;
    expect(fs.readFileSync(file, 'utf8')).toMatch(/"msg":"first".*\n.*"msg":"second"/s);
  });
});
