import { type Page, type Request } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  NAVIGATION_OFFER,
  agencyConsole,
  answer,
  dialogMessage,
  driveToOrigin,
  localTime,
  rideScreen,
  type Id,
} from './ride-support';
import { DEMO_DRIVER, answerAlert, api, signIn } from './support';

interface Point {
  latitude: number;
  longitude: number;
}

const START = { latitude: -34.6037, longitude: -58.3816 };
const WEST = { latitude: 0, longitude: -0.0011 };
const NORTH = { latitude: 0.0009, longitude: 0 };
const EAST = { latitude: 0, longitude: 0.0011 };

/** Round a few blocks from Av. Corrientes, a point about every 100 m, staying within the driver's map. */
const STREET: Point[] = [WEST, WEST, WEST, NORTH, NORTH, NORTH, EAST, EAST, EAST, EAST, EAST].reduce(
  (path, step) => {
    const last = path[path.length - 1];
    return [...path, { latitude: last.latitude + step.latitude, longitude: last.longitude + step.longitude }];
  },
  [START],
);
const REPORT_PERIOD_MS = 8000;

test.use({ permissions: ['geolocation'], geolocation: STREET[0] });

let demoId: Id;

test.beforeEach(async ({ request }) => {
  const agency = agencyConsole(request);
  demoId = await agency.driverId(DEMO_DRIVER.email);
  await agency.release(demoId);
});

// These rides end unclosed: the next file must find the driver free.
test.afterEach(({ request }) => agencyConsole(request).release(demoId));

function haversineKm(a: Point, b: Point): number {
  const rad = (degrees: number) => (degrees * Math.PI) / 180;
  const h =
    Math.sin(rad(b.latitude - a.latitude) / 2) ** 2 +
    Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(rad(b.longitude - a.longitude) / 2) ** 2;
  return 2 * 6371.0088 * Math.asin(Math.sqrt(h));
}

const pathKm = (points: Point[]) =>
  points.slice(1).reduce((total, point, i) => total + haversineKm(points[i], point), 0);

/** Every position report the page sends, in order. */
function recordReports(page: Page): Point[] {
  const reports: Point[] = [];
  page.on('request', (request: Request) => {
    if (!request.url().endsWith('/trip/set_position')) return;
    const fields = new URLSearchParams(request.postData() ?? '');
    reports.push({ latitude: Number(fields.get('latitude')), longitude: Number(fields.get('longitude')) });
  });
  return reports;
}

/** From here on only the test moves the clock, so that every period can be counted. */
async function pauseClock(page: Page): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

/** The own-location dot's outline, which Leaflet redraws once the app has heard of a new fix. */
const ownLocationDot = (page: Page) => page.locator('.leaflet-overlay-pane path.leaflet-interactive');

/** The device moves; waits until the app's position watch has taken the new fix. */
async function moveTo(page: Page, point: Point): Promise<void> {
  const dot = ownLocationDot(page);
  const before = await dot.getAttribute('d');
  await page.context().setGeolocation(point);
  await expect.poll(() => dot.getAttribute('d')).not.toBe(before);
}

/** One report period passes: exactly one report goes out, from where the device is. */
async function oneReportPeriod(page: Page, reports: Point[], from: Point): Promise<void> {
  const sent = reports.length;
  await page.clock.runFor(REPORT_PERIOD_MS);
  await expect.poll(() => reports.length).toBe(sent + 1);
  expect(reports.at(-1)).toEqual(from);
}

test('with the app open, a report goes out every 8 s, and the ride is costed by the path driven', async ({
  page,
  request,
}) => {
  test.setTimeout(60_000);
  const id = await agencyConsole(request).assign(demoId, { time: localTime(120_000) });
  const reports = recordReports(page);
  await page.clock.install();
  await signIn(page);
  const ride = rideScreen(page);
  await expect(ride.card).toContainText(`Próxima reserva: ${id}`);
  await expect(ownLocationDot(page)).toHaveCount(1);
  // The report loop starts once the start-up overlay has gone, which takes a running clock.
  await expect(page.locator('ion-loading')).toHaveCount(0);

  await pauseClock(page);
  // In the foreground from the end of the start on, not only after a trip to the background.
  await oneReportPeriod(page, reports, STREET[0]);
  await oneReportPeriod(page, reports, STREET[0]);

  // Dialogs need the clock running to appear and go.
  await page.clock.resume();
  await driveToOrigin(page);
  const boarded = page.waitForResponse(api('trip/update_trip_status_app_driver'));
  await ride.startRide.click();
  await boarded;
  await page.clock.runFor(2000);
  await answer(page, NAVIGATION_OFFER, 'Cancelar');

  // The map needs the clock running to draw the moving driver: count with a tolerance here.
  const driven: Point[] = [];
  const rideStart = await page.evaluate(() => Date.now());
  const before = reports.length;
  for (const point of STREET.slice(1)) {
    await moveTo(page, point);
    await page.clock.runFor(REPORT_PERIOD_MS);
    await expect.poll(() => reports.at(-1)).toEqual(point);
    driven.push(point);
  }
  const periods = ((await page.evaluate(() => Date.now())) - rideStart) / REPORT_PERIOD_MS;
  expect(Math.abs(reports.length - before - periods)).toBeLessThanOrEqual(1);

  const costed = page.waitForResponse(api('trip/complete_trip_cost_app'));
  await ride.finish.click();
  await page.locator('app-trip-end ion-button', { hasText: 'Finalizar' }).click();
  const summary = (await (await costed).json()) as { distanceKm: number; trip_data: { trip_id: Id } };

  const trip = (await (await request.get(`/console/api/trips/${summary.trip_data.trip_id}`)).json()) as {
    trip: { distance_km: number };
  };
  const expected = pathKm(driven);
  expect(expected).toBeGreaterThan(0.9);
  expect(trip.trip.distance_km).toBeGreaterThan(0);
  expect(Math.abs(trip.trip.distance_km - expected) / expected).toBeLessThan(0.03);
  expect(summary.distanceKm).toBe(trip.trip.distance_km);
});

