/*
 * Drives the driver's app through its screens in a browser, once per colour scheme, and checks at
 * the stops along the way that the ground is as dark or as light as the scheme asks and that the
 * screen passes its accessibility check. Screenshots, computed styles and the uploaded signature
 * are measured by code run inside the page, which has the canvas and image decoder this needs. The
 * hooks look up the demo driver's id and release that driver around each test, and the tests
 * assign reservations to that shared id. The trip test ends by comparing the home summary with the
 * figures the backend returns.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { costTrip, drawSignature, paymentScreen, tripEndScreen } from './closing-support';
import {
  NAVIGATION_OFFER,
  agencyConsole,
  answer,
  dialogMessage,
  driverSession,
  localTime,
  rideScreen,
  type Id,
} from './ride-support';
import {
  DEMO_DRIVER,
  answerAlert,
  api,
  chatScreen,
  homeScreen,
  loginScreen,
  openMenu,
  openMenuEntry,
  signIn,
  topAlert,
} from './support';

// Grants location up front and pins it to central Buenos Aires, so the map gets a position without
// a permission prompt.
test.use({ permissions: ['geolocation'], geolocation: { latitude: -34.6037, longitude: -58.3816 } });

type Scheme = 'light' | 'dark';

/**
 * Set by beforeEach and read by the tests, todayFromServer and afterEach, so none of them can run
 * ahead of that hook.
 */
let demoId: Id;

// Releasing before the test as well as after it covers a run that was cut short before its
// afterEach.
test.beforeEach(async ({ request }) => {
  const agency = agencyConsole(request);
  demoId = await agency.driverId(DEMO_DRIVER.email);
  await agency.release(demoId);
});

// The arrow returns the promise, so Playwright waits for the release before it goes on.
test.afterEach(async ({ request }) => agencyConsole(request).release(demoId));

/** The mean relative luminance of what the driver sees of an element, 0 (black) to 1 (white). */
async function shownLuminance(locator: Locator): Promise<number> {
  // A screenshot takes in whatever lies over the element, not only its own colours. It crosses
  // into the page as base64 because arguments of evaluate must be serialisable.
  const picture = (await locator.screenshot({ animations: 'disabled' })).toString('base64');
  return locator.page().evaluate(async (png) => {
    const image = new Image();
    image.src = `data:image/png;base64,${png}`;
    // Until the image is decoded its width and height are not reliable, and the canvas takes its
    // size from them.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    context.drawImage(image, 0, 0);
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    // Undoes the sRGB curve so that light can be averaged: 255 gives 1, while mid grey 128 gives
    // about 0.22, not 0.5.
    const linear = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
    let sum = 0;
    // The data holds four bytes a pixel, red, green, blue and alpha; alpha is skipped, as a
    // screenshot of the page is opaque.
    for (let i = 0; i < data.length; i += 4)
      sum += 0.2126 * linear(data[i]) + 0.7152 * linear(data[i + 1]) + 0.0722 * linear(data[i + 2]);
    // Dividing by the pixel count gives the mean: one black and one white pixel make 8 bytes, a
    // sum of 1 and a result of 0.5.
    return sum / (data.length / 4);
  }, picture);
}

/** Drawn in the phone's theme: a near-black ground at night, a near-white one by day. */
async function expectGround(locator: Locator, scheme: Scheme): Promise<void> {
  // A loading overlay's backdrop dims whatever it covers.
  await expect(locator.page().locator('ion-loading')).toHaveCount(0);
  const luminance = await shownLuminance(locator);
  // Text and pictures count in the mean, so the bounds are loose, but a value between them fails
  // in both schemes: a plain mid grey of about 0.22 is neither dark nor light.
  if (scheme === 'dark') expect(luminance).toBeLessThan(0.1);
  else expect(luminance).toBeGreaterThan(0.6);
}

