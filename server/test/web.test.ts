import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServer } from './helpers.js';

const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-client-'));
fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>app</title>');
fs.writeFileSync(path.join(clientDir, 'main.js'), 'console.log(1)');
const built = await startServer({ TAVELO_CLIENT_DIR: clientDir });
const bare = await startServer();
const html = { accept: 'text/html,application/xhtml+xml' };

describe('client delivery', () => {
  it.each(['/', '/home', '/trip-end?duration=3'])('serves the app for the page %s', async (url) => {
    const reply = await built.app.inject({ url, headers: html });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain('<title>app</title>');
  });

  it('serves built files as they are', async () => {
    expect((await built.app.inject({ url: '/main.js' })).body).toBe('console.log(1)');
  });

  it.each(['/tavelo/panel/nothing', '/push/other', '/missing.js'])(
    'does not fall back to the app for %s',
    async (url) => {
      const reply = await built.app.inject({ url, headers: html });
      expect(reply.statusCode).toBe(404);
      expect(reply.body).not.toContain('<title>app</title>');
    },
  );

  it('tells to build the client when there is none', async () => {
    const reply = await bare.app.inject({ url: '/', headers: html });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain('npm run build');
  });
});
