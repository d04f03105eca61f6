// Main-thread cost of the home screen during a ride (both clocks running) against the idle screen,
// at 4x CPU slowdown, from Chromium's own metrics. Prints figures; asserts nothing.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import globalSetup, { E2E_TZ } from '../e2e/global-setup';
import { NAVIGATION_OFFER, answer, consoleOrigin } from '../e2e/ride-support';
import { api, signIn } from '../e2e/support';
import { median } from './medians';

const PORT = process.env['BENCH_PORT'] ?? '8197';
const BASE = `http://127.0.0.1:${PORT}`;
const VIEWPORT = { width: 412, height: 915 };
const WINDOW_S = Number(process.env['BENCH_SECONDS'] ?? 20);
/** Rounds of idle, floor and ride windows, one after the other, so that the machine's load drifts alike over the three. */
const CYCLES = Number(process.env['BENCH_CYCLES'] ?? 3);

interface Window {
  label: string;
  msPerSecond: number;
  scriptMs: number;
  layoutMs: number;
  styleMs: number;
  longTasks: number;
  longestTaskMs: number;
}

/** A driver endpoint, called with the session the app itself holds. */
async function post(
  session: string,
  path: string,
  fields: Record<string, string | number>,
): Promise<Record<string, unknown>> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
  const reply = await fetch(`${BASE}/tavelo/panel/api/v2/${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${session}` },
    body,
  });
  if (!reply.ok) throw new Error(`${path}: ${reply.status} ${await reply.text()}`);
  return (await reply.json()) as Record<string, unknown>;
}

async function consolePost(path: string, data: object): Promise<Record<string, unknown>> {
  const reply = await fetch(`${BASE}/console/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: consoleOrigin() },
    body: JSON.stringify(data),
  });
  if (!reply.ok) throw new Error(`${path}: ${reply.status} ${await reply.text()}`);
  return (await reply.json()) as Record<string, unknown>;
}

function localTime(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:00`;
}

/**
 * A ride in course at the backend, so that the home screen recovers it and runs the trip clock.
 * Completes with the reservation's id.
 */
async function rideInCourse(session: string, driverId: number | string): Promise<number> {
  const reservation = await consolePost('reservations', {
    driver_id: driverId,
    time: localTime(new Date(Date.now() + 3600_000)),
    origin: 'Av. Corrientes 1234, CABA',
    destination: 'Aeroparque Jorge Newbery',
    disposicion: 0,
  });
  const tripRequestId = reservation['trip_request_id'] as number;
  const started = await post(session, 'trip/accept_trip_request', {
    driver_id: driverId,
    trip_request_id: tripRequestId,
    user_type: 'driver',
  });
  const tripId = (started['trip'] as { trip_id: number }).trip_id;
  for (const status of ['at_origin', 'passenger_arrived'])
    await post(session, 'trip/update_trip_status_app_driver', {
      trip_id: tripId,
      status,
      trip_request_id: tripRequestId,
    });
  return tripRequestId;
}

const METRICS = ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration'] as const;
type Metric = (typeof METRICS)[number];

async function metricSeconds(cdp: CDPSession): Promise<Record<Metric, number>> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: Metric) => metrics.find((m) => m.name === name)?.value ?? 0;
  return Object.fromEntries(METRICS.map((name) => [name, value(name)])) as Record<Metric, number>;
}

/** Sends the page "to the background" once, which starts the position reports and the request poll. */
async function background(page: Page): Promise<void> {
  await page.evaluate(`
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
  `);
}

/**
 * Waits for the screen's start to finish so that only the steady state is measured. The garbage of
 * that start (a sign-in, a reload) is collected first: left to itself, V8 collects it with major
 * collections of 30 to 50 ms at 4x somewhere inside whichever window comes next.
 */
async function settled(page: Page, cdp: CDPSession): Promise<void> {
  // Locators, not a wait predicate: the page's content security policy refuses evaluated strings.
  // The map is up once the start has shown its overlays; then each of them goes.
  await page.locator('#map_canvas.leaflet-container').waitFor({ timeout: 60_000 });
  const overlays = page.locator('ion-loading');
  while ((await overlays.count()) > 0) await overlays.first().waitFor({ state: 'detached', timeout: 60_000 });
  await quietThenCollected(cdp);
}

