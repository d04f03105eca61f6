/*
 * Checks how a reservation offer reaches the driver, by push and by poll, and that signing out
 * ends the push. The two offer tests install a fake clock before the sign-in and then step it, so
 * the ten-second poll turns come when the test wants them. The sign-out tests need no clock: they
 * watch connections, requests and console errors.
 */
import type { Page } from '@playwright/test';
import { agencyConsole, localTime, rideScreen, sendToBackground } from './ride-support';
import { expect, test } from './fixtures';
import {
  DEMO_DRIVER,
  LOGIN_REFUSED,
  answerAlert,
  api,
  loginScreen,
  openMenu,
  readAlert,
  sideMenu,
  signIn,
  submitLogin,
  topAlert,
} from './support';

const OFFER_ANSWER_FAILED =
  'No se pudo enviar su respuesta a la reserva. Se la volveremos a ofrecer en unos segundos.';

test.use({ permissions: ['geolocation'], geolocation: { latitude: -34.6037, longitude: -58.3816 } });

let demoId: number;

test.beforeEach(async ({ request }) => {
  const agency = agencyConsole(request);
  demoId = await agency.driverId(DEMO_DRIVER.email);
  await agency.release(demoId);
});

/**
 * Dialogs already dismissed may linger in the document with the hidden class, so they are kept out
 * of the count.
 */
const offerDialogs = (page: Page) =>
  page.locator('ion-alert:not(.overlay-hidden)', { hasText: 'Reserva Pendiente' });

test('an offer that both the push and the poll bring is shown in one dialog', async ({ page, request }) => {
  const agency = agencyConsole(request);
  // Must come before the page sets its timers, or runFor could not move them.
  await page.clock.install();
  await signIn(page);
  // The push only reaches a connected driver: an offer made too early would come by poll alone,
  // and the delivery count below would be 0.
  await agency.waitForPushChannel(demoId);
  const { id, delivered } = await agency.offer([demoId], { time: localTime(3_600_000) });
  expect(delivered[demoId]).toBeGreaterThan(0);
  await expect(topAlert(page).locator('.alert-title')).toHaveText(`Reserva Pendiente  ${id}`);

  // The poll's turns go on past the pushed offer's quiet time while its dialog is unanswered.
  await sendToBackground(page);
  // Six steps of ten seconds make a minute of poll turns, each a chance for a second dialog.
  for (let turn = 0; turn < 6; turn++) await page.clock.runFor(10_000);
  await expect(offerDialogs(page)).toHaveCount(1);

  await answerAlert(page, 'Aceptar');
  await page.clock.runFor(2_000);
  await expect(rideScreen(page).card).toContainText(`Próxima reserva: ${id}`);
  // Three more turns after the answer: an accepted offer must not come back.
  await page.clock.runFor(30_000);
  await expect(offerDialogs(page)).toHaveCount(0);
});

test('a failed answer to a polled offer is told, and the next turn offers it again', async ({
  page,
  request,
}) => {
  const agency = agencyConsole(request);
  // With the push stream cut, the poll is the only way left for the offer.
  await page.route('**/push/stream**', (route) => route.abort());
  // Fails exactly one answer: the first call sees 1 and aborts, the second sees 0 and goes
  // through.
  let failures = 1;
  await page.route(api('trip/accept_trip_request_driver'), (route) =>
    failures-- > 0 ? route.abort('connectionfailed') : route.continue(),
  );
  await page.clock.install();
  await signIn(page);
  const { id } = await agency.offer([demoId], { time: localTime(3_600_000) });
  await sendToBackground(page);
  await page.clock.runFor(10_000);
  expect((await readAlert(page)).header).toBe(`Reserva Pendiente  ${id}`);
  await answerAlert(page, 'Aceptar');
  await expect(page.locator('ion-toast')).toContainText(OFFER_ANSWER_FAILED);

  await page.clock.runFor(10_000);
  expect((await readAlert(page)).header).toBe(`Reserva Pendiente  ${id}`);
  await answerAlert(page, 'Aceptar');
  await page.clock.runFor(1_000);
  await expect(rideScreen(page).card).toContainText(`Próxima reserva: ${id}`);
  expect((await agency.reservation(id))?.status).toBe('assigned');
});

test.describe('after a sign-out', () => {
  async function signOut(page: Page): Promise<void> {
    await openMenu(page);
    await sideMenu(page).signOut.click();
    await expect(loginScreen(page).email).toBeVisible();
  }

  test('the push channel is closed: an offer for the previous driver reaches nobody', async ({
    page,
    request,
  }) => {
    const agency = agencyConsole(request);
    await signIn(page);
    await agency.waitForPushChannel(demoId);
    await signOut(page);
    // The server notices a closed stream with some delay, so its count is polled. The offer is
    // made only once it is 0.
    await expect.poll(() => agency.pushConnections(demoId)).toBe(0);
    const { delivered } = await agency.offer([demoId]);
    // A driver with no entry in the delivery list counts as zero deliveries.
    expect(delivered[demoId] ?? 0).toBe(0);
    await expect(topAlert(page)).toHaveCount(0);
  });

  test('the login screen opens no push stream, so the page logs no refused request', async ({ page }) => {
    await signIn(page);
    await signOut(page);
    // Collected from here on, after the sign-out, so the stream of the signed-in session does not
    // count.
    const streams: string[] = [];
    const errors: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/push/stream')) streams.push(request.url());
    });
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.reload();
    await expect(loginScreen(page).email).toBeVisible();
    // The start-up has run its push start by the time a refused sign-in shows its one dialog.
    await submitLogin(page, DEMO_DRIVER.email, 'no es la clave');
    expect(await readAlert(page)).toMatchObject({ message: LOGIN_REFUSED });
    await expect(page.locator('ion-alert:not(.overlay-hidden)')).toHaveCount(1);
    // Checked last: right after the reload both lists would be empty simply because nothing had
    // run yet.
    expect(streams).toEqual([]);
    expect(errors).toEqual([]);
  });
});
