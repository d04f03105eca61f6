// A driver's shift on a fast-forwarded page clock: sign-in, then ride after ride from the assignment
// to the signature, with the position reports and the request poll running all along. After each ride
// prints what the page holds on to: heap after a forced collection, DOM nodes, listeners, live timers.
// Prints figures; asserts nothing.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, expect, request as apiRequest, type CDPSession, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { costTrip, drawSignature, paymentScreen, tripEndScreen } from '../e2e/closing-support';
import globalSetup, { E2E_TZ } from '../e2e/global-setup';
import {
  NAVIGATION_OFFER,
  agencyConsole,
  answer,
  driveToOrigin,
  localTime,
  rideScreen,
  sendToBackground,
  type Id,
} from '../e2e/ride-support';
import { DEMO_DRIVER, homeScreen, signIn } from '../e2e/support';

const PORT = process.env['BENCH_PORT'] ?? '8197';
const BASE = `http://127.0.0.1:${PORT}`;
const RIDES = Number(process.env['SHIFT_RIDES'] ?? 20);
/** A folder to keep each ride's heap snapshot in, for a look at what grows (DevTools' Memory tab). */
const SNAPSHOTS = process.env['SHIFT_SNAPSHOTS'];
/** Real time one ride may take before the run is given up. */
const RIDE_LIMIT_MS = Number(process.env['SHIFT_RIDE_LIMIT_S'] ?? 240) * 1000;

const MINUTE = 60_000;
/** 24 minutes of page time per ride: 20 rides make an 8-hour shift. */
const SHIFT = {
  idleWithCard: 5 * MINUTE,
  atOrigin: 2 * MINUTE,
  rideBeforeWait: 6 * MINUTE,
  waiting: 2 * MINUTE,
  rideAfterWait: 7 * MINUTE,
  closingScreens: 2 * MINUTE,
};
/** The page clock moves in steps no longer than a poll period, each followed by its requests. */
const STEP_MS = 10_000;

/**
 * Counts the timers the page holds: set and not yet fired (timeouts) or not yet cleared (intervals).
 * Installed after the page clock, so it counts the app's timers on the fake clock. Plain source text,
 * because tsx decorates compiled functions with helpers that the page lacks.
 */
const TIMER_COUNTER = `(() => {
  // tsx keeps function names through a helper that the e2e helpers' page functions then call.
  window.__name = (target) => target;
  const timeouts = new Set();
  const intervals = new Set();
  const set = { timeout: window.setTimeout, interval: window.setInterval };
  const clear = { timeout: window.clearTimeout, interval: window.clearInterval };
  window.setTimeout = function (handler, ...rest) {
    if (typeof handler !== 'function') return set.timeout.call(window, handler, ...rest);
    const id = set.timeout.call(window, function (...args) {
      timeouts.delete(id);
      return handler.apply(this, args);
    }, ...rest);
    timeouts.add(id);
    return id;
  };
  window.setInterval = function (...args) {
    const id = set.interval.apply(window, args);
    intervals.add(id);
    return id;
  };
  // Either clear function clears either kind of timer.
  window.clearTimeout = function (id) {
    timeouts.delete(id);
    intervals.delete(id);
    return clear.timeout.call(window, id);
  };
  window.clearInterval = function (id) {
    timeouts.delete(id);
    intervals.delete(id);
    return clear.interval.call(window, id);
  };
  window.__shiftTimers = () => ({ timeouts: timeouts.size, intervals: intervals.size });
})();`;

interface Sample {
  ride: number;
  heapKb: number;
  objectsKb: number;
  nodes: number;
  listeners: number;
  timeouts: number;
  intervals: number;
  pages: number;
  overlays: number;
  mapMarkers: number;
}

const FIGURES = ['heapKb', 'objectsKb', 'nodes', 'listeners', 'timers'] as const;
type Figure = (typeof FIGURES)[number];
const figure = (sample: Sample, name: Figure) =>
  name === 'timers' ? sample.timeouts + sample.intervals : sample[name];