/** Lets the page's last work finish, then collects its garbage before a window starts. */
async function quietThenCollected(cdp: CDPSession): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 3000));
  await cdp.send('HeapProfiler.collectGarbage');
}

/** Marks the tab once a mouse pointer reaches it; taps give touch pointers only. Survives reloads. */
const MOUSE_WATCH = `addEventListener('pointermove', (event) => {
  if (event.pointerType === 'mouse') sessionStorage.setItem('bench-mouse', '1');
}, true)`;

async function measure(page: Page, cdp: CDPSession, label: string): Promise<Window> {
  if (await page.evaluate(`sessionStorage.getItem('bench-mouse')`))
    throw new Error(`a mouse reached the page before "${label}": its hover would be measured too`);
  await settled(page, cdp);
  return mainThreadTime(page, cdp, label);
}

/** The page's main-thread time over one window, from now on. */
async function mainThreadTime(page: Page, cdp: CDPSession, label: string): Promise<Window> {
  await page.evaluate(() => {
    const w = window as unknown as { longTasks: number[] };
    w.longTasks = [];
    new PerformanceObserver((list) => list.getEntries().forEach((e) => w.longTasks.push(e.duration))).observe(
      {
        type: 'longtask',
      },
    );
  });
  const before = await metricSeconds(cdp);
  const start = Date.now();
  await new Promise((resolve) => setTimeout(resolve, WINDOW_S * 1000));
  const seconds = (Date.now() - start) / 1000;
  const after = await metricSeconds(cdp);
  const perSecond = (name: Metric) => ((after[name] - before[name]) * 1000) / seconds;
  const longTasks = (await page.evaluate('window.longTasks')) as number[];
  return {
    label,
    msPerSecond: perSecond('TaskDuration'),
    scriptMs: perSecond('ScriptDuration'),
    layoutMs: perSecond('LayoutDuration'),
    styleMs: perSecond('RecalcStyleDuration'),
    longTasks: longTasks.length,
    longestTaskMs: Math.max(0, ...longTasks),
  };
}

const TRACE_S = Math.min(5, WINDOW_S);
/** A folder to keep the traces in, for a look in DevTools' Performance tab. */
const TRACES = process.env['RIDE_TRACES'];

interface Paints {
  perSecond: number;
  /** Mean painted area of one paint, as a share of the viewport. */
  meanShare: number;
  largestShare: number;
  largest: string;
}

/** Paint records of the renderer over a few seconds of a Chromium trace, with the area each covers. */
async function paints(browser: Browser, page: Page, keepAs?: string): Promise<Paints> {
  await browser.startTracing(page, { categories: ['devtools.timeline'] });
  await new Promise((resolve) => setTimeout(resolve, TRACE_S * 1000));
  const raw = await browser.stopTracing();
  if (keepAs) writeFileSync(keepAs, raw);
  const trace = JSON.parse(raw.toString()) as {
    traceEvents: { name: string; args?: { data?: { clip?: number[]; nodeId?: number } } }[];
  };
  const viewport = VIEWPORT.width * VIEWPORT.height;
  const boxes = trace.traceEvents
    .filter((event) => event.name === 'Paint' && event.args?.data?.clip)
    .map((event) => {
      const clip = event.args?.data?.clip ?? [];
      const xs = clip.filter((_, index) => index % 2 === 0);
      const ys = clip.filter((_, index) => index % 2 === 1);
      const width = Math.max(...xs) - Math.min(...xs);
      const height = Math.max(...ys) - Math.min(...ys);
      return { share: (width * height) / viewport, box: `${Math.round(width)}x${Math.round(height)}` };
    });
  const largest = boxes.reduce((top, box) => (box.share > top.share ? box : top), { share: 0, box: '-' });
  return {
    perSecond: boxes.length / TRACE_S,
    meanShare: boxes.reduce((sum, box) => sum + box.share, 0) / Math.max(1, boxes.length),
    largestShare: largest.share,
    largest: largest.box,
  };
}

