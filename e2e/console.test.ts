import type { Browser, Page } from '@playwright/test';
import { expect, expectAccessible, test } from './fixtures';
import { agencyConsole, driveToOrigin, localTime, rideScreen } from './ride-support';

/** "YYYY-MM-DD hh:mm:ss" as the dispatcher types it: dd/MM/yyyy HH:mm. */
const typed = (local: string) =>
  `${local.slice(8, 10)}/${local.slice(5, 7)}/${local.slice(0, 4)} ${local.slice(11, 16)}`;
import {
  DEMO_DRIVER,
  answerAlert,
  chatScreen,
  openMenuEntry,
  readAlert,
  signIn,
  watchAttachment,
} from './support';

const HOSTILE = '<img src=x onerror=alert(1)>';
const HOSTILE_REPLY = '<b id=hostile onmouseover=alert(2)>negrita</b>';
const MESSAGE_TIME = /^\d\d\/\d\d\/\d{4} \d\d:\d\d$/;

test.use({ permissions: ['geolocation'], geolocation: { latitude: -34.6037, longitude: -58.3816 } });

let demoId: number;
let demoName: string;

test.beforeEach(async ({ request }) => {
  const agency = agencyConsole(request);
  demoId = await agency.driverId(DEMO_DRIVER.email);
  demoName = (await agency.state()).drivers.find((d) => d.id === demoId)?.full_name ?? '';
  await agency.release(demoId);
});

/**
 * The console in a page of its own beside the driver's phone, desktop-sized unless told. With its
 * clock held, the page never polls: only what it is asked to fetch shows.
 */
async function openConsole(browser: Browser, { width = 1280, clockHeld = false } = {}): Promise<Page> {
  // A context of its own, as axe needs, which closes with the page.
  const context = await browser.newContext({ viewport: { width, height: 900 } });
  const page = await context.newPage();
  page.once('close', () => void context.close());
  if (clockHeld) await page.clock.install();
  await page.goto('/console');
  await expect(page.locator('#drivers tr')).not.toHaveCount(0);
  if (clockHeld) await page.clock.pauseAt(Date.now() + 500);
  return page;
}