async function sample(page: Page, cdp: CDPSession, ride: number): Promise<Sample> {
  // The inspector keeps every logged message with its arguments, which a phone does not.
  await cdp.send('Runtime.discardConsoleEntries');
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const snapshot = await heapSnapshot(cdp);
  if (SNAPSHOTS)
    writeFileSync(join(SNAPSHOTS, `ride-${String(ride).padStart(2, '0')}.heapsnapshot`), snapshot);
  const counters = await cdp.send('Memory.getDOMCounters');
  const page_ = (await page.evaluate(`({
    ...window.__shiftTimers(),
    pages: document.querySelectorAll('ion-router-outlet > .ion-page').length,
    overlays: document.querySelectorAll('ion-alert, ion-loading, ion-toast, ion-popover, ion-modal').length,
    mapMarkers: document.querySelectorAll('.leaflet-marker-icon, path.leaflet-interactive').length,
  })`)) as Pick<Sample, 'timeouts' | 'intervals' | 'pages' | 'overlays' | 'mapMarkers'>;
  return {
    ride,
    heapKb: Math.round(heap.usedSize / 1024),
    objectsKb: Math.round(objectBytes(snapshot) / 1024),
    nodes: counters.nodes,
    listeners: counters.jsEventListeners,
    ...page_,
  };
}

/**
 * The phone's position: Chromium's emulated one, nudged back and forth by a few metres at every
 * step so that the app's position watch keeps receiving fresh fixes, and every ride leaves the map
 * on the same tiles.
 */
const PARKED = { latitude: -34.6037, longitude: -58.3816 };
const NUDGED = { latitude: -34.6038, longitude: -58.3816 };

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
}

async function heapSnapshot(cdp: CDPSession): Promise<string> {
  const chunks: string[] = [];
  const collect = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  return chunks.join('');
}

/**
 * The JS heap without V8's compiled code, which grows for a while as more of the app's functions are
 * optimised and then levels off; what is left are the objects the app keeps.
 */
function objectBytes(text: string): number {
  const { snapshot, nodes } = JSON.parse(text) as HeapSnapshot;
  const fields = snapshot.meta.node_fields;
  const types = snapshot.meta.node_types[0];
  const [type, size] = [fields.indexOf('type'), fields.indexOf('self_size')];
  let bytes = 0;
  for (let i = 0; i < nodes.length; i += fields.length) {
    const kind = types[nodes[i + type]];
    if (kind !== 'code' && kind !== 'native') bytes += nodes[i + size];
  }
  return bytes;
}

/** Backend requests on their way, leaving out the push channel, which stays open. */
function inFlight(page: Page): () => number {
  let open = 0;
  const counts = (url: string) => url.includes('/tavelo/');
  page.on('request', (r) => counts(r.url()) && open++);
  page.on('requestfinished', (r) => counts(r.url()) && open--);
  page.on('requestfailed', (r) => counts(r.url()) && open--);
  return () => open;
}

