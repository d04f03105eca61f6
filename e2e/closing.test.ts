/*
 * Takes a trip through its closing screens in the browser and checks the result on the server.
 * Each test starts by releasing the demo driver, assigns a new reservation and rides it on a page
 * clock that can be run forward. costTrip then leads to the payment screen, and its summary
 * supplies the amounts that screen must show. Whether the trip really closed is read back from the
 * console API, not from what the app displays.
 */
import type { APIRequestContext, Locator, Page, Request } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  NAVIGATION_OFFER,
  agencyConsole,
  answer,
  driveToOrigin,
  localTime,
  rideScreen,
  type Id,
} from './ride-support';
import { costTrip, drawSignature, paymentScreen, tripEndScreen } from './closing-support';
import { DEMO_DRIVER, api, forceMenuOpen, homeScreen, openMenu, signIn } from './support';
import type { TripViewReply } from '../server/src/routes/console.js';

const FINISH_FAILED = 'No se pudo finalizar el viaje. Intente nuevamente.';

test.use({ permissions: ['geolocation'], geolocation: { latitude: -34.6037, longitude: -58.3816 } });

let demoId: Id;

test.beforeEach(async ({ request }) => {
  const agency = agencyConsole(request);
  demoId = await agency.driverId(DEMO_DRIVER.email);
  // One shared database: an earlier test's reservation would be listed before this test's own.
  await agency.release(demoId);
});

type ClosedTrip = TripViewReply;

/** Rides a fresh reservation to the end-of-trip screen, the trip clock running `rideMs` after the start. */
async function rideToTripEnd(page: Page, request: APIRequestContext, rideMs: number): Promise<Id> {
  const id = await agencyConsole(request).assign(demoId, { time: localTime(120_000) });
  // Installed before signIn, so that the timers the app starts from there on are ones runFor can
  // advance.
  await page.clock.install();
  await signIn(page);
  const ride = rideScreen(page);
  await expect(ride.card).toContainText(`Próxima reserva: ${id}`);
  await driveToOrigin(page);
  await ride.startRide.click();
  await page.clock.runFor(2000);
  await answer(page, NAVIGATION_OFFER, 'Cancelar');
  // This comes on top of the 2 s already run before the navigation offer was turned down.
  await page.clock.runFor(rideMs);
  await ride.finish.click();
  await expect(tripEndScreen(page).title).toHaveText('Final del Recorrido');
  return id;
}

/**
 * The short way in for tests about the payment screen itself. With no fields given, costTrip
 * finishes with the costs as the screen presents them. The returned id is the reservation's;
 * closedTrip needs the trip's, which is summary.trip_data.trip_id.
 */
async function reachPayment(page: Page, request: APIRequestContext, fields: Record<string, string> = {}) {
  const id = await rideToTripEnd(page, request, 3000);
  return { id, summary: await costTrip(page, fields) };
}

/**
 * The app sends this same data URL as the signature, so comparing two strings tells whether the
 * drawing was sent, or kept, unchanged.
 */
const padImage = (pad: Locator) => pad.evaluate((canvas: HTMLCanvasElement) => canvas.toDataURL('image/png'));

/** Pixels that differ from the pad's top-left corner, which no stroke reaches: 0 for a blank pad. */
function inkedPixels(pad: Locator): Promise<number> {
  return pad.evaluate((canvas: HTMLCanvasElement) => {
    const context = canvas.getContext('2d');
    if (!context) throw new Error('the pad has no 2d context');
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let inked = 0;
    // Four bytes a pixel: red, green, blue, alpha. Alpha has to be compared too, since on a
    // transparent pad a black stroke can differ from the corner in that byte alone.
    for (let i = 0; i < data.length; i += 4)
      if (
        data[i] !== data[0] ||
        data[i + 1] !== data[1] ||
        data[i + 2] !== data[2] ||
        data[i + 3] !== data[3]
      )
        inked++;
    return inked;
  });
}

/**
 * Playwright parses a URL-encoded body into an object whose values are strings, hence '4' and
 * String(id) in the expectations.
 */
const formFields = (request: Request) => request.postDataJSON() as Record<string, string>;

