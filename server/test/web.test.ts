/*
 * Checks how the server delivers a built client: which addresses get the app page, which copy of a
 * file is sent, and which caching and security headers go with it. The setup writes a small
 * imitation build into a temporary directory, compresses it and only then starts a server on it; a
 * second server gets no client directory. The tests inject requests and only read what the setup
 * left.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { precompress } from '../src/precompress.js';
import { startServer } from './helpers.js';

const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-client-'));
/**
 * 20 characters repeated 200 times make 4000, enough for compression to be worthwhile, while the
 * one-line main.js stays below that.
 */
const bigScript = `export const text = ${JSON.stringify('Tiempo transcurrido '.repeat(200))};\n`;
// Big enough to be compressed too, like the built page.
const page = `<!doctype html><title>app</title><meta name="description" content="${'Tavelo '.repeat(200)}">`;
fs.writeFileSync(path.join(clientDir, 'index.html'), page);
fs.writeFileSync(path.join(clientDir, 'main.js'), 'console.log(1)');
// The part after the dash stands for a build hash, with an underscore and a dash among its
// characters. The name decides the caching: this file may be kept for a year, main.js for a day.
fs.writeFileSync(path.join(clientDir, 'main-AB12cd_-.js'), bigScript);
// The service worker's list of the build's files, big enough to be compressed like the real one.
fs.writeFileSync(path.join(clientDir, 'ngsw.json'), JSON.stringify({ hashTable: bigScript }));
fs.writeFileSync(path.join(clientDir, 'tavelo-worker.js'), "importScripts('./ngsw-worker.js');");
fs.writeFileSync(path.join(clientDir, 'ngsw-worker.js'), 'self.addEventListener("fetch", () => {});');
fs.writeFileSync(path.join(clientDir, 'manifest.webmanifest'), '{"name":"Tavelo Chofer"}');
fs.mkdirSync(path.join(clientDir, 'assets'));
fs.writeFileSync(path.join(clientDir, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
// Has to come after the last file is written, since it works on what it finds in the directory,
// and before the server that is to send the copies.
await precompress(clientDir);
const built = await startServer({ TAVELO_CLIENT_DIR: clientDir });
const bare = await startServer();
/**
 * Asks the way a browser does when it opens a page. The refusals below send it too, so it is the
 * address that decides them.
 */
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

  // These addresses belong to the API, to push and to a file that does not exist. Answering them
  // with the app page would hide the mistake behind a status 200.
  it.each(['/tavelo/panel/nothing', '/push/other', '/missing.js'])(
    'does not fall back to the app for %s',
    async (url) => {
      const reply = await built.app.inject({ url, headers: html });
      expect(reply.statusCode).toBe(404);
      expect(reply.body).not.toContain('<title>app</title>');
    },
  );

  it('writes compressed copies of text files worth compressing, and only of those', () => {
    // Only the top directory is read, and the list is compared in order. Small files such as
    // main.js and the manifest must have no copies.
    expect(fs.readdirSync(clientDir).filter((name) => /\.(br|gz)$/.test(name))).toEqual([
      'index.html.br',
      'index.html.gz',
      'main-AB12cd_-.js.br',
      'main-AB12cd_-.js.gz',
      'ngsw.json.br',
      'ngsw.json.gz',
    ]);
  });

  // A browser that accepts both gets Brotli in preference to gzip. With identity the header must
  // be missing altogether, which undefined stands for.
  it.each([
    { accepts: 'gzip, deflate, br', encoding: 'br', decode: zlib.brotliDecompressSync },
    { accepts: 'gzip', encoding: 'gzip', decode: zlib.gunzipSync },
    { accepts: 'identity', encoding: undefined, decode: (data: Buffer) => data },
  ])('sends the build compressed as $encoding to a browser accepting $accepts', async (case_) => {
    const reply = await built.app.inject({
      url: '/main-AB12cd_-.js',
      headers: { 'accept-encoding': case_.accepts },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(case_.encoding);
    expect(reply.headers['content-type']).toMatch(/javascript/);
    // Needed on the uncompressed reply as well, or a shared cache could hand one browser's variant
    // to another that cannot read it.
    expect(reply.headers['vary']).toMatch(/accept-encoding/i);
    // Decodes the raw bytes, because reading compressed data as text would damage it.
    expect(case_.decode(reply.rawPayload).toString()).toBe(bigScript);
  });

  // 31536000 seconds are 365 days and 86400 are one day. The page must be asked for anew each
  // time, since it names the scripts of the current build.
  it.each([
    ['/main-AB12cd_-.js', 'public, max-age=31536000, immutable'],
    ['/main.js', 'public, max-age=86400'],
    ['/assets/logo.svg', 'public, max-age=86400'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/home', 'no-cache'],
    // A worker kept for a day would hold the driver on an old build for a day.
    ['/ngsw.json', 'no-cache'],
    ['/ngsw.json?ngsw-cache-bust=0.5', 'no-cache'],
    ['/ngsw-worker.js', 'no-cache'],
    ['/tavelo-worker.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('caches %s as %s, compressed or not', async (url, cacheControl) => {
    // The compressed copy is a file of its own, so its caching header could differ from that of
    // the original.
    for (const encoding of ['br', 'identity']) {
      const reply = await built.app.inject({ url, headers: { ...html, 'accept-encoding': encoding } });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['cache-control']).toBe(cacheControl);
    }
  });

  it('names the manifest by its own type', async () => {
    const reply = await built.app.inject({ url: '/manifest.webmanifest' });
    expect(reply.headers['content-type']).toMatch(/^application\/manifest\+json/);
  });

  it('lets the page run a service worker of its own origin only', async () => {
    const reply = await built.app.inject({ url: '/', headers: html });
    expect(String(reply.headers['content-security-policy'])).toContain("worker-src 'self';");
  });

  // A server without a build still answers 200, with a page that tells what to run.
  it('tells to build the client when there is none', async () => {
    const reply = await bare.app.inject({ url: '/', headers: html });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain('npm run build');
  });
});

describe('headers by kind of reply', () => {
  const gzip = { 'accept-encoding': 'gzip' };
  // The last value of each case says whether the reply is a page. The unknown address asks for
  // HTML and still counts as no page. Only headers are compared here, so the API request needs no
  // valid body or session.
  it.each<[string, { url: string; method?: 'GET' | 'POST'; headers?: Record<string, string> }, boolean]>([
    ['the app page', { url: '/', headers: html }, true],
    ['the app page, compressed', { url: '/', headers: { ...html, ...gzip } }, true],
    ['a page address typed by hand', { url: '/home', headers: html }, true],
    ['a hashed script, compressed', { url: '/main-AB12cd_-.js', headers: gzip }, false],
    ['an asset', { url: '/assets/logo.svg' }, false],
    ['an API reply', { url: '/tavelo/panel/api/v2/trip/set_position', method: 'POST' }, false],
    ['an unknown address', { url: '/tavelo/panel/nothing', headers: html }, false],
  ])('%s: nosniff always, the page headers only on a page', async (_kind, request, isPage) => {
    const reply = await built.app.inject(request);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    const pageOnly = [
      'content-security-policy',
      'x-frame-options',
      'cross-origin-opener-policy',
      'referrer-policy',
    ];
    // The name is put into both sides of the comparison so that a failure tells which header was
    // wrong.
    for (const name of pageOnly) expect([name, reply.headers[name] !== undefined]).toEqual([name, isPage]);
    if (isPage) expect(String(reply.headers['content-security-policy'])).toContain("script-src 'self'");
  });
});
