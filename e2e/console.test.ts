import type { Browser, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { agencyConsole, driveToOrigin, localTime, rideScreen } from './ride-support';
import { DEMO_DRIVER, answerAlert, readAlert, signIn } from './support';

const HOSTILE = '<img src=x onerror=alert(1)>';

test.use({ permissions: ['geolocation'], geolocation: { latitude: -34.6037, longitude: -58.3816 } });

let demoId: number;

test.beforeEach(async ({ request }) => {
  const agency = agencyConsole(request);
  demoId = await agency.driverId(DEMO_DRIVER.email);
  await agency.release(demoId);
});

/** The console in a desktop-sized page of its own, beside the driver's phone. */
async function openConsole(browser: Browser): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto('/console');
  await expect(page.locator('#drivers tr')).not.toHaveCount(0);
  return page;
}

function consolePage(page: Page) {
  const reservationForm = page.locator('#reservation-form');
  const offerForm = page.locator('#offer-form');
  const eventForm = page.locator('#event-form');
  return {
    notice: page.locator('#notice'),
    running: page.locator('#running'),
    closed: page.locator('#closed'),
    async assign(origin: string, destination: string): Promise<number> {
      await reservationForm.locator('select[name=driver_id]').selectOption(String(demoId));
      await reservationForm
        .locator('input[name=time]')
        .fill(localTime(3_600_000).slice(0, 16).replace(' ', 'T'));
      await reservationForm.locator('input[name=origin]').fill(origin);
      await reservationForm.locator('input[name=destination]').fill(destination);
      await reservationForm.getByRole('button', { name: 'Crear reserva' }).click();
      await expect(page.locator('#notice')).toHaveText(/^Reserva \d+ creada$/);
      return Number(/\d+/.exec((await page.locator('#notice').textContent()) ?? '')?.[0]);
    },
    async offer(origin: string): Promise<number> {
      await offerForm.getByLabel(`${demoId} · `, { exact: false }).check();
      await offerForm.locator('select[name=trip_request_id]').selectOption('');
      await offerForm.locator('input[name=time]').fill(localTime(7_200_000).slice(0, 16).replace(' ', 'T'));
      await offerForm.locator('input[name=origin]').fill(origin);
      await offerForm.locator('input[name=destination]').fill('Retiro');
      await offerForm.getByRole('button', { name: 'Ofrecer' }).click();
      await expect(page.locator('#notice')).toHaveText(/^Reserva \d+ ofrecida/);
      return Number(/\d+/.exec((await page.locator('#notice').textContent()) ?? '')?.[0]);
    },
    /** Picks the reservation in its row of the running list, then sends the event. */
    async send(id: number, button: string): Promise<void> {
      await page.getByRole('button', { name: `Elegir la reserva ${id}` }).click();
      await expect(eventForm.locator('select[name=trip_request_id]')).toHaveValue(String(id));
      await eventForm.getByRole('button', { name: button }).click();
    },
  };
}

test('the console assigns, offers and sends every passenger event, and the driver’s app reacts', async ({
  browser,
  page,
  request,
}) => {
  const agency = agencyConsole(request);
  const desk = await openConsole(browser);
  const console = consolePage(desk);
  const nativeDialogs: string[] = [];
  desk.on('dialog', (dialog) => {
    nativeDialogs.push(dialog.message());
    void (nativeDialogs.length === 1 ? dialog.dismiss() : dialog.accept());
  });

  const assigned = await console.assign(`${HOSTILE} Obelisco`, 'Aeroparque');
  const row = console.running.locator(`tr[data-id="${assigned}"]`);
  await expect(row).toContainText(`${HOSTILE} Obelisco → Aeroparque`);
  await expect(desk.locator('#running img')).toHaveCount(0);

  await signIn(page);
  const ride = rideScreen(page);
  await expect(ride.card).toContainText(`Próxima reserva: ${assigned}`);
  await agency.waitForPushChannel(demoId);

  const offered = await console.offer('Palermo Soho');
  expect((await readAlert(page)).header).toBe(`Reserva Pendiente  ${offered}`);
  await answerAlert(page, 'Cancelar');
  await expect(console.running.locator(`tr[data-id="${offered}"]`)).toContainText(`${demoId}:declined`);

  await driveToOrigin(page);
  await console.send(assigned, 'Pasajero comenzó');
  expect(await readAlert(page)).toMatchObject({
    header: 'El pasajero comenzando el viaje',
    message: 'haga click aqui',
  });
  await answerAlert(page, 'Aceptar');
  await expect(ride.clocks).toBeVisible();

  await console.send(assigned, 'Mensaje de chat');
  expect(await readAlert(page)).toMatchObject({
    header: 'Tiene un mensaje del pasajero',
    message: 'Desea abrirlo?',
  });
  await answerAlert(page, 'Cancelar');

  await console.send(assigned, 'Pasajero finalizó');
  expect(await readAlert(page)).toMatchObject({ header: 'El pasajero a finalizado el viaje' });
  await answerAlert(page, 'Cancelar');

  // The first cancellation is asked about and turned down: nothing is sent.
  await console.send(assigned, 'Cancela el pasajero');
  await expect.poll(() => nativeDialogs.length).toBe(1);
  expect(nativeDialogs[0]).toContain(`reserva ${assigned}`);
  await expect(row).toBeVisible();
  await console.send(assigned, 'Cancela el pasajero');
  expect(await readAlert(page)).toMatchObject({ message: 'El pasajero cancelo el viaje' });
  await answerAlert(page, 'Aceptar');
  await expect(ride.clocks).toHaveCount(0);
  await expect(console.closed.locator('tr', { hasText: `${HOSTILE} Obelisco` })).toContainText('canceled');
  await expect(row).toHaveCount(0);

  const second = await console.assign('Retiro', 'Ezeiza');
  await console.send(second, 'Cancela la agencia');
  expect(await readAlert(page)).toMatchObject({ message: 'La agencia  cancelo el viaje' });
  await answerAlert(page, 'Aceptar');
  expect(nativeDialogs).toHaveLength(3);
  await desk.close();
});

test('the console is usable at phone width', async ({ page }) => {
  await page.goto('/console');
  await expect(page.locator('#drivers tr')).not.toHaveCount(0);
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
  await expect(page.getByRole('button', { name: 'Crear reserva' })).toBeVisible();
});
