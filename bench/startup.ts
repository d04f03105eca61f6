/**
 * Start-up cost of the login screen against a script-free page with the same form.
 * Usage: npx tsx bench/startup.ts [--runs 15] [--dir dist/app/browser]
 */
import { readFileSync, statSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { chromium, devices, type Browser } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';

const CPU_SLOWDOWN = 4;
const KB = 1000;
const GOALS = { jsRaw: 650 * KB, jsGzip: 180 * KB, clickableMs: 1000, ratio: 3 };
const STATIC_PATH = '/__bench/static-login.html';

const { values: options } = parseArgs({
  options: { runs: { type: 'string', default: '15' }, dir: { type: 'string', default: 'dist/app/browser' } },
});
const runs = Math.max(15, Number(options.runs) || 15);
const root = resolve(options.dir);

const STATIC_LOGIN = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>Tavelo</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
body{margin:0;font-family:Roboto,Helvetica,Arial,sans-serif;color:#222}
main{display:flex;flex-direction:column;min-height:100vh;padding:16px;box-sizing:border-box}
.brand{text-align:center;margin:48px 0 24px}.brand p{margin:8px 0 0;font-size:20px}
input{display:block;width:100%;box-sizing:border-box;font-size:16px;padding:14px 4px;border:0;border-bottom:1px solid #ccc}
button.submit{margin-top:24px;width:100%;padding:12px;font-size:16px;border:0;border-radius:4px;background:#3880ff;color:#fff}
.policies{margin-top:auto;text-align:center;font-size:14px}.link{border:0;background:none;color:#3880ff;font:inherit;padding:0}
</style></head><body><main>
<div class="brand"><img src="/assets/imgs/tavelologo.svg" alt="Tavelo" width="180" height="72"><p>Chofer</p></div>
<form><input type="email" placeholder="Usuario@tavelo.com.ar" aria-label="Correo electrónico">
<input type="password" placeholder="*******" aria-label="Contraseña">
<button type="button" class="submit">Ingresar</button></form>
<p class="policies">Al ingresar usted acepta las <button type="button" class="link">Políticas de privacidad y uso.</button></p>
</main></body></html>`;

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

/** Serves the build as it is on disk, uncompressed; unknown extension-less paths get the app shell. */
function serve(): Promise<Server> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://bench').pathname);
    if (path === STATIC_PATH) return send(response, 200, MIME['.html'], Buffer.from(STATIC_LOGIN));
    // No backend: whatever the app asks for at start is simply not there.
    if (/^\/(tavelo|push)\//.test(path)) return send(response, 404, 'text/plain', Buffer.from('not found'));
    const file = normalize(join(root, path));
    if (!file.startsWith(root + sep) && file !== root)
      return send(response, 403, 'text/plain', Buffer.from(''));
    const isFile = statSync(file, { throwIfNoEntry: false })?.isFile() ?? false;
    if (isFile)
      return send(response, 200, MIME[extname(file)] ?? 'application/octet-stream', readFileSync(file));
    if (extname(path)) return send(response, 404, 'text/plain', Buffer.from('not found'));
    send(response, 200, MIME['.html'], readFileSync(join(root, 'index.html')));
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

function send(response: ServerResponse, status: number, type: string, body: Buffer): void {
  response.writeHead(status, {
    'content-type': type,
    'content-length': body.length,
    'cache-control': 'no-store',
  });
  response.end(body);
}

interface Sample {
  fcpMs: number;
  clickableMs: number;
  jsRaw: number;
  jsGzip: number;
  cssRaw: number;
  cssGzip: number;
}

/**
 * Runs before any page script: reports, from the page's own clock, the first frame in which
 * "Ingresar" is shown, enabled, upgraded (for a custom element) and the topmost element at its centre.
 * Plain source text, because tsx decorates compiled functions with helpers that the page lacks.
 */
const CLICKABLE_PROBE = `(() => {
  const isReady = (button) => {
    if (button.tagName.includes('-') && !button.classList.contains('hydrated')) return false;
    if (button.hasAttribute('disabled') || button.getAttribute('aria-disabled') === 'true') return false;
    if (!button.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const box = button.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && (hit === button || button.contains(hit));
  };
  const poll = () => {
    const button = [...document.querySelectorAll('button, ion-button')].find(
      (candidate) => candidate.textContent.trim() === 'Ingresar',
    );
    if (button && isReady(button)) window.__benchClickable(performance.now());
    else requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})();`;

const gzipCache = new Map<string, number>();
function gzipSize(body: Buffer, url: string): number {
  let size = gzipCache.get(url);
  if (size === undefined) gzipCache.set(url, (size = gzipSync(body, { level: 9 }).length));
  return size;
}

async function measure(browser: Browser, url: string): Promise<Sample> {
  // A fresh context per run: nothing cached, nothing stored.
  const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    let clickable = (_ms: number) => {};
    const clickableAt = new Promise<number>((done) => (clickable = done));
    await page.exposeFunction('__benchClickable', (ms: number) => clickable(ms));
    await page.addInitScript({ content: CLICKABLE_PROBE });
    const bodies: Promise<{ type: string; url: string; body: Buffer }>[] = [];
    page.on('response', (response) => {
      const type = response.request().resourceType();
      if (type === 'script' || type === 'stylesheet')
        bodies.push(response.body().then((body) => ({ type, url: response.url(), body })));
    });

    await page.goto(url, { waitUntil: 'commit' });
    const clickableMs = await clickableAt;
    await page.waitForLoadState('networkidle');
    const fcpMs = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    );
    const sample: Sample = { fcpMs, clickableMs, jsRaw: 0, jsGzip: 0, cssRaw: 0, cssGzip: 0 };
    for (const { type, url: loaded, body } of await Promise.all(bodies)) {
      const kind = type === 'script' ? 'js' : 'css';
      sample[`${kind}Raw`] += body.length;
      sample[`${kind}Gzip`] += gzipSize(body, loaded);
    }
    return sample;
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function medians(samples: Sample[]): Sample {
  const pick = (key: keyof Sample) => median(samples.map((sample) => sample[key]));
  return {
    fcpMs: pick('fcpMs'),
    clickableMs: pick('clickableMs'),
    jsRaw: pick('jsRaw'),
    jsGzip: pick('jsGzip'),
    cssRaw: pick('cssRaw'),
    cssGzip: pick('cssGzip'),
  };
}

function report(app: Sample, page: Sample): void {
  const ms = (value: number) => `${Math.round(value)} ms`;
  const kb = (value: number) => `${(value / KB).toFixed(1)} kB`;
  const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');
  const ratio = app.clickableMs / page.clickableMs;
  const rows: string[][] = [
    ['', 'app', 'static', 'goal', ''],
    ['first contentful paint', ms(app.fcpMs), ms(page.fcpMs), '', ''],
    [
      '"Ingresar" clickable',
      ms(app.clickableMs),
      ms(page.clickableMs),
      '≤ 1000 ms',
      verdict(app.clickableMs <= GOALS.clickableMs),
    ],
    ['clickable app/static', `${ratio.toFixed(2)}x`, '', `≤ ${GOALS.ratio}x`, verdict(ratio <= GOALS.ratio)],
    ['JS raw', kb(app.jsRaw), kb(page.jsRaw), '≤ 650 kB', verdict(app.jsRaw <= GOALS.jsRaw)],
    ['JS gzip', kb(app.jsGzip), kb(page.jsGzip), '≤ 180 kB', verdict(app.jsGzip <= GOALS.jsGzip)],
    ['CSS raw', kb(app.cssRaw), kb(page.cssRaw), '', ''],
    ['CSS gzip', kb(app.cssGzip), kb(page.cssGzip), '', ''],
  ];
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  for (const row of rows)
    console.log(
      row
        .map((cell, column) => cell.padEnd(widths[column]))
        .join('  ')
        .trimEnd(),
    );
}

async function main(): Promise<void> {
  if (!statSync(join(root, 'index.html'), { throwIfNoEntry: false }))
    throw new Error(`no build in ${root}: run npx ng build first`);
  const server = await serve();
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const samples = { app: [] as Sample[], static: [] as Sample[] };
  try {
    for (let run = 0; run < runs; run++) {
      // Alternating which page goes first keeps drift in the machine's load from favouring one.
      const order = run % 2 ? (['static', 'app'] as const) : (['app', 'static'] as const);
      for (const variant of order)
        samples[variant].push(
          await measure(browser, variant === 'app' ? `${origin}/` : origin + STATIC_PATH),
        );
      process.stderr.write(`\rrun ${run + 1}/${runs}`);
    }
  } finally {
    process.stderr.write('\n');
    await browser.close();
    server.close();
  }
  console.log(
    `Login screen start-up: median of ${runs} interleaved cold runs, CPU ${CPU_SLOWDOWN}x slower, 412x915, ` +
      `served uncompressed from ${origin}; gzip computed at level 9; 1 kB = 1000 bytes`,
  );
  report(medians(samples.app), medians(samples.static));
}

await main();
