/*
 * Plays the driver in a real page and the agency through `agencyConsole`, then compares what the
 * screen shows with what the agency's side did. A reservation reaches the page already assigned at
 * sign-in, as a pushed offer, or as a polled one, and some tests also ask the server what it
 * recorded. The tests share only the two driver ids, which are looked up again before each test
 * while both drivers are released. Order matters: the clock, blocked routes and page watchers go
 * in before `signIn` loads the app, and pushed messages are sent only after `waitForPushChannel`.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  NAVIGATION_OFFER,
  agencyConsole,
  answer,
  driveToOrigin,
  driverSession,
  localTime,
  rideScreen,
  sendToBackground,
} from './ride-support';
import {
  DEMO_DRIVER,
  SECOND_DRIVER,
  answerAlert,
  homeScreen,
  readAlert,
  signIn,
  topAlert,
  watchAttachment,
} from './support';

/**
 * If this were inserted as markup, an `img` with `src="x"` would be attached and its failed load
 * would call `alert`. The test on hostile texts watches for both effects.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
const OFFER_SUB_HEADER = 'Por favor, confirme la reserva que le acaba de asignar la agencia';

test.use({ permissions: ['geolocation'], geolocation: { latitude: -34.6037, longitude: -58.3816 } });

/**
 * Both ids are looked up by e-mail in `beforeEach`, so no test depends on the numbers the database
 * gave the drivers.
 */
let demoId: number;
let secondId: number;

test.beforeEach(async ({ request }) => {
  const agency = agencyConsole(request);
  demoId = await agency.driverId(DEMO_DRIVER.email);
  secondId = await agency.driverId(SECOND_DRIVER.email);
  // One shared database: earlier reservations would be listed before this test's own.
  await agency.release(demoId);
  // The second driver needs this too: one test below lets him accept a reservation, which he would
  // otherwise still hold in the next run.
  await agency.release(secondId);
});

/**
 * The visible menu button is checked first because the three zero counts would also pass on a page
 * that has not rendered anything yet.
 */
async function expectIdle(page: Page): Promise<void> {
  const ride = rideScreen(page);
  await expect(homeScreen(page).menuButton).toBeVisible();
  await expect(ride.card).toHaveCount(0);
  await expect(ride.notifyPassenger).toHaveCount(0);
  await expect(ride.clocks).toHaveCount(0);
}