function consolePage(page: Page) {
  const reservationForm = page.locator('#reservation-form');
  const offerForm = page.locator('#offer-form');
  const eventForm = page.locator('#event-form');
  const chatForm = page.locator('#chat-form');
  const support = page.locator('#support');
  return {
    notice: page.locator('#notice'),
    running: page.locator('#running'),
    closed: page.locator('#closed'),
    chat: {
      log: page.locator('#chat-log'),
      entries: page.locator('#chat-messages li:not(.empty)'),
      text: chatForm.getByLabel('Mensaje del pasajero'),
      refresh: chatForm.getByRole('button', { name: 'Actualizar' }),
      notice: page.locator('#chat-notice'),
      async open(id: number): Promise<void> {
        await page.getByRole('button', { name: `Chat de la reserva ${id}`, exact: true }).click();
        await expect(chatForm.locator('select')).toHaveValue(String(id));
      },
    },
    support: {
      entries: support.locator('li:not(.empty)'),
      refresh: page.locator('section', { has: support }).getByRole('button', { name: 'Actualizar' }),
    },
    async assign(origin: string, destination: string): Promise<number> {
      await reservationForm.locator('select[name=driver_id]').selectOption(String(demoId));
      await reservationForm.getByLabel('Fecha y hora').fill(typed(localTime(3_600_000)));
      await reservationForm.locator('input[name=origin]').fill(origin);
      await reservationForm.locator('input[name=destination]').fill(destination);
      await reservationForm.getByRole('button', { name: 'Crear reserva' }).click();
      await expect(page.locator('#notice')).toHaveText(/^Reserva \d+ creada y asignada a /);
      return Number(/\d+/.exec((await page.locator('#notice').textContent()) ?? '')?.[0]);
    },
    async offer(origin: string): Promise<number> {
      await offerForm.getByLabel(demoName, { exact: false }).check();
      await offerForm.locator('select[name=trip_request_id]').selectOption('');
      await offerForm.getByLabel('Fecha y hora').fill(typed(localTime(7_200_000)));
      await offerForm.locator('input[name=origin]').fill(origin);
      await offerForm.locator('input[name=destination]').fill('Retiro');
      await offerForm.getByRole('button', { name: 'Ofrecer' }).click();
      await expect(page.locator('#notice')).toHaveText(/^Reserva \d+ ofrecida/);
      return Number(/\d+/.exec((await page.locator('#notice').textContent()) ?? '')?.[0]);
    },
    /** Picks the reservation in its row of the running list, then sends the event. */
    async send(id: number, button: string): Promise<void> {
      await page.getByRole('button', { name: `Elegir la reserva ${id}`, exact: true }).click();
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
  await expect(console.running.locator(`tr[data-id="${offered}"]`)).toContainText(`${demoName}: rechazó`);
  await expect(console.notice).toHaveText(`${demoName} rechazó la reserva ${offered}`);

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
  await expect(console.closed.locator('tr', { hasText: `${HOSTILE} Obelisco` })).toContainText(
    'Cancelada por el pasajero',
  );
  await expect(row).toHaveCount(0);

  const second = await console.assign('Retiro', 'Ezeiza');
  await console.send(second, 'Cancela la agencia');
  expect(await readAlert(page)).toMatchObject({ message: 'La agencia  cancelo el viaje' });
  await answerAlert(page, 'Aceptar');
  expect(nativeDialogs).toHaveLength(3);
  await desk.close();
});

/** The driver, signed in, with the reservation's chat open. */
async function driverInChat(page: Page, id: number): Promise<void> {
  await signIn(page);
  await agencyConsole(page.request).waitForPushChannel(demoId);
  await expect(rideScreen(page).card).toContainText(`Próxima reserva: ${id}`);
  await driveToOrigin(page);
  await rideScreen(page).chat.click();
  await expect(chatScreen(page).title).toHaveText(`N° de reserva: ${id}`);
}

test.describe('chat with the driver from the console', () => {
  test.afterEach(({ request }) => agencyConsole(request).release(demoId));

  test('the passenger’s message reaches the driver’s open chat by push; the reply shows after a refresh', async ({
    browser,
    page,
    request,
  }) => {
    const id = await agencyConsole(request).assign(demoId);
    await driverInChat(page, id);
    const chat = chatScreen(page);
    const desk = await openConsole(browser, { clockHeld: true });
    const console = consolePage(desk).chat;

    await console.open(id);
    await expect(console.log).toContainText('Todavía no hay mensajes.');
    await console.text.fill('Hola, ¿ya viene?');
    await console.text.press('Enter');
    await expect(console.notice).toHaveText(`Mensaje enviado al chofer de la reserva ${id}`);
    await expect(console.text).toHaveValue('');
    await expect(console.entries).toHaveCount(1);
    await expect(console.entries.first()).toHaveClass('passenger');
    await expect(console.entries.first().locator('.text')).toHaveText('Hola, ¿ya viene?');

    // The chat on display reloads on the push instead of asking whether to open it.
    await expect(chat.bubbles).toHaveCount(1);
    await expect(chat.bubbles.first()).toHaveClass(/received/);
    await expect(chat.bubbles.first().locator('.text')).toHaveText('Hola, ¿ya viene?');

    await chat.input.fill('Estoy en la puerta');
    await chat.send.click();
    await expect(chat.bubbles).toHaveCount(2);
    await expect(console.entries).toHaveCount(1);
    await console.refresh.click();
    await expect(console.entries).toHaveCount(2);
    // Oldest first: the newest message sits next to the input.
    const reply = console.entries.last();
    await expect(reply).toHaveClass('driver');
    await expect(reply.locator('.who')).toHaveText('Chofer');
    await expect(reply.locator('.text')).toHaveText('Estoy en la puerta');
    await expect(reply.locator('time')).toHaveText(MESSAGE_TIME);
    await expect(console.notice).toHaveText(/^Actualizado a las /);
    // axe waits on the page's own timers.
    await desk.clock.resume();
    await expectAccessible(desk, 'the console with a chat');
    await desk.close();
  });

  test('hostile texts are shown as text on both sides; the console polls the open chat', async ({
    browser,
    page,
    request,
  }) => {
    const attached = await watchAttachment(page, 'img[src="x"], #hostile');
    const nativeDialogs: string[] = [];
    page.on('dialog', (dialog) => {
      nativeDialogs.push(dialog.message());
      void dialog.dismiss();
    });
    const id = await agencyConsole(request).assign(demoId);
    await driverInChat(page, id);
    const chat = chatScreen(page);
    const desk = await openConsole(browser);
    desk.on('dialog', (dialog) => {
      nativeDialogs.push(dialog.message());
      void dialog.dismiss();
    });
    const console = consolePage(desk).chat;

    await console.open(id);
    await console.text.fill(HOSTILE);
    await desk.locator('#chat-form').getByRole('button', { name: 'Enviar' }).click();
    await expect(console.entries.first().locator('.text')).toHaveText(HOSTILE);
    await expect(chat.bubbles.locator('.text')).toHaveText(HOSTILE);

    await chat.input.fill(HOSTILE_REPLY);
    await chat.send.click();
    await expect(console.entries.last().locator('.text')).toHaveText(HOSTILE_REPLY, { timeout: 10_000 });
    await expect(desk.locator('#chat-log img, #chat-log b')).toHaveCount(0);
    await expect(chat.bubbles.last().locator('.text')).toHaveText(HOSTILE_REPLY);
    expect(await attached()).toBe(false);
    expect(nativeDialogs).toEqual([]);
    await desk.close();
  });
});

test('a support message sent from the app’s contact screen shows in the console’s inbox', async ({
  browser,
  page,
}) => {
  const desk = await openConsole(browser, { width: 412, clockHeld: true });
  const inbox = consolePage(desk).support;
  const driver = await signIn(page);
  await openMenuEntry(page, 'Soporte');
  const contact = page.locator('app-contact');
  const text = `${HOSTILE} El GPS no anda ${Date.now()}`;
  await contact.locator('ion-input.email input').fill('juan@example.com');
  await contact.locator('ion-textarea.message textarea').fill(text);
  await contact.getByRole('button', { name: 'Enviar' }).click();
  expect((await readAlert(page)).header).toBe('E-mail enviado');
  await answerAlert(page, 'aceptar');

  await expect(inbox.entries.filter({ hasText: text })).toHaveCount(0);
  await inbox.refresh.click();
  const newest = inbox.entries.first();
  await expect(newest.locator('.text')).toHaveText(text);
  await expect(newest.locator('.who')).toHaveText(`${driver.full_name} (${DEMO_DRIVER.email})`);
  await expect(newest).toContainText('Responder a: juan@example.com');
  await expect(newest.locator('time')).toHaveText(MESSAGE_TIME);
  await expect(desk.locator('#support img')).toHaveCount(0);
  const overflow = await desk.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
  await desk.clock.resume();
  await expectAccessible(desk, 'the console’s support inbox at phone width');
  await desk.close();
});

test('a reservation the driver cancels shows in the console as cancelled by the driver', async ({
  browser,
  page,
  request,
}) => {
  const id = await agencyConsole(request).assign(demoId, { time: localTime(2 * 86_400_000) });
  const desk = await openConsole(browser);
  const console = consolePage(desk);
  await expect(console.running.locator(`tr[data-id="${id}"]`)).toBeVisible();

  const driver = await signIn(page);
  await openMenuEntry(page, 'Reservas Pendientes');
  await page
    .locator('app-reservation ion-card.reservation', { hasText: `N° de reserva: ${id}` })
    .getByRole('button', { name: 'Cancelar reserva' })
    .click();
  await answerAlert(page, 'Aceptar');

  await expect(console.notice).toHaveText(`${driver.full_name} canceló la reserva ${id}`);
  await expect(console.closed.locator(`tr[data-id="${id}"]`)).toContainText('Cancelada por el chofer');
  await expect(console.running.locator(`tr[data-id="${id}"]`)).toHaveCount(0);
  await desk.close();
});

test('the console is usable at phone width', async ({ page }) => {
  await page.goto('/console');
  await expect(page.locator('#drivers tr')).not.toHaveCount(0);
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
  await expect(page.getByRole('button', { name: 'Crear reserva' })).toBeVisible();
});