/**
 * The floor for this browser: a bare, strictly contained element over the idle home screen whose
 * two texts one plain timer changes once a second, as the two clocks do.
 */
const BARE_TICKER = `(() => {
  const box = document.createElement('div');
  box.id = 'bench-ticker';
  box.style.cssText = 'position:absolute;top:8px;left:8px;width:200px;height:40px;background:#fff;z-index:999;contain:strict;will-change:transform';
  const trip = document.createElement('p');
  const wait = document.createElement('p');
  box.append(trip, wait);
  document.body.append(box);
  let seconds = 0;
  window.__benchTimer = setInterval(() => {
    seconds++;
    trip.textContent = String(seconds);
    wait.textContent = String(seconds);
  }, 1000);
})()`;
const BARE_TICKER_STOP = `clearInterval(window.__benchTimer); document.getElementById('bench-ticker').remove()`;

/**
 * A tab of its own with nothing but the floor's element: what one new frame a second costs this
 * browser on an empty page, whatever the page. What the home screen's floor costs beyond it is the
 * page-wide part of its frame (its tree's layout, paint, layers and hit tests).
 */
async function emptyPage(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.setContent('<!doctype html><body style="margin:0"></body>');
  return { page, cdp };
}

async function measureEmpty(page: Page, cdp: CDPSession, label: string, ticking: boolean): Promise<Window> {
  if (ticking) await page.evaluate(BARE_TICKER);
  await quietThenCollected(cdp);
  const measured = await mainThreadTime(page, cdp, label);
  if (ticking) await page.evaluate(BARE_TICKER_STOP);
  return measured;
}

