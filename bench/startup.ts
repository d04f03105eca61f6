/**
 * Start-up cost of the login screen against a script-free page with the same form: when "Ingresar"
 * can be seen and hit, and when a tap on it at that very moment has sent the login request.
 * Usage: npx tsx bench/startup.ts [--runs 15] [--dir dist/app/browser]
 */
import { readFileSync, statSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { chromium, devices, type Browser, type Response } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { medians } from './medians';
import { LOGIN_PATH, STATIC_LOGIN } from './static-login';

const CPU_SLOWDOWN = 4;
const KB = 1000;
const GOALS = { jsRaw: 300 * KB, jsGzip: 100 * KB, clickableMs: 1000, ratio: 2, tapRatio: 3 };
const STATIC_PATH = '/__bench/static-login.html';

const { values: options } = parseArgs({
  options: { runs: { type: 'string', default: '15' }, dir: { type: 'string', default: 'dist/app/browser' } },
});
const runs = Math.max(1, Number(options.runs) || 15);
const root = resolve(options.dir);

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
    // No backend: whatever the app asks for is simply not there; the bench only times the asking.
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
  tapMs: number;
  /** When the app had replaced the page's own copy of the form by its screen (0: the page has none). */
  takeOverMs: number;
  /** Scripts loaded before the app took the form over. */
  jsTakeOverRaw: number;
  jsTakeOverGzip: number;
  /** Scripts loaded before "Ingresar" was clickable. */
  jsRaw: number;
  jsGzip: number;
  /** Every script loaded until the network is idle. */
  jsAllRaw: number;
  jsAllGzip: number;
  cssRaw: number;
  cssGzip: number;
}

interface TakenOver {
  takeOverMs: number;
  scripts: string[];
}

interface Clickable {
  timeOrigin: number;
  fcpMs: number;
  clickableMs: number;
  scripts: string[];
}

/**
 * Runs before any page script: reports, from the page's own clock, the first frame in which
 * "Ingresar" is shown, enabled, upgraded (for a custom element) and the topmost element at its centre,
 * with the scripts loaded by then, and taps it in that frame.
 * Plain source text, because tsx decorates compiled functions with helpers that the page lacks.
 */
