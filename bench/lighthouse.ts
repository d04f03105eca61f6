// Lighthouse's mobile audit (simulated slow 4G, 4x CPU) of the login screen as the reference server
// sends it, against the script-free page with the same form, interleaved. Prints figures; asserts nothing.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../e2e/chromium';
import globalSetup from '../e2e/global-setup';
import { medians } from './medians';
import { STATIC_LOGIN } from './static-login';

const PORT = process.env['BENCH_PORT'] ?? '8197';
/**
 * BENCH_RUNS=0 still makes one run, because medians takes its field names from the first sample
 * and would throw on an empty list.
 */
const RUNS = Math.max(1, Number(process.env['BENCH_RUNS'] ?? 5));
const LOGO = '/assets/imgs/tavelologo.svg';
/**
 * Only printed beside the measured figures; no run is compared with them in code.
 */
const GOALS = { score: 95, bestPractices: 100, fcpMs: 1800, tbtMs: 150 };

/**
 * Scores run from 0 to 100, times are in milliseconds. Every field has to be a number, since
 * medians works over all keys alike.
 */
interface Audit {
  score: number;
  bestPractices: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  ttiMs: number;
}

/** The script-free page, with the logo it shows, from its own origin on loopback. */
function serveStaticPage(): Promise<Server> {
  // Resolved against the working directory, so the built app must exist below it. LOGO goes
  // through join because its leading slash would make resolve drop the folder.
  const logo = readFileSync(join(resolve('dist/app/browser'), LOGO));
  const server = createServer((request, response) => {
    // Any other path, whatever it is, gets the login page with status 200.
    const isLogo = request.url === LOGO;
    response.writeHead(200, { 'content-type': isLogo ? 'image/svg+xml' : 'text/html; charset=utf-8' });
    response.end(isLogo ? logo : STATIC_LOGIN);
  });
  // Port 0 lets the system pick a free port; the promise completes once it is bound, so main can
  // read it from address().
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

/** Lighthouse now and then fails to record a trace (NO_NAVSTART); such a run is made again. */
async function audit(url: string, port: number, attempts = 3): Promise<Audit> {
  try {
    return await auditOnce(url, port);
  } catch (error) {
    // attempts counts this try too: 3 means at most three tries, and the last one's error goes to
    // the caller.
    if (attempts <= 1) throw error;
    process.stderr.write(`\n${String(error)}: again\n`);
    return audit(url, port, attempts - 1);
  }
}

async function auditOnce(url: string, port: number): Promise<Audit> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'best-practices'],
  });
  if (!result) throw new Error(`no Lighthouse result for ${url}`);
  const { audits, categories, runtimeError } = result.lhr;
  // Lighthouse can report a failed page load inside its result; throwing here lets audit repeat
  // the run.
  if (runtimeError) throw new Error(`${url}: ${runtimeError.message}`);
  // A missing figure becomes NaN, as 0 would pass for a perfect time.
  const value = (id: string) => audits[id]?.numericValue ?? Number.NaN;
  // Categories score from 0 to 1: 0.57 * 100 gives 56.99… in floating point, which rounds to 57.
  const score = (id: string) => Math.round((categories[id]?.score ?? Number.NaN) * 100);
  return {
    score: score('performance'),
    bestPractices: score('best-practices'),
    fcpMs: value('first-contentful-paint'),
    lcpMs: value('largest-contentful-paint'),
    tbtMs: value('total-blocking-time'),
    ttiMs: value('interactive'),
  };
}

async function main(): Promise<void> {
  process.env['E2E_PORT'] = PORT;
  const stop = await globalSetup();
  const staticServer = await serveStaticPage();
  const chrome = await launch({
    chromePath: process.env['CHROME_PATH'] ?? chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  });
  const pages = {
    app: `http://127.0.0.1:${PORT}/`,
    static: `http://127.0.0.1:${(staticServer.address() as AddressInfo).port}/`,
  };
  const results = { app: [] as Audit[], static: [] as Audit[] };
  try {
    for (let run = 0; run < RUNS; run++) {
      // Runs go app, static, then static, app, and so on, so neither page always has the earlier
      // place.
      const order = run % 2 ? (['static', 'app'] as const) : (['app', 'static'] as const);
      // Awaited one by one, so that two audits never compete for the CPU.
      for (const page of order) results[page].push(await audit(pages[page], chrome.port));
      process.stderr.write(`\rrun ${run + 1}/${RUNS}`);
    }
  } finally {
    // Ends the progress line, which each run rewrites with \r.
    process.stderr.write('\n');
    chrome.kill();
    staticServer.close();
    await stop();
  }
  // Each field's median is taken alone, so one column can mix figures from different runs.
  const app = medians(results.app);
  const plain = medians(results.static);
  const ms = (value: number) => `${(value / 1000).toFixed(2)} s`;
  console.log(
    `Lighthouse ${RUNS} interleaved runs each, mobile preset (simulated slow 4G, 4x CPU), medians unless told; ` +
      `app from the reference server at ${pages.app}`,
  );
  const each = (audits: Audit[], pick: (audit: Audit) => number) => audits.map(pick).join(', ');
  console.table({
    'performance score': { app: app.score, static: plain.score, goal: `≥ ${GOALS.score}` },
    'performance, each run': {
      app: each(results.app, (a) => a.score),
      static: each(results.static, (a) => a.score),
      goal: `all ≥ ${GOALS.score}`,
    },
    'best practices': {
      app: each(results.app, (a) => a.bestPractices),
      static: each(results.static, (a) => a.bestPractices),
      goal: String(GOALS.bestPractices),
    },
    'first contentful paint': { app: ms(app.fcpMs), static: ms(plain.fcpMs), goal: `≤ ${ms(GOALS.fcpMs)}` },
    'largest contentful paint': { app: ms(app.lcpMs), static: ms(plain.lcpMs), goal: '' },
    'total blocking time': {
      app: `${Math.round(app.tbtMs)} ms`,
      static: `${Math.round(plain.tbtMs)} ms`,
      goal: `≤ ${GOALS.tbtMs} ms`,
    },
    'time to interactive': { app: ms(app.ttiMs), static: ms(plain.ttiMs), goal: '' },
  });
}

// Setting exitCode instead of calling process.exit lets pending output finish.
main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