test.describe('a reservation assigned by the agency', () => {
  test('runs from the card through the ride to the end-of-trip screen', async ({ page, request }) => {
    const agency = agencyConsole(request);
    // The text is cut by position further down: the first 10 characters are the date, and the time
    // starts at index 11, after one separator.
    const time = localTime(120_000);
    const id = await agency.assign(demoId, { time });
    // Installed before the app loads, so that the timers the app creates run on the clock that
    // `runFor` advances.
    await page.clock.install();
    await signIn(page);
    const ride = rideScreen(page);

    await expect(ride.card).toContainText(`Próxima reserva: ${id}`);
    await expect(ride.card).toContainText('Origen: Av. Corrientes 1000, CABA');
    await expect(ride.card).toContainText('Destino: Av. Costanera Rafael Obligado s/n, CABA');
    await expect(ride.card).not.toContainText('A disposición');
    await expect(ride.card.locator('.time')).toHaveText(time.slice(11));
    await expect(ride.card.locator('.date')).toHaveText(time.slice(0, 10));

    await driveToOrigin(page);
    await expect(homeScreen(page).menuButton).toHaveCount(0);
    await expect(ride.chat).toBeVisible();
    await expect(ride.navigate).toBeVisible();

    await ride.startRide.click();
    await expect(ride.clocks).toContainText('Tiempo transcurrido:');
    await expect(ride.tripClock).toHaveText('00:00:00');
    await expect(ride.waitClock).toHaveText('00:00:00');
    await expect(ride.chat).toHaveCount(0);
    // These 2 seconds bring up the navigation offer. They do not count towards the trip: after the
    // answer 5 more seconds are run, and the trip clock has to read 00:00:05.
    await page.clock.runFor(2000);
    await answer(page, NAVIGATION_OFFER, 'Cancelar');
    await page.clock.runFor(5000);
    await expect(ride.tripClock).toHaveText('00:00:05');

    await ride.wait.click();
    await page.clock.runFor(3000);
    await expect(ride.waitClock).toHaveText('00:00:03');
    await ride.resume.click();
    // Run after resuming, to show that the wait clock stands still at 3 seconds while the trip
    // clock moves. The trip clock also ran during the wait: 5 + 3 + 2 gives the 00:00:10 expected
    // below.
    await page.clock.runFor(2000);
    await expect(ride.waitClock).toHaveText('00:00:03');
    await expect(ride.tripClock).toHaveText('00:00:10');
    await expect(ride.wait).toBeVisible();

    // The installed clock goes on in real time between the steps, so on a loaded machine a beat can
    // fall before the tap: the ride lasts what the clock showed when "Finalizar" was tapped.
    await expect(ride.finish).toBeVisible();
    // Reading the clock and clicking happen in one call inside the page, so no tick can fall
    // between them. Two separate Playwright calls would leave room for one.
    const shownAtTap = await ride.finish.evaluate((finish) => {
      const shown = document.querySelector('app-home .trip-clock')?.textContent?.trim() ?? '';
      (finish as HTMLElement).click();
      return shown;
    });
    await expect(page).toHaveURL(/\/trip-end\?/);
    const query = new URL(page.url()).searchParams;
    expect(['00:00:10', '00:00:11']).toContain(shownAtTap);
    // Only the last two digits are taken, which is enough for a ride under a minute: "00:00:10"
    // gives 10, so the address must carry `duration=10`.
    expect(query.get('duration')).toBe(String(Number(shownAtTap.slice(-2))));
    // The 3 seconds of waiting come out as 0 here.
    expect(query.get('timePauseMinu')).toBe('0');
    expect((await agency.reservation(id))?.stage).toBe('at_destination');
  });

  test('at disposal: the card says so and the ride has only "Finalizar"', async ({ page, request }) => {
    await agencyConsole(request).assign(demoId, { disposicion: true });
    await signIn(page);
    const ride = rideScreen(page);
    await expect(ride.card).toContainText('A disposición');
    await driveToOrigin(page);
    await ride.startRide.click();
    await expect(ride.finish).toBeVisible();
    // Checked after "Finalizar" is visible, so the missing wait button is not just a screen still
    // being drawn.
    await expect(ride.wait).toHaveCount(0);
  });

  test('a cancellation by the passenger mid-ride returns to the idle screen', async ({ page, request }) => {
    const agency = agencyConsole(request);
    const id = await agency.assign(demoId);
    await signIn(page);
    // The cancellation is sent once, by the server, so the page must already be listening when it
    // goes out.
    await agency.waitForPushChannel(demoId);
    await driveToOrigin(page);
    await agency.event(id, 'cancel_trip');
    expect(await readAlert(page)).toEqual({
      header: 'Tavelo',
      message: 'El pasajero cancelo el viaje',
      buttons: ['Aceptar'],
    });
    await answerAlert(page, 'Aceptar');
    await expectIdle(page);
  });

  test('a reload mid-ride recovers the stage from the server', async ({ page, request }) => {
    await agencyConsole(request).assign(demoId);
    await signIn(page);
    await driveToOrigin(page);
    await page.reload();
    await expect(rideScreen(page).startRide).toBeVisible();
    await rideScreen(page).startRide.click();
    await expect(rideScreen(page).clocks).toBeVisible();
    // The first reload came before the ride was started, this one after it, so two different
    // stages have to be recovered.
    await page.reload();
    await expect(rideScreen(page).clocks).toBeVisible();
    await expect(rideScreen(page).tripClock).toHaveText('00:00:00');
  });
});