const CLICKABLE_PROBE = `(() => {
  if (location.pathname === '${LOGIN_PATH}') return;
  const scriptsBy = (now) =>
    performance
      .getEntriesByType('resource')
      .filter((entry) => entry.responseEnd <= now && /\\.m?js$/.test(new URL(entry.name).pathname))
      .map((entry) => entry.name);
  new MutationObserver((mutations, observer) => {
    for (const mutation of mutations)
      for (const node of mutation.removedNodes)
        if (node.id === 'boot-login') {
          observer.disconnect();
          const now = performance.now();
          window.__benchTakenOver({ takeOverMs: now, scripts: scriptsBy(now) });
        }
  }).observe(document, { childList: true, subtree: true });
  const painted = new Promise((done) =>
    new PerformanceObserver((list, observer) => {
      const paint = list.getEntriesByName('first-contentful-paint')[0];
      if (!paint) return;
      observer.disconnect();
      done(paint.startTime);
    }).observe({ type: 'paint', buffered: true }),
  );
  const isReady = (button) => {
    if (button.tagName.includes('-') && !button.classList.contains('hydrated')) return false;
    if (button.hasAttribute('disabled') || button.getAttribute('aria-disabled') === 'true') return false;
    if (!button.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const box = button.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && (hit === button || button.contains(hit));
  };
  const ingresar = () =>
    [...document.querySelectorAll('button, ion-button')].find(
      (candidate) => candidate.textContent.trim() === 'Ingresar' && isReady(candidate),
    );
  const poll = () => {
    if (!ingresar()) return requestAnimationFrame(poll);
    const now = performance.now();
    const scripts = scriptsBy(now);
    // Tapped as soon as it is both clickable and painted, as a driver would: the button then on
    // screen, which is the app's own once the app has taken the page's form over.
    painted.then((fcpMs) => {
      window.__benchClickable({ timeOrigin: performance.timeOrigin, fcpMs, clickableMs: now, scripts });
      const tap = () => {
        const button = ingresar();
        if (button) button.click();
        else requestAnimationFrame(tap);
      };
      tap();
    });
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
    let clickable = (_seen: Clickable) => {};
    const clickableAt = new Promise<Clickable>((done) => (clickable = done));
    await page.exposeFunction('__benchClickable', (seen: Clickable) => clickable(seen));
    let takenOver = (_seen: TakenOver) => {};
    const takenOverAt = new Promise<TakenOver>((done) => (takenOver = done));
    await page.exposeFunction('__benchTakenOver', (seen: TakenOver) => takenOver(seen));
    // Taken when the browser reports the request, on this side: the same small lag for both pages.
    const loginSent = page
      .waitForRequest((request) => new URL(request.url()).pathname === LOGIN_PATH)
      .then(() => Date.now());
    await page.addInitScript({ content: CLICKABLE_PROBE });
    const bodies: Promise<{ type: string; url: string; body: Buffer }>[] = [];
    const collect = (response: Response) => {
      const type = response.request().resourceType();
      if (type === 'script' || type === 'stylesheet')
        bodies.push(response.body().then((body) => ({ type, url: response.url(), body })));
    };
    page.on('response', collect);

    await page.goto(url, { waitUntil: 'commit' });
    const { timeOrigin, fcpMs, clickableMs, scripts } = await clickableAt;
    // The static page's tap posts the form and leaves the page.
    const tapMs = (await loginSent) - timeOrigin;
    const isStatic = url.endsWith(STATIC_PATH);
    if (isStatic) await page.waitForLoadState('load');
    else await page.waitForLoadState('networkidle');
    // A build without the page's copy of the form is taken over when it is first clickable.
    const takeOver = isStatic
      ? { takeOverMs: 0, scripts: [] }
      : await Promise.race([takenOverAt, { takeOverMs: clickableMs, scripts }]);
    const sample: Sample = {
      fcpMs,
      clickableMs,
      tapMs,
      takeOverMs: takeOver.takeOverMs,
      jsTakeOverRaw: 0,
      jsTakeOverGzip: 0,
      jsRaw: 0,
      jsGzip: 0,
      jsAllRaw: 0,
      jsAllGzip: 0,
      cssRaw: 0,
      cssGzip: 0,
    };
    const early = new Set(scripts);
    const beforeTakeOver = new Set(takeOver.scripts);
    // What loads later (the refusal's dialog after the idle network) is not counted.
    page.off('response', collect);
    for (const { type, url: loaded, body } of await Promise.all(bodies)) {
      const gzip = gzipSize(body, loaded);
      if (type === 'stylesheet') {
        sample.cssRaw += body.length;
        sample.cssGzip += gzip;
        continue;
      }
      sample.jsAllRaw += body.length;
      sample.jsAllGzip += gzip;
      if (early.has(loaded)) {
        sample.jsRaw += body.length;
        sample.jsGzip += gzip;
      }
      if (beforeTakeOver.has(loaded)) {
        sample.jsTakeOverRaw += body.length;
        sample.jsTakeOverGzip += gzip;
      }
    }
    return sample;
  } finally {
    await context.close();
  }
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
    ['tap sent the login', ms(app.tapMs), ms(page.tapMs), '', ''],
    [
      'tap sent app/static',
      `${(app.tapMs / page.tapMs).toFixed(2)}x`,
      '',
      `≤ ${GOALS.tapRatio}x`,
      verdict(app.tapMs / page.tapMs <= GOALS.tapRatio),
    ],
    ['app took the form over', ms(app.takeOverMs), '', '', ''],
    ['JS before clickable raw', kb(app.jsRaw), kb(page.jsRaw), '', ''],
    ['JS before clickable gzip', kb(app.jsGzip), kb(page.jsGzip), '', ''],
    [
      'JS before take-over raw',
      kb(app.jsTakeOverRaw),
      '',
      `≤ ${GOALS.jsRaw / KB} kB`,
      verdict(app.jsTakeOverRaw <= GOALS.jsRaw),
    ],
    [
      'JS before take-over gzip',
      kb(app.jsTakeOverGzip),
      '',
      `≤ ${GOALS.jsGzip / KB} kB`,
      verdict(app.jsTakeOverGzip <= GOALS.jsGzip),
    ],
    ['JS until idle raw', kb(app.jsAllRaw), kb(page.jsAllRaw), '', ''],
    ['JS until idle gzip', kb(app.jsAllGzip), kb(page.jsAllGzip), '', ''],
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
