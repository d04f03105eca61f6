import type { APIRequestContext, BrowserContext, Locator, Page, Request, Route } from '@playwright/test';
import { expect, test } from './fixtures';
import { drawSignature, paymentScreen, tripEndScreen } from './closing-support';
import { NAVIGATION_OFFER, agencyConsole, localTime, rideScreen, type Id } from './ride-support';
import { DEMO_DRIVER, answerAlert, api, homeScreen, readAlert, signIn, topAlert } from './support';

test.use({
  permissions: ['geolocation'],
  geolocation: { latitude: -34.6037, longitude: -58.3816 },
  // A dialog may rise over the button being tapped: the bot then looks again.
  actionTimeout: 5_000,
});

/** Where a trip stands on the phone: each stage report done, then the two closing screens. */
type Point = 'card' | 'started' | 'at_origin' | 'ride' | 'trip-end' | 'payment';
type Interruption = 'reload' | 'back' | 'offline' | 'refused' | 'malformed';

/** The request the tap offered at each point sends. */
const NEXT_REQUEST: Record<Point, string> = {
  card: 'trip/accept_trip_request',
  started: 'trip/update_trip_status_app_driver',
  at_origin: 'trip/update_trip_status_app_driver',
  ride: 'trip/updateDestinationTimeApp',
  'trip-end': 'trip/complete_trip_cost_app',
  payment: 'trip/finishTrip',
};

/**
 * A reply of the right status whose body the app cannot use where it reads one (a start without its
 * trip id, a cost summary without its figures), and an odd but JSON body where it reads none.
 */
function malformed(point: Point, body: Record<string, unknown>): unknown {
  if (point === 'card')
    return { ...body, trip: { ...(body['trip'] as object), trip_id: null, trip_data: null } };
  if (point === 'trip-end') return { ...body, cost: null, trip_data: null };
  return { unexpected: true };
}

const POINTS: Point[] = ['card', 'started', 'at_origin', 'ride', 'trip-end', 'payment'];
const CASES: [Point, Interruption][] = [
  ...POINTS.flatMap((point) =>
    (['reload', 'offline', 'refused', 'malformed'] as const).map((how): [Point, Interruption] => [
      point,
      how,
    ]),
  ),
  ['trip-end', 'back'],
  ['payment', 'back'],
];

const OFFLINE_MS = 30_000;
/** A tap that something rising on screen took, or whose element the screen replaced meanwhile. */
const MISSED_TAP = /Timeout \d+ms exceeded|not attached to the DOM/;
const MAX_TAPS = 40;

let demoId: Id;

test.beforeEach(async ({ request }) => {
  const agency = agencyConsole(request);
  demoId = await agency.driverId(DEMO_DRIVER.email);
  await agency.release(demoId);
});

async function opaque(element: Locator): Promise<boolean> {
  if (!(await element.isVisible())) return false;
  return element.evaluate((el) => getComputedStyle(el).opacity === '1').catch(() => false);
}

type Screen = Point | 'dialog' | 'idle';

/** What the screen shows at this moment: 'busy' while an overlay, a notice or a dialog comes or goes. */
async function glance(page: Page): Promise<Screen | 'busy' | 'nothing'> {
  const ride = rideScreen(page);
  // The driver waits for an overlay, and reads a notice before tapping on.
  if (await page.locator('ion-loading:not(.overlay-hidden)').first().isVisible()) return 'busy';
  if (await page.locator('ion-toast:not(.overlay-hidden)').first().isVisible()) return 'busy';
  // A dialog still fading in ignores taps, and already covers the screen's own buttons.
  if ((await page.locator('ion-alert:not(.overlay-hidden)').count()) > 0)
    return (await opaque(topAlert(page).locator('.alert-wrapper'))) ? 'dialog' : 'busy';
  const candidates: [Screen, Locator][] = [
    ['payment', page.locator('app-trip-payment:not(.ion-page-hidden) canvas')],
    ['trip-end', page.locator('app-trip-end:not(.ion-page-hidden) .finish')],
    ['card', ride.goToOrigin],
    ['started', ride.notifyPassenger],
    ['at_origin', ride.startRide],
    ['ride', ride.finish],
    ['idle', homeScreen(page).menuButton],
  ];
  for (const [name, shown] of candidates) if (await shown.isVisible()) return name;
  return 'nothing';
}

/** What the screen on display offers, once nothing covers it; the page's clock runs meanwhile. */
async function screenOf(page: Page): Promise<Screen> {
  let seen: Screen | 'busy' | 'nothing' = 'nothing';
  await expect
    .poll(
      async () => {
        // Run across a reload, the clock's step may find the page between two documents.
        await page.clock.runFor(250).catch(() => undefined);
        return (seen = await glance(page));
      },
      { message: 'the screen offers nothing to tap', timeout: 15_000 },
    )
    .not.toMatch(/^(busy|nothing)$/);
  return seen as Screen;
}

/** A tap is answered by an overlay, a dialog or another screen; a tap that changes nothing is let be. */
async function answered(page: Page, tapped: Screen): Promise<void> {
  await expect
    .poll(() => glance(page), { timeout: 3000 })
    .not.toBe(tapped)
    .catch(() => undefined);
}