async function main(): Promise<void> {
  process.env['E2E_PORT'] = PORT;
  const stop = await globalSetup();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const api = await apiRequest.newContext({ baseURL: BASE });
  let step = 'start';
  try {
    const agency = agencyConsole(api);
    const driverId: Id = await agency.driverId(DEMO_DRIVER.email);
    await agency.release(driverId);

    const context = await browser.newContext({
      baseURL: BASE,
      viewport: { width: 412, height: 915 },
      locale: 'es-AR',
      timezoneId: E2E_TZ,
      geolocation: PARKED,
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    await page.clock.install();
    await page.addInitScript({ content: TIMER_COUNTER });
    const cdp = await context.newCDPSession(page);
    const pending = inFlight(page);

    const pageNow = () => page.evaluate('Date.now()') as Promise<number>;
    let moved = false;
    /** Runs the page clock `ms` forward, letting each step's requests come back before the next. */
    const advance = async (ms: number) => {
      for (let left = ms; left > 0; left -= STEP_MS) {
        moved = !moved;
        await context.setGeolocation(moved ? NUDGED : PARKED);
        await page.clock.runFor(Math.min(STEP_MS, left));
        await expect.poll(pending, { timeout: 10_000 }).toBe(0);
      }
    };
    const assignNext = async () => agency.assign(driverId, { time: localTime(30 * MINUTE, await pageNow()) });

    let reservation = await assignNext();
    step = 'sign-in';
    await signIn(page);
    await sendToBackground(page);
    const ride = rideScreen(page);

    const rideOnce = async (n: number): Promise<Sample> => {
      step = 'next reservation on the card';
      await expect(ride.card).toContainText(`Próxima reserva: ${reservation}`);
      await advance(SHIFT.idleWithCard);
      step = 'to the origin';
      await driveToOrigin(page);
      await advance(SHIFT.atOrigin);
      step = 'ride';
      await ride.startRide.click();
      await page.clock.runFor(2000);
      await answer(page, NAVIGATION_OFFER, 'Cancelar');
      await advance(SHIFT.rideBeforeWait);
      await ride.wait.click();
      await advance(SHIFT.waiting);
      await ride.resume.click();
      await advance(SHIFT.rideAfterWait);
      step = 'end of trip';
      await ride.finish.click();
      const end = tripEndScreen(page);
      await expect(end.title).toHaveText('Final del Recorrido');
      await end.stars.nth(n % 5).click();
      await advance(SHIFT.closingScreens / 2);
      step = 'payment';
      await costTrip(page, { Peajes: String(100 + n), Estacionamiento: '50' });
      reservation = await assignNext();
      const payment = paymentScreen(page);
      await drawSignature(page, payment.pad);
      await advance(SHIFT.closingScreens / 2);
      await payment.finish.click();
      step = 'back home';
      await expect(homeScreen(page).menuButton).toBeVisible();
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await advance(STEP_MS);
      await expect(ride.card).toContainText(`Próxima reserva: ${reservation}`);
      return sample(page, cdp, n);
    };

    if (SNAPSHOTS) mkdirSync(SNAPSHOTS, { recursive: true });
    const consoleMessages = new Map<string, number>();
    page.on('console', (message) => {
      const text = message.text().slice(0, 120);
      consoleMessages.set(text, (consoleMessages.get(text) ?? 0) + 1);
    });
    const samples: Sample[] = [];
    const started = await pageNow();
    console.log(
      `Shift of ${RIDES} rides, ${Object.values(SHIFT).reduce((a, b) => a + b) / MINUTE} min of page time each; ` +
        'figures on the home screen with the next reservation shown, after a forced garbage collection',
    );
    const header = [
      'ride',
      'heap kB',
      'objects kB',
      'DOM nodes',
      'listeners',
      'timeouts',
      'intervals',
      'pages',
      'overlays',
      'map marks',
      'console',
      'page time',
      'real s',
    ];
    console.log(header.map((h) => h.padStart(11)).join(''));
    const real = Date.now();
    for (let n = 1; n <= RIDES; n++) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`ride ${n} did not finish within ${RIDE_LIMIT_MS / 1000} s (at: ${step})`)),
          RIDE_LIMIT_MS,
        );
      });
      const run = rideOnce(n);
      // Past the limit the ride is abandoned; its own failure then has nobody left to tell.
      run.catch(() => undefined);
      try {
        samples.push(await Promise.race([run, limit]));
      } finally {
        clearTimeout(timer);
      }
      const s = samples[samples.length - 1];
      const hours = ((await pageNow()) - started) / 3600_000;
      const cells: (string | number)[] = [
        s.ride,
        s.heapKb,
        s.objectsKb,
        s.nodes,
        s.listeners,
        s.timeouts,
        s.intervals,
      ];
      cells.push(
        s.pages,
        s.overlays,
        s.mapMarkers,
        [...consoleMessages.values()].reduce((a, b) => a + b, 0),
        `${hours.toFixed(1)} h`,
        Math.round((Date.now() - real) / 1000),
      );
      console.log(cells.map((c) => String(c).padStart(11)).join(''));
    }

    const first = samples[0];
    const last = samples[samples.length - 1];
    const change = (name: Figure) => {
      const [a, b] = [figure(first, name), figure(last, name)];
      const percent = a === 0 ? (b === 0 ? 0 : Infinity) : ((b - a) / a) * 100;
      return `${name} ${a} -> ${b} (${percent >= 0 ? '+' : ''}${percent.toFixed(1)} %)`;
    };
    console.log('the page logged, over the whole shift:');
    for (const [text, count] of consoleMessages) console.log(`${String(count).padStart(6)}  ${text}`);
    console.log(`ride ${last.ride} vs ride ${first.ride}: ${FIGURES.map(change).join(', ')}`);
  } catch (error) {
    console.error(`shift stopped at "${step}":`, error instanceof Error ? error.message : error);
    process.exitCode = 1;
  } finally {
    await api.dispose();
    await browser.close();
    await stop();
  }
}

await main();