/** The map's tiles cover its whole area (no blank band) and the "Me" marker stands on its centre. */
async function expectMapFilled(page: Page): Promise<number> {
  const box = await page.locator('#map_canvas').boundingBox();
  if (!box) throw new Error('the map is not on screen');
  const tiled = () =>
    page.locator('.leaflet-tile-pane img.leaflet-tile').evaluateAll((tiles) => {
      const boxes = tiles.map((tile) => tile.getBoundingClientRect());
      return { top: Math.min(...boxes.map((b) => b.top)), bottom: Math.max(...boxes.map((b) => b.bottom)) };
    });
  await expect.poll(async () => (await tiled()).top).toBeLessThanOrEqual(box.y);
  await expect.poll(async () => (await tiled()).bottom).toBeGreaterThanOrEqual(box.y + box.height);
  const me = await page.locator('img.leaflet-marker-icon[title="Me"]').boundingBox();
  if (!me) throw new Error('the driver marker is not on screen');
  // The icon's tip, its bottom centre, marks the place.
  expect(Math.abs(me.x + me.width / 2 - (box.x + box.width / 2))).toBeLessThanOrEqual(1);
  expect(Math.abs(me.y + me.height - (box.y + box.height / 2))).toBeLessThanOrEqual(1);
  return box.height;
}

test('the map fills its area with the driver in its centre, short under the card and full after "Ir al origen"', async ({
  page,
  request,
}) => {
  const id = await agencyConsole(request).assign(demoId, { time: localTime(120_000) });
  await signIn(page);
  const ride = rideScreen(page);
  await expect(ride.card).toContainText(`Próxima reserva: ${id}`);
  const short = await expectMapFilled(page);

  await ride.goToOrigin.click();
  expect(await dialogMessage(page)).toBe('Esta seguro que desea comenzar el viaje');
  await answerAlert(page, 'Aceptar');
  await answer(page, NAVIGATION_OFFER, 'Cancelar');
  await expect(ride.notifyPassenger).toBeVisible();
  expect(await expectMapFilled(page)).toBeGreaterThan(short * 1.5);

  const locate = page.getByRole('button', { name: 'Mi ubicación' });
  await expect(locate).toBeVisible();
  const button = await locate.boundingBox();
  expect(button && Math.min(button.width, button.height)).toBeGreaterThanOrEqual(48);
});

test('during a trip the map keeps the driver in its centre until a pan; "Mi ubicación" brings it back', async ({
  page,
  request,
}) => {
  await agencyConsole(request).assign(demoId, { time: localTime(120_000) });
  await page.clock.install();
  await signIn(page);
  const ride = rideScreen(page);
  await ride.goToOrigin.click();
  await answerAlert(page, 'Aceptar');
  await answer(page, NAVIGATION_OFFER, 'Cancelar');
  await expect(ride.notifyPassenger).toBeVisible();
  // The map's own animations run on the page's clock, which the test now moves.
  await pauseClock(page);
  const map = await page.locator('#map_canvas').boundingBox();
  if (!map) throw new Error('the map is not on screen');
  const centre = { x: map.x + map.width / 2, y: map.y + map.height / 2 };
  const offCentre = async () => {
    const dot = await ownLocationDot(page).boundingBox();
    if (!dot) throw new Error('the own-location dot is not on screen');
    return Math.hypot(dot.x + dot.width / 2 - centre.x, dot.y + dot.height / 2 - centre.y);
  };
  let here = START;
  // About 370 m east: some 90 px at the map's zoom, so the dot stays on screen when not followed.
  const driveOn = async () => {
    here = { latitude: here.latitude, longitude: here.longitude + 0.004 };
    await moveTo(page, here);
    await page.clock.runFor(1000);
  };

  await driveOn();
  expect(await offCentre()).toBeLessThan(3);
  await driveOn();
  expect(await offCentre()).toBeLessThan(3);

  await page.mouse.move(centre.x, centre.y + 50);
  await page.mouse.down();
  await page.mouse.move(centre.x, centre.y + 200, { steps: 6 });
  await page.mouse.up();
  await page.clock.runFor(1000);
  await driveOn();
  expect(await offCentre()).toBeGreaterThan(100);

  await page.getByRole('button', { name: 'Mi ubicación' }).click();
  await page.clock.runFor(2000);
  expect(await offCentre()).toBeLessThan(3);
  await driveOn();
  expect(await offCentre()).toBeLessThan(3);
  await page.clock.resume();
});