/** Taps what the screen offers; the navigation offer is declined, the start confirmed. */
async function tapOffered(page: Page, screen: Exclude<Screen, 'idle'>): Promise<void> {
  const ride = rideScreen(page);
  switch (screen) {
    case 'dialog': {
      const { header, message } = await readAlert(page);
      if (header === NAVIGATION_OFFER) return answerAlert(page, 'Cancelar');
      if (message === 'Esta seguro que desea comenzar el viaje') return answerAlert(page, 'Aceptar');
      throw new Error(`an unexpected dialog: ${header} ${message}`);
    }
    case 'card':
      return ride.goToOrigin.click();
    case 'started':
      return ride.notifyPassenger.click();
    case 'at_origin':
      return ride.startRide.click();
    case 'ride':
      return ride.finish.click();
    case 'trip-end':
      return tripEndScreen(page).finish.click();
    case 'payment': {
      const payment = paymentScreen(page);
      await drawSignature(page, payment.pad);
      return payment.finish.click();
    }
  }
}

/** Watches every reply of the trip's endpoints; the ones the test itself made up are left out. */
function watchRefusals(page: Page): { refused: string[]; madeUp: WeakSet<Request> } {
  const refused: string[] = [];
  const madeUp = new WeakSet<Request>();
  page.on('response', (response) => {
    if (!madeUp.has(response.request()) && response.url().includes('/trip/') && response.status() >= 400)
      refused.push(`${response.status()} ${response.url()}`);
  });
  return { refused, madeUp };
}

/** Interrupts the trip at its point; for a reply, only the next one of the tap's request. */
async function interrupt(
  page: Page,
  context: BrowserContext,
  point: Point,
  how: Interruption,
  madeUp: WeakSet<Request>,
  refused: string[],
): Promise<'tap' | 'look'> {
  switch (how) {
    case 'reload':
      await page.reload();
      return 'look';
    case 'back':
      await page
        .locator(`${point === 'payment' ? 'app-trip-payment' : 'app-trip-end'} ion-back-button`)
        .click();
      return 'look';
    case 'offline':
      // The tap fails while the network is gone; the driver taps again once it is back.
      try {
        if (point === 'card') {
          // The start is asked for in a dialog first; the network goes once it is up.
          await tapOffered(page, point);
          await expect.poll(() => screenOf(page)).toBe('dialog');
          await context.setOffline(true);
          await answerAlert(page, 'Aceptar');
        } else {
          await context.setOffline(true);
          await tapOffered(page, point);
        }
        await page.clock.runFor(OFFLINE_MS);
      } finally {
        await context.setOffline(false);
      }
      return 'look';
    case 'refused':
    case 'malformed': {
      let done = false;
      await page.route(api(NEXT_REQUEST[point]), async (route: Route) => {
        if (done) return route.fallback();
        done = true;
        madeUp.add(route.request());
        if (how === 'refused') {
          await route.fulfill({ status: 409, json: { status: 'error', error: 'No disponible' } });
          return;
        }
        const real = await route.fetch();
        if (real.status() >= 400) refused.push(`${real.status()} ${real.url()}`);
        await route.fulfill({
          response: real,
          json: malformed(point, (await real.json()) as Record<string, unknown>),
        });
      });
      return 'tap';
    }
  }
}

async function tripOf(request: APIRequestContext, id: Id): Promise<{ stage: string | null; status: string }> {
  const reservation = await agencyConsole(request).reservation(id);
  if (!reservation) throw new Error(`no reservation ${id}`);
  return { stage: reservation.stage, status: reservation.status };
}

test.describe('no dead ends: a driver who only taps what the screens offer closes the trip', () => {
  // A whole trip with its interruption, 30 s of it offline.
  test.describe.configure({ timeout: 120_000 });
  for (const [point, how] of CASES) {
    test(`${how} at ${point}`, async ({ page, context, request }) => {
      const id = await agencyConsole(request).assign(demoId, { time: localTime(120_000) });
      await page.clock.install();
      const { refused, madeUp } = watchRefusals(page);
      await signIn(page);
      await expect(rideScreen(page).card).toContainText(`Próxima reserva: ${id}`);

      let interrupted = false;
      const path: string[] = [];
      for (let taps = 0; ; taps++) {
        expect(taps, `still not closed after ${path.join(' → ')}`).toBeLessThan(MAX_TAPS);
        const screen = await screenOf(page);
        path.push(screen);
        if (screen === 'idle') {
          // The idle screen also shows for a moment while a reload opens the app again.
          if ((await tripOf(request, id)).stage === 'closed') break;
          await answered(page, 'idle');
          continue;
        }
        if (screen === point && !interrupted) {
          let next: 'tap' | 'look';
          try {
            next = await interrupt(page, context, point, how, madeUp, refused);
          } catch (error) {
            // A dialog rose over the tap of the interruption: the bot looks again and interrupts later.
            if (!MISSED_TAP.test(String(error))) throw error;
            path.push(`(${how} missed)`);
            continue;
          }
          interrupted = true;
          path.push(`(${how})`);
          if (next === 'look') continue;
        }
        try {
          await tapOffered(page, screen);
        } catch (error) {
          if (!MISSED_TAP.test(String(error))) throw error;
          path.push('(missed)');
          continue;
        }
        await answered(page, screen);
      }

      expect(interrupted, `the trip never reached ${point}: ${path.join(' → ')}`).toBe(true);
      expect(await tripOf(request, id)).toEqual({ stage: 'closed', status: 'finished' });
      expect(refused, 'stage reports the server refused').toEqual([]);
      await expect(rideScreen(page).card).toHaveCount(0);
    });
  }
});