async function main(): Promise<void> {
  process.env['E2E_PORT'] = PORT;
  const stop = await globalSetup();
  // V8's memory reducer runs two major collections (40-50 ms at 4x) some seconds after a page goes
  // quiet, at a moment set by its own timer: whichever window it lands in pays 2-3 ms/s that the
  // others do not. Off for every window alike; a window's own allocation still pays its collections.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, '--js-flags=--no-memory-reducer'],
  });
  try {
    // Driven as a phone is: a touch screen, taps only, never a mouse. Once a mouse event has reached
    // the page, Chromium keeps its position (across reloads too) and, after every new frame,
    // hit-tests it for hover, which no phone does; the same for the three windows alike.
    const context = await browser.newContext({
      viewport: VIEWPORT,
      hasTouch: true,
      isMobile: true,
      timezoneId: E2E_TZ,
      geolocation: { latitude: -34.6037, longitude: -58.3816 },
      permissions: ['geolocation'],
      baseURL: BASE,
    });
    await context.addInitScript(MOUSE_WATCH);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    // Signed in as a driver would be, so that the app holds its session where it keeps it.
    const reply = page.waitForResponse(api('auth/mobile_login'));
    const driver = await signIn(page, undefined, undefined, 'tap');
    const { session } = (await (await reply).json()) as { session: string };
    await page.locator('#map_canvas').waitFor();
    await background(page);
    const emptyTab = await emptyPage(context);
    const emptyIdle = await measureEmpty(emptyTab.page, emptyTab.cdp, 'empty page', false);
    const rounds: { idle: Window; bare: Window; empty: Window; ride: Window }[] = [];
    let idlePaints: Paints | undefined;
    let ridePaints: Paints | undefined;
    for (let round = 0; round < CYCLES; round++) {
      // Each round starts from a fresh page, as its ride does after the reload that recovers it.
      await page.reload();
      await page.locator('#map_canvas').waitFor();
      await background(page);
      const idle = await measure(page, cdp, 'home, no clock running');
      idlePaints ??= await paints(browser, page, TRACES && join(TRACES, 'idle.json'));
      await page.evaluate(BARE_TICKER);
      const bare = await measure(page, cdp, 'home + bare element, one 1 s timer');
      await page.evaluate(BARE_TICKER_STOP);
      const empty = await measureEmpty(emptyTab.page, emptyTab.cdp, 'empty page + bare element', true);

      const reservation = await rideInCourse(session, driver.id);
      await page.reload();
      await page.getByText('Tiempo transcurrido:').waitFor();
      // The recovered ride offers the navigation app; a driver answers it before driving.
      await answer(page, NAVIGATION_OFFER, 'Cancelar', 'tap');
      await page.getByRole('button', { name: 'Espera' }).tap();
      await page.getByRole('button', { name: 'Continuar' }).waitFor();
      // The ride's start marks the driver and flies the map there for 3 s: a start, not the ride.
      await page.locator('#map_canvas img.leaflet-marker-icon:not([title])').waitFor({ timeout: 60_000 });
      await new Promise((resolve) => setTimeout(resolve, 3000));
      await background(page);
      const ride = await measure(page, cdp, 'ride, both clocks running');
      ridePaints ??= await paints(browser, page, TRACES && join(TRACES, 'ride.json'));
      // The agency cancels it, so that the next round's reload finds the driver free.
      await consolePost('events', { trip_request_id: reservation, event: 'cancel_trip_agency' });
      rounds.push({ idle, bare, empty, ride });
    }

    const rows = [
      { round: 0, w: emptyIdle },
      ...rounds.flatMap(({ idle, bare, empty, ride }, round) =>
        [idle, bare, empty, ride].map((w) => ({ round: round + 1, w })),
      ),
    ].map(({ round, w }) => ({
      round,
      window: w.label,
      'main thread ms/s': w.msPerSecond.toFixed(2),
      'script ms/s': w.scriptMs.toFixed(2),
      'layout ms/s': w.layoutMs.toFixed(2),
      'style ms/s': w.styleMs.toFixed(2),
      'long tasks (>50 ms)': w.longTasks,
      'longest ms': w.longestTaskMs.toFixed(0),
    }));
    console.log(
      `Home screen main-thread time over ${WINDOW_S} s windows at 4x CPU slowdown, ${CYCLES} rounds`,
    );
    console.table(rows);
    const spread = (values: number[]) =>
      `${median(values).toFixed(2)} (rounds: ${values.map((v) => v.toFixed(1)).join(', ')})`;
    const overIdle = rounds.map((r) => r.ride.msPerSecond - r.idle.msPerSecond);
    const bareOverIdle = rounds.map((r) => r.bare.msPerSecond - r.idle.msPerSecond);
    const overBare = rounds.map((r) => r.ride.msPerSecond - r.bare.msPerSecond);
    console.log('Medians of the rounds, each round compared with itself:');
    console.log(`clocks add ${spread(overIdle)} ms per second above idle (goal: at most 10)`);
    console.log(
      `a bare element changed once a second adds ${spread(bareOverIdle)} ms per second in this browser ` +
        '(the cost of one new frame a second on this screen)',
    );
    console.log(`the ride is ${spread(overBare)} ms per second above it (goal: at most 3)`);
    const emptyCost = rounds.map((r) => r.empty.msPerSecond - emptyIdle.msPerSecond);
    const pageWide = rounds.map((r, i) => bareOverIdle[i]! - emptyCost[i]!);
    console.log(
      `the same element alone on an empty page adds ${spread(emptyCost)} ms per second ` +
        `(above that page's ${emptyIdle.msPerSecond.toFixed(2)} without it): this browser's own cost of a frame`,
    );
    console.log(`the home screen's tree adds ${spread(pageWide)} ms per second to each such frame`);
    console.log(
      `Paints over ${TRACE_S} s of a Chromium trace (area as a share of the ${VIEWPORT.width}x${VIEWPORT.height} viewport)`,
    );
    console.table(
      [
        ['home, no clock running', idlePaints],
        ['ride, both clocks running', ridePaints],
      ].map(([label, p]) => {
        const { perSecond, meanShare, largestShare, largest } = p as Paints;
        return {
          window: label,
          'paints/s': perSecond.toFixed(1),
          'mean area': `${(meanShare * 100).toFixed(1)} %`,
          largest: `${largest} (${(largestShare * 100).toFixed(1)} %)`,
        };
      }),
    );
  } finally {
    await browser.close();
    await stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