async function closedTrip(request: APIRequestContext, tripId: Id): Promise<ClosedTrip> {
  const reply = await request.get(`/console/api/trips/${tripId}`);
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { trip: ClosedTrip }).trip;
}

/**
 * Takes whole seconds: 3725 gives 1, 62 % 60 = 2 and 5, so "01:02:05". The hours are not wrapped
 * at 24.
 */
const clockText = (seconds: number) =>
  [Math.floor(seconds / 3600), Math.floor(seconds / 60) % 60, seconds % 60]
    .map((part) => String(part).padStart(2, '0'))
    .join(':');

test('a whole trip: rated, costed, signed and closed, then the next reservation is offered', async ({
  page,
  request,
}) => {
  const agency = agencyConsole(request);
  const id = await rideToTripEnd(page, request, 65_000);
  const end = tripEndScreen(page);
  const duration = Number(new URL(page.url()).searchParams.get('duration'));
  // A lower bound, because an installed clock also keeps moving with real time between the runFor
  // calls.
  expect(duration).toBeGreaterThanOrEqual(65);

  await expect(end.root).toContainText('Puntúa al Pasajero');
  await expect(end.costsTitle).toHaveText('Detalles de costos del viaje');
  // The array asks for exactly these three items in this order.
  await expect(end.root.locator('ion-item')).toHaveText([/Peajes/, /Estacionamiento/, /Espera\s*min/]);
  await expect(end.field('Peajes')).toHaveAttribute('placeholder', '0');
  await expect(end.field('Espera')).toHaveValue('0');
  // nth counts from 0, so this is the fourth star. The same 4 must then appear as four filled
  // stars, as rate in the URL, in the finish request and in the closed trip.
  await end.stars.nth(3).click();
  await expect(end.stars.and(page.locator('.filled'))).toHaveCount(4);
  const summary = await costTrip(page, { Peajes: '150.5', Estacionamiento: '200' });
  expect(new URL(page.url()).searchParams.get('rate')).toBe('4');
  expect(summary.trip_data).toMatchObject({ tolls_cost: 150.5, parking: 200, minute_wait: 0 });

  const payment = paymentScreen(page);
  const { tolls_cost, costwait, parking } = summary.trip_data;
  await expect(payment.datetime).toHaveText(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
  await expect(payment.amount).toHaveText(`Monto: $${summary.cost}`);
  await expect(payment.distance).toHaveText(`${summary.distanceKm} km.`);
  await expect(payment.duration).toHaveText(clockText(duration));
  // Rounded to the cent, which removes floating-point residue from the sum. With a costwait of 0
  // it is 150.5 + 0 + 200, shown as "$350.5" with no padding zero.
  await expect(payment.tips).toHaveText(`$${Math.round((tolls_cost + costwait + parking) * 100) / 100}`);
  await expect(payment.captions).toHaveText(['Distancia', 'Duración', 'Adicionales']);
  expect(await forceMenuOpen(page)).toBe(false);

  // Assigned before the trip is finished, so that the home screen has a next reservation to find
  // when it comes back.
  const next = await agency.assign(demoId, { time: localTime(10 * 60_000) });
  await drawSignature(page, payment.pad);
  const signature = await padImage(payment.pad);
  // The picture is read and both waits are set up before the tap, since the tap sends the requests
  // and takes the pad off the screen.
  const finish = page.waitForRequest(api('trip/finishTrip'));
  const upload = page.waitForRequest(api('trip/uploadFile'));
  await payment.finish.click();
  expect(formFields(await finish)).toMatchObject({ stars_passenger: '4', signature });
  expect(formFields(await upload)).toEqual({ trip_request_id: String(id), base64image: signature });

  const home = homeScreen(page);
  await expect(home.menuButton).toBeVisible();
  // Ionic keeps earlier pages in the outlet for going back. A single page means the closing
  // screens were dropped, not left beneath the home screen.
  await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
  await expect(home.root.locator('ion-back-button')).toHaveCount(0);
  await openMenu(page);
  await page.clock.runFor(2000);
  await expect(rideScreen(page).card).toContainText(`Próxima reserva: ${next}`);

  expect(await closedTrip(request, summary.trip_data.trip_id)).toMatchObject({
    stage: 'closed',
    stars: 4,
    signature_file: expect.any(String),
  });
  // The browser's back button leads to no closing screen of the closed trip.
  await page.goBack();
  await expect(page).not.toHaveURL(/trip-payment/);
  await expect(payment.root).toHaveCount(0);
  await expect(page.locator('app-trip-end')).toHaveCount(0);
  await expect(homeScreen(page).menuButton).toBeVisible();
});

test.describe('the payment screen', () => {
  test('"Ver detalles" lists the extras in a popover that a tap outside closes', async ({
    page,
    request,
  }) => {
    const { summary } = await reachPayment(page, request, {
      Peajes: '80',
      Estacionamiento: '45.5',
      Espera: '5',
    });
    const { tolls_cost, costwait, parking } = summary.trip_data;
    // The server prices the 5 minutes, so the test asks for a positive cost here and takes the
    // exact figure from the summary.
    expect(costwait).toBeGreaterThan(0);
    const payment = paymentScreen(page);
    // The backdrop takes taps only once the popover's entrance is over.
    const presented = page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          document.addEventListener('ionPopoverDidPresent', () => resolve(), { once: true }),
        ),
    );
    // The promise above is left unawaited on purpose: it settles when the popover has opened, so
    // awaiting it before this tap would hang.
    await payment.details.click();
    const popover = page.locator('ion-popover app-cost');
    await expect(popover.locator('.heading')).toHaveText('Adicionales');
    await expect(popover.locator('.row')).toHaveText([
      `Peajes: $${tolls_cost}`,
      `Espera: $${costwait}`,
      `Estacionamiento: $${parking}`,
      'Tiempo de espera: 5 min.',
    ]);
    await presented;
    // The point must lie on the backdrop, inside the viewport and clear of the popover, or nothing
    // closes.
    await page.mouse.click(10, 880);
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await expect(payment.amount).toHaveText(`Monto: $${summary.cost}`);
  });

  test('"Limpiar" wipes the pad and the next finish sends the blank pad', async ({ page, request }) => {
    await reachPayment(page, request);
    const { pad, clear, finish } = paymentScreen(page);
    await drawSignature(page, pad);
    expect(await inkedPixels(pad)).toBeGreaterThan(0);
    await clear.click();
    expect(await inkedPixels(pad)).toBe(0);
    // Read from the cleared pad rather than written out, because the PNG text depends on the
    // canvas size and the browser's encoder.
    const blank = await padImage(pad);
    const sent = page.waitForRequest(api('trip/finishTrip'));
    await finish.click();
    expect(formFields(await sent)['signature']).toBe(blank);
  });

  test('a failed finish keeps the screen and its signature; a second "Finalizar" closes the trip', async ({
    page,
    request,
  }) => {
    const { summary } = await reachPayment(page, request);
    const payment = paymentScreen(page);
    await drawSignature(page, payment.pad);
    const signature = await padImage(payment.pad);
    // The browser answers in the server's place, so this finish never reaches it; that is why the
    // trip must still be at_destination below.
    await page.route(api('trip/finishTrip'), (route) => route.fulfill({ status: 500, body: '{}' }));
    await payment.finish.click();
    await expect(page.locator('ion-toast .toast-message')).toHaveText(FINISH_FAILED);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(payment.title).toBeVisible();
    expect(await padImage(payment.pad)).toBe(signature);
    expect(await forceMenuOpen(page)).toBe(false);
    expect((await closedTrip(request, summary.trip_data.trip_id)).stage).toBe('at_destination');

    // From here the same request goes through to the server, and the second tap can really close
    // the trip.
    await page.unroute(api('trip/finishTrip'));
    const upload = page.waitForRequest(api('trip/uploadFile'));
    await payment.finish.click();
    expect(formFields(await upload)['base64image']).toBe(signature);
    await expect(homeScreen(page).menuButton).toBeVisible();
    expect(await closedTrip(request, summary.trip_data.trip_id)).toMatchObject({
      stage: 'closed',
      signature_file: expect.any(String),
    });
  });
});