test.describe('a pushed offer', () => {
  test('accepted: the reservation becomes the next one on the card', async ({ page, request }) => {
    const agency = agencyConsole(request);
    await signIn(page);
    await agency.waitForPushChannel(demoId);
    const time = localTime(60_000);
    const { id, delivered } = await agency.offer([demoId], { time, disposicion: true });
    // `delivered` is keyed by driver id. A count above zero shows that the offer went out over the
    // push channel rather than waiting for a poll.
    expect(delivered[demoId]).toBeGreaterThan(0);
    const alert = topAlert(page);
    expect(await readAlert(page)).toEqual({
      header: `Reserva Pendiente  ${id}`,
      message: expect.stringContaining(`Fecha: ${time.slice(0, 10)}`),
      buttons: ['Cancelar', 'Aceptar'],
    });
    await expect(alert.locator('.alert-sub-title')).toHaveText(OFFER_SUB_HEADER);
    // Given a list, `toHaveText` also fixes the number and the order of the bold labels, so an
    // extra or missing one fails.
    await expect(alert.locator('.alert-message b')).toHaveText([
      'Origen:',
      'Destino:',
      'Fecha:',
      'Hora:',
      'A disposicion',
    ]);
    await answerAlert(page, 'Aceptar');
    await expect(rideScreen(page).card).toContainText(`Próxima reserva: ${id}`);
    expect((await agency.reservation(id))?.status).toBe('assigned');
  });

  test('declined: the offer is refused at the server and nothing is shown', async ({ page, request }) => {
    const agency = agencyConsole(request);
    await signIn(page);
    await agency.waitForPushChannel(demoId);
    const { id } = await agency.offer([demoId]);
    await answer(page, `Reserva Pendiente  ${id}`, 'Cancelar');
    // Polled because the dialog may close before the refusal has reached the server.
    await expect
      .poll(async () => (await agency.reservation(id))?.offers)
      .toEqual([{ driver_id: demoId, state: 'declined' }]);
    await expectIdle(page);
  });

  test('taken by another driver first: "La reserva fue aceptada por otro chofer"', async ({
    page,
    request,
  }) => {
    const agency = agencyConsole(request);
    await signIn(page);
    await agency.waitForPushChannel(demoId);
    const { id } = await agency.offer([demoId, secondId]);
    // The offer has to be on the first driver's screen before the other one accepts; otherwise
    // this would not test an answer that comes too late.
    await expect(topAlert(page).locator('.alert-wrapper')).toBeVisible();
    // The second driver accepts by a direct request with his own session, so no second browser
    // page is needed.
    const taken = await request.post('/tavelo/panel/api/v2/trip/accept_trip_request_driver', {
      form: { driver_id: secondId, trip_request_id: id },
      headers: await driverSession(request, SECOND_DRIVER),
    });
    expect(await taken.json()).toMatchObject({ status: 'success' });
    await answerAlert(page, 'Aceptar');
    // `answerAlert` returns only when the offer's own dialog is gone, so this reads the notice
    // that follows it.
    expect(await readAlert(page)).toEqual({
      header: 'Aviso',
      message: 'La reserva fue aceptada por otro chofer',
      buttons: ['Aceptar'],
    });
  });

  test('hostile texts are shown as text', async ({ page, request }) => {
    const agency = agencyConsole(request);
    // Must come before `signIn`, because the watcher starts with the next page load.
    const attachedImage = await watchAttachment(page, 'img[src="x"]');
    const nativeDialogs: string[] = [];
    // Once a listener is registered Playwright no longer closes native dialogs itself, so each one
    // must be dismissed here or the page would stay blocked.
    page.on('dialog', (dialog) => {
      nativeDialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await signIn(page);
    await agency.waitForPushChannel(demoId);
    // The trailing `&amp;` tests entities: if the text were parsed as HTML it would show as `&`,
    // and the comparison below would fail.
    const { id } = await agency.offer([demoId], { origin: HOSTILE, destination: `${HOSTILE}&amp;` });
    const offer = await readAlert(page);
    // `readAlert` returns text content, in which a parsed tag would be missing. Finding the whole
    // tag here means it was shown letter by letter.
    expect(offer.message).toContain(`Origen: ${HOSTILE}`);
    expect(offer.message).toContain(`Destino: ${HOSTILE}&amp;`);
    await answerAlert(page, 'Aceptar');
    await expect(rideScreen(page).card).toContainText(`Próxima reserva: ${id}`);
    await expect(rideScreen(page).card).toContainText(`Origen: ${HOSTILE}`);
    expect(await attachedImage()).toBe(false);
    expect(nativeDialogs).toEqual([]);
  });
});

test('a polled offer appears 10 s after the app went to the background', async ({ page, request }) => {
  const agency = agencyConsole(request);
  // Without the push channel the offer can only reach the driver through the poll.
  await page.route('**/push/stream**', (route) => route.abort());
  await page.clock.install();
  await signIn(page);
  const { id, delivered } = await agency.offer([demoId]);
  // The driver may have no entry at all when nothing was delivered, and that counts as zero.
  expect(delivered[demoId] ?? 0).toBe(0);
  // Half a minute in the foreground, three times the background delay, must bring no offer.
  await page.clock.runFor(30_000);
  await expect(topAlert(page)).toHaveCount(0);

  await sendToBackground(page);
  // Brackets the delay: nothing after 9 seconds, the offer after 9 + 1 = 10.
  await page.clock.runFor(9_000);
  await expect(topAlert(page)).toHaveCount(0);
  await page.clock.runFor(1_000);
  const offer = await readAlert(page);
  expect(offer.header).toBe(`Reserva Pendiente  ${id}`);
  await answerAlert(page, 'Aceptar');
  await page.clock.runFor(1_000);
  await expect(rideScreen(page).card).toContainText(`Próxima reserva: ${id}`);
});