/** The contrast of a bubble's date with the bubble, its opacity blended in as the eye sees it. */
function dateContrast(date: Locator): Promise<number> {
  // Runs in the page, where the computed styles are; only the resulting ratio comes back.
  return date.evaluate((element) => {
    // Keeps the first three numbers of a computed colour, so "rgba(0, 0, 0, 0.5)" gives 0, 0, 0
    // and its alpha is dropped.
    const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    // The date is measured against the bubble around it; outside a bubble its own background is
    // used.
    const ground = rgb(getComputedStyle(element.closest('.bubble') ?? element).backgroundColor);
    const opacity = Number(getComputedStyle(element).opacity);
    // Mixes ink and ground by the opacity: black at 0.6 on white becomes 0 × 0.6 + 255 × 0.4 = 102
    // per channel.
    const ink = rgb(getComputedStyle(element).color).map((c, i) => c * opacity + ground[i] * (1 - opacity));
    const luminance = (color: number[]) => {
      const [r, g, b] = color.map((c) =>
        c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4,
      );
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    // Sorted from light to dark, so the ratio is at least 1 whether the text is lighter or darker
    // than its bubble.
    const [light, dark] = [luminance(ink), luminance(ground)].sort((a, b) => b - a);
    // The WCAG contrast formula: black on white gives 1.05 / 0.05 = 21, and the grey of 102 on
    // white about 5.7.
    return (light + 0.05) / (dark + 0.05);
  });
}

/**
 * Scoped to one screen's tag, because Ionic keeps earlier screens in the page and each may have a
 * back button of its own.
 */
const backButton = (page: Page, screen: string) => page.locator(`${screen} ion-back-button`);

/** The figures the backend holds for today, as the summary should show them. */
async function todayFromServer(request: APIRequestContext): Promise<{ trips: string; total: string }> {
  const headers = await driverSession(request, DEMO_DRIVER);
  // The first ten characters are the date, sent as both start and end so that the range is a
  // single day.
  const day = localTime().slice(0, 10);
  const reply = await request.post('/tavelo/panel/api/v2/trip/travel_history_driver', {
    headers,
    form: { user_id: String(demoId), startDate: day, endDate: day, limit: '50', offset: '0' },
  });
  const { trip_reservation_data: trips } = (await reply.json()) as {
    trip_reservation_data: { trip_cost: number }[];
  };
  // Without a trip, a summary of zeros would agree with an empty reply and the comparison would
  // prove nothing.
  expect(trips.length).toBeGreaterThan(0);
  // Adds whole cents to keep floating-point error out of the total: 1500.5 and 120.25 become
  // 150050 + 12025 = 162075, shown as 1620.75 in pesos.
  const cents = trips.reduce((sum, trip) => sum + Math.round(trip.trip_cost * 100), 0);
  return {
    trips: `Hoy: ${trips.length} ${trips.length === 1 ? 'viaje' : 'viajes'}`,
    total: new Intl.NumberFormat('es-AR', { style: 'currency', currency: 'ARS' }).format(cents / 100),
  };
}

/**
 * Currency formatting can put a no-break space after the sign; \s matches it too, so both texts
 * end up with plain single spaces.
 */
const normalised = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();

/** Reads a PNG data URL back in the page: its top-left pixel and its share of dark and white pixels. */
function inkOf(page: Page, image: string) {
  // The image is decoded by the page's own browser, so the source must be one an image element can
  // load, such as a data URL.
  return page.evaluate(async (source) => {
    const picture = new Image();
    picture.src = source;
    await picture.decode();
    const canvas = document.createElement('canvas');
    canvas.width = picture.width;
    canvas.height = picture.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    context.drawImage(picture, 0, 0);
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let dark = 0;
    let white = 0;
    for (let i = 0; i < data.length; i += 4) {
      // Alpha must be 255 for a dark pixel, because a fully transparent one reads as 0, 0, 0 and
      // would pass for ink. Shades between the two bounds, such as the soft edges of a stroke,
      // count as neither.
      if (data[i] < 80 && data[i + 1] < 80 && data[i + 2] < 80 && data[i + 3] === 255) dark++;
      else if (data[i] > 245 && data[i + 1] > 245 && data[i + 2] > 245) white++;
    }
    // The corner becomes a plain array to be compared with toEqual; dark stays a count of pixels,
    // while white is a share from 0 to 1.
    return { corner: Array.from(data.slice(0, 4)), dark, white: white / (data.length / 4) };
  }, image);
}

// Every screen, dialog and toast in both of the phone's themes, each checked with axe-core.
for (const scheme of ['dark', 'light'] as const) {
  test.describe(`${scheme} theme`, () => {
    // Emulates the phone's preferred colour scheme in the tests of this block, so the theme
    // follows the system setting and nothing is switched in the app.
    test.use({ colorScheme: scheme });
    // Tours of many screens, each checked on arrival: slower than one screen's test.
    test.slow();
    const expectThemed = (locator: Locator) => expectGround(locator, scheme);

    test('the page’s own login screen, before the app has started', async ({ page, screenChecks }) => {
      // The app's scripts held back: only the page and its start-up check remain.
      await page.route(/\.js$/, (route) =>
        route.request().url().endsWith('/boot-login.js') ? route.continue() : route.abort(),
      );
      // The route is registered before this call, otherwise the first scripts would load
      // unhindered.
      await page.goto('/');
      await expect(page.locator('#boot-login input[type=email]')).toBeVisible();
      await expectThemed(page.locator('#boot-login'));
      await screenChecks.check('login before the app');
    });

    test('the login, the menu and the account screens', async ({ page, screenChecks }) => {
      await page.goto('/');
      await expect(loginScreen(page).email).toBeVisible();
      await expectThemed(loginScreen(page).root);
      await screenChecks.check('login');
      await signIn(page);
      // The start sequence ends with the map, then its overlay goes.
      await expect(homeScreen(page).root.locator('.leaflet-control.own-location')).toBeVisible();
      await expectThemed(homeScreen(page).root.locator('ion-content'));

      await openMenu(page);
      await expectThemed(page.locator('ion-menu .menu-body'));
      await screenChecks.check('side menu');
      await page.locator('ion-menu').getByRole('button', { name: 'Perfil', exact: true }).click();
      const profile = page.locator('app-profile');
      await expect(profile.locator('ion-toggle')).toHaveText('Anuncios por voz');
      await expectThemed(profile.locator('ion-content'));
      await screenChecks.check('profile');

      await backButton(page, 'app-profile').click();

      // Each turn starts from the home screen's menu and goes back there, so the next entry can be
      // opened.
      for (const [entry, screen] of [
        ['Cambiar contraseña', 'app-reset-password'],
        ['Soporte', 'app-contact'],
      ]) {
        await openMenuEntry(page, entry);
        await expect(page.locator(screen).locator('ion-title')).toBeVisible();
        await expectThemed(page.locator(screen).locator('ion-content'));
        await screenChecks.check(entry);
        await backButton(page, screen).click();
      }
    });

    test('the lists, their dialogs, toasts, detail and date picker', async ({
      page,
      request,
      screenChecks,
    }) => {
      // Three days ahead in milliseconds. The returned number picks out this reservation's card
      // among any others in the list.
      const pending = await agencyConsole(request).assign(demoId, { time: localTime(3 * 86_400_000) });
      await signIn(page);
      await openMenuEntry(page, 'Reservas Pendientes');
      const card = page
        .locator('app-reservation ion-card.reservation')
        .filter({ hasText: `N° de reserva: ${pending}` });
      await card.getByRole('button', { name: 'Cancelar reserva' }).click();
      await expect(topAlert(page).locator('.alert-wrapper')).toBeVisible();
      await screenChecks.check('cancel dialog');
      await answerAlert(page, 'Aceptar');
      await expect(page.locator('ion-toast .toast-message')).toHaveText(
        'La reserva ha sido cancelada correctamente!',
      );
      await screenChecks.check('toast');
      await backButton(page, 'app-reservation').click();

      await openMenuEntry(page, 'Viajes Realizados');
      const history = page.locator('app-history');
      // The demo driver needs at least one finished trip in the history for this and the detail
      // steps.
      await expect(history.locator('ion-card.trip').first()).toBeVisible();
      await expectThemed(history.locator('ion-content'));
      await history.locator('ion-card.trip').first().getByRole('button', { name: 'Detalles' }).click();
      const detail = page.locator('ion-modal app-detail');
      await expect(detail).toContainText('Detalles de viaje Nº:');
      await screenChecks.check('trip detail');
      await detail.getByRole('button', { name: 'Volver' }).click();
      // Waits until the modal is gone, so that it does not cover the date button clicked next.
      await expect(detail).toHaveCount(0);
      await history.locator('ion-datetime-button').first().click();
      await expect(page.locator('ion-datetime#history-from')).toBeVisible();
      await screenChecks.check('date picker');
    });

    test('a trip: the strip names each stage, the clocks read at a glance, the signature is stored dark on white, and the summary counts the trip', async ({
      page,
      request,
      screenChecks,
    }) => {
      const agency = agencyConsole(request);
      const id = await agency.assign(demoId, { time: localTime(120_000) });
      // Installed before the app loads in signIn, so that its timers run on the clock that runFor
      // moves later.
      await page.clock.install();
      await signIn(page);
      const ride = rideScreen(page);
      await expect(ride.card).toContainText(`Próxima reserva: ${id}`);
      await expectThemed(ride.card);

      await ride.goToOrigin.click();
      expect(await dialogMessage(page)).toBe('Esta seguro que desea comenzar el viaje');
      await screenChecks.check('start dialog');
      await answerAlert(page, 'Aceptar');
      await expect(topAlert(page).locator('.alert-title')).toHaveText(NAVIGATION_OFFER);
      await screenChecks.check('navigation offer');
      await answerAlert(page, 'Cancelar');

      const strip = ride.root.locator('section.heading');
      await expect(strip.locator('.phase')).toHaveText('Hacia el origen');
      await expect(strip.locator('.target')).toContainText('Origen: Av. Corrientes 1000, CABA');
      await screenChecks.check('on the way to the origin');
      await ride.chat.click();
      await expect(chatScreen(page).title).toHaveText(`N° de reserva: ${id}`);
      await expectThemed(chatScreen(page).root.locator('ion-content'));
      // axe cannot tell a bubble's ground (the list scrolls under the footer), so its small date is measured here.
      const chat = chatScreen(page);
      await chat.input.fill('Llego en cinco minutos');
      await chat.send.click();
      // 4.5 is the WCAG AA minimum contrast for text of normal size.
      expect(await dateContrast(chat.bubbles.locator('.date').first())).toBeGreaterThanOrEqual(4.5);
      await backButton(page, 'app-chat').click();

      await ride.notifyPassenger.click();
      await expect(strip.locator('.phase')).toHaveText('En el origen');
      await ride.startRide.click();
      await expect(ride.finish).toBeVisible();
      await expect(strip.locator('.phase')).toHaveText('En viaje');
      await expect(strip.locator('.target')).toContainText(
        'Destino: Av. Costanera Rafael Obligado s/n, CABA',
      );
      // Moves the page's time on without a real wait: two seconds before the second navigation
      // offer is answered, three more before the clocks are read.
      await page.clock.runFor(2000);
      await answer(page, NAVIGATION_OFFER, 'Cancelar');
      await page.clock.runFor(3000);
      for (const clock of [ride.tripClock, ride.waitClock]) {
        const { size, numbers } = await clock.evaluate((element) => ({
          size: parseFloat(getComputedStyle(element).fontSize),
          numbers: getComputedStyle(element).fontVariantNumeric,
        }));
        expect(size).toBeGreaterThanOrEqual(24);
        // Digits of equal width keep a running clock from shifting as its figures change.
        expect(numbers).toBe('tabular-nums');
      }
      await ride.wait.click();
      await expect(strip.locator('.phase')).toHaveText('Esperando');
      await screenChecks.check('waiting during the ride');
      await ride.resume.click();
      await expect(strip.locator('.phase')).toHaveText('En viaje');

      await ride.finish.click();
      await expect(tripEndScreen(page).title).toHaveText('Final del Recorrido');
      await expectThemed(tripEndScreen(page).root.locator('ion-content'));
      await costTrip(page, { Peajes: '120' });
      const payment = paymentScreen(page);
      await payment.details.click();
      await expect(page.locator('ion-popover app-cost .heading')).toHaveText('Adicionales');
      await screenChecks.check('cost popover');
      await page.keyboard.press('Escape');
      await expect(page.locator('ion-popover')).toHaveCount(0);

      // At night shown light on dark; either way kept dark on white.
      const filter = await payment.pad.evaluate((pad) => getComputedStyle(pad).filter);
      if (scheme === 'dark') expect(filter).toContain('invert(1)');
      else expect(filter).toBe('none');
      await drawSignature(page, payment.pad);
      // The wait starts before the click; started after it, a quick upload could be missed.
      const upload = page.waitForRequest(api('trip/uploadFile'));
      await payment.finish.click();
      const signature = (await upload).postDataJSON() as { base64image: string };
      const ink = await inkOf(page, signature.base64image);
      // Opaque white in the corner shows that the stored picture has a ground of its own; a
      // transparent one would read 0, 0, 0, 0.
      expect(ink.corner).toEqual([255, 255, 255, 255]);
      expect(ink.dark).toBeGreaterThan(100);
      expect(ink.white).toBeGreaterThan(0.9);

      await expect(homeScreen(page).menuButton).toBeVisible();
      const summary = homeScreen(page).root.locator('section.summary');
      // Asked only once the home screen is back after the payment, so that the trip just closed is
      // among the figures.
      const expected = await todayFromServer(request);
      await expect(summary.locator('.trips')).toHaveText(expected.trips);
      expect(normalised(await summary.locator('.total').textContent())).toBe(normalised(expected.total));
      await screenChecks.check('idle with the summary');
    });
  });
}
