/*
 * Works the dispatcher's console in one browser page, mostly with the driver's app in another, and
 * checks that an action on either side shows on the other. openConsole loads the console in a
 * context of its own and can hold its clock, which separates what a refresh fetches from what
 * polling brings. consolePage wraps the forms and lists, while driverTrip moves a trip on over the
 * API where no phone is needed. The database is shared, so drivers are released before each test
 * and rows are found by reservation id or by a unique text.
 */
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { expect, expectAccessible, test } from './fixtures';
import { E2E_TZ } from './global-setup';
import {
  agencyConsole,
  consoleOrigin,
  driverSession,
  driveToOrigin,
  localTime,
  rideScreen,
  type Id,
} from './ride-support';
import {
  DEMO_DRIVER,
  SECOND_DRIVER,
  answerAlert,
  chatScreen,
  openMenuEntry,
  readAlert,
  signIn,
  watchAttachment,
} from './support';

/** "YYYY-MM-DD hh:mm:ss" as the dispatcher types it: dd/MM/yyyy HH:mm. */
const typed = (local: string) =>
  `${local.slice(8, 10)}/${local.slice(5, 7)}/${local.slice(0, 4)} ${local.slice(11, 16)}`;

const HOSTILE = '<img src=x onerror=alert(1)>';
/**
 * The id lets a test find this element if the text were ever inserted as markup, on the driver's
 * page as well as on the console's.
 */
const HOSTILE_REPLY = '<b id=hostile onmouseover=alert(2)>negrita</b>';
const MESSAGE_TIME = /^\d\d\/\d\d\/\d{4} \d\d:\d\d$/;

test.use({ permissions: ['geolocation'], geolocation: { latitude: -34.6037, longitude: -58.3816 } });

let demoId: number;
let demoName: string;

test.beforeEach(async ({ request }) => {
  const agency = agencyConsole(request);
  demoId = await agency.driverId(DEMO_DRIVER.email);
  // The console names drivers by full name, so the name is read from the server's state and later
  // used to find labels, rows and notices.
  demoName = (await agency.state()).drivers.find((d) => d.id === demoId)?.full_name ?? '';
  await agency.release(demoId);
});

/**
 * The console in a page of its own beside the driver's phone, desktop-sized unless told. With its
 * clock held, the page never polls: only what it is asked to fetch shows.
 */
async function openConsole(browser: Browser, { width = 1280, clockHeld = false } = {}): Promise<Page> {
  // A context of its own, as axe needs, which closes with the page.
  const context = await browser.newContext({
    viewport: { width, height: 900 },
    locale: 'es-AR',
    timezoneId: E2E_TZ,
  });
  const page = await context.newPage();
  // Closing the page closes its context too, so a test has just the page to close.
  page.once('close', () => void context.close());
  // Must come before the page loads, or its polling timers would run on the real clock and could
  // not be held.
  if (clockHeld) await page.clock.install();
  await page.goto('/console');
  // The first data has to be in before the clock stops, since a held page fetches nothing by
  // itself.
  await expect(page.locator('#drivers tr')).not.toHaveCount(0);
  // pauseAt can only move forward. The page's clock has been running since install, so the target
  // lies 500 ms ahead to be sure it is not already past.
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
        // Waits until the form has switched to this reservation, so that the text typed next is
        // not sent to another chat.
        await expect(chatForm.locator('select')).toHaveValue(String(id));
      },
    },
    support: {
      entries: support.locator('li:not(.empty)'),
      refresh: page.locator('section', { has: support }).getByRole('button', { name: 'Actualizar' }),
    },
    async assign(origin: string, destination: string): Promise<number> {
      await reservationForm.locator('select[name=driver_id]').selectOption(String(demoId));
      // One hour ahead, in the dd/MM/yyyy HH:mm form the dispatcher types.
      await reservationForm.getByLabel('Fecha y hora').fill(typed(localTime(3_600_000)));
      await reservationForm.locator('input[name=origin]').fill(origin);
      await reservationForm.locator('input[name=destination]').fill(destination);
      await reservationForm.getByRole('button', { name: 'Crear reserva' }).click();
      await expect(page.locator('#notice')).toHaveText(/^Reserva \d+ creada y asignada a /);
      // The reservation number is the first run of digits in the notice: "Reserva 57 creada y
      // asignada a ..." gives 57. The check above makes sure the notice has that shape before it
      // is read.
      return Number(/\d+/.exec((await page.locator('#notice').textContent()) ?? '')?.[0]);
    },
    async offer(origin: string): Promise<number> {
      await offerForm.getByLabel(demoName, { exact: false }).check();
      await offerForm.locator('select[name=trip_request_id]').selectOption('');
      // Two hours ahead, an hour after what assign creates.
      await offerForm.getByLabel('Fecha y hora').fill(typed(localTime(7_200_000)));
      await offerForm.locator('input[name=origin]').fill(origin);
      await offerForm.locator('input[name=destination]').fill('Retiro');
      await offerForm.getByRole('button', { name: 'Ofrecer' }).click();
      await expect(page.locator('#notice')).toHaveText(/^Reserva \d+ ofrecida/);
      return Number(/\d+/.exec((await page.locator('#notice').textContent()) ?? '')?.[0]);
    },
    /** Picks the reservation in its row of the running list, then sends the event. */
    async send(id: number, button: string): Promise<void> {
      // The name is matched exactly; otherwise the button for reservation 12 would also match when
      // 1 is wanted.
      await page.getByRole('button', { name: `Elegir la reserva ${id}`, exact: true }).click();
      // The event goes to whichever reservation the form holds, so the choice must have arrived
      // there before the button is pressed.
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
    // The first confirmation is turned down and the later ones are accepted. Each needs an answer,
    // because an open dialog blocks the console page.
    void (nativeDialogs.length === 1 ? dialog.dismiss() : dialog.accept());
  });

  const assigned = await console.assign(`${HOSTILE} Obelisco`, 'Aeroparque');
  const row = console.running.locator(`tr[data-id="${assigned}"]`);
  await expect(row).toContainText(`${HOSTILE} Obelisco → Aeroparque`);
  // The origin must read as typed in the row, and no image element may have come of it.
  await expect(desk.locator('#running img')).toHaveCount(0);

  await signIn(page);
  const ride = rideScreen(page);
  await expect(ride.card).toContainText(`Próxima reserva: ${assigned}`);
  // The offer and the events below reach the phone by push, so they wait for its channel to open.
  await agency.waitForPushChannel(demoId);

  const offered = await console.offer('Palermo Soho');
  // The two spaces before the number belong to the app's text, and toBe compares it exactly.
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
  // Declining keeps the driver on the ride screen, where the next events and the ride clocks are
  // checked.
  await answerAlert(page, 'Cancelar');

  await console.send(assigned, 'Pasajero finalizó');
  expect(await readAlert(page)).toMatchObject({ header: 'El pasajero a finalizado el viaje' });
  await answerAlert(page, 'Cancelar');

  // The first cancellation is asked about and turned down: nothing is sent.
  await console.send(assigned, 'Cancela el pasajero');
  // The dialog is reported to the test as an event, which may arrive after the click has returned,
  // hence the poll.
  await expect.poll(() => nativeDialogs.length).toBe(1);
  expect(nativeDialogs[0]).toContain(`reserva ${assigned}`);
  await expect(row).toBeVisible();
  await console.send(assigned, 'Cancela el pasajero');
  expect(await readAlert(page)).toMatchObject({ message: 'El pasajero cancelo el viaje' });
  await answerAlert(page, 'Aceptar');
  // The clocks seen since the passenger started must go once the driver has acknowledged the
  // cancellation.
  await expect(ride.clocks).toHaveCount(0);
  await expect(console.closed.locator('tr', { hasText: `${HOSTILE} Obelisco` })).toContainText(
    'Cancelada por el pasajero',
  );
  await expect(row).toHaveCount(0);

  // The first reservation is closed by now, so the agency's cancellation needs another one.
  const second = await console.assign('Retiro', 'Ezeiza');
  await console.send(second, 'Cancela la agencia');
  expect(await readAlert(page)).toMatchObject({ message: 'La agencia  cancelo el viaje' });
  await answerAlert(page, 'Aceptar');
  // Two confirmations for the passenger's cancellation, one refused and one accepted, and one for
  // the agency's.
  expect(nativeDialogs).toHaveLength(3);
  await desk.close();
});

/** The driver, signed in, with the reservation's chat open. */
async function driverInChat(page: Page, id: number): Promise<void> {
  await signIn(page);
  // Without the open channel, a message sent from the console right afterwards could miss the app.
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
    // With the clock held the console does not poll, so the driver's reply can appear there
    // through the refresh button alone.
    const desk = await openConsole(browser, { clockHeld: true });
    const console = consolePage(desk).chat;

    await console.open(id);
    await expect(console.log).toContainText('Todavía no hay mensajes.');
    await console.text.fill('Hola, ¿ya viene?');
    // Sends with the Enter key; the test of hostile texts uses the button.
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
    // The driver's second bubble is already showing, yet the console still has one entry, because
    // nothing has made it fetch again.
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
    // Set up before the driver signs in and for both texts, since the app shows the passenger's
    // message and the driver's own reply. The console is checked separately by counting elements
    // in its log.
    const attached = await watchAttachment(page, 'img[src="x"], #hostile');
    const nativeDialogs: string[] = [];
    page.on('dialog', (dialog) => {
      nativeDialogs.push(dialog.message());
      void dialog.dismiss();
    });
    const id = await agencyConsole(request).assign(demoId);
    await driverInChat(page, id);
    const chat = chatScreen(page);
    // The clock is left running here, so this page polls and gets the reply with no click on
    // refresh.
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
    // The longer timeout leaves room for the next poll, which is what brings the reply in.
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
  // Opened before the message is sent and with its clock held, so the inbox is loaded without it
  // and stays that way until refresh is clicked.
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

  // This absence proves something because the console is not polling; on a running clock the
  // message might already have come in.
  await expect(inbox.entries.filter({ hasText: text })).toHaveCount(0);
  await inbox.refresh.click();
  const newest = inbox.entries.first();
  await expect(newest.locator('.text')).toHaveText(text);
  await expect(newest.locator('.who')).toHaveText(`${driver.full_name} (${DEMO_DRIVER.email})`);
  await expect(newest).toContainText('Responder a: juan@example.com');
  await expect(newest.locator('time')).toHaveText(MESSAGE_TIME);
  await expect(desk.locator('#support img')).toHaveCount(0);
  // The difference is positive when the content is wider than the window and the page would scroll
  // sideways.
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
  // Two days ahead: the driver cancels it from the list of pending reservations, without starting
  // a trip.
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

  // The console's clock is running, so the notice and the moved row arrive without a refresh.
  await expect(console.notice).toHaveText(`${driver.full_name} canceló la reserva ${id}`);
  await expect(console.closed.locator(`tr[data-id="${id}"]`)).toContainText('Cancelada por el chofer');
  await expect(console.running.locator(`tr[data-id="${id}"]`)).toHaveCount(0);
  await desk.close();
});

test('the console is usable at phone width', async ({ page }) => {
  // Loaded in the test's own page instead of through openConsole, whose default width is that of a
  // desktop.
  await page.goto('/console');
  await expect(page.locator('#drivers tr')).not.toHaveCount(0);
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
  await expect(page.getByRole('button', { name: 'Crear reserva' })).toBeVisible();
});

// A code of the server showing through where the dispatcher reads words.
const RAW_CODE =
  /\b(requested|assigned|canceled|finished|started|at_origin|passenger_arrived|at_destination|closed|pending|accepted|declined|on_trip|offline|free)\b/;
/**
 * Open at the end, unlike MESSAGE_TIME, because a cell may carry more text after the time.
 */
const DAY_TIME = /^\d\d\/\d\d\/\d{4} \d\d:\d\d/;

/** The demo driver's side of a trip, over the API as the app sends it. */
async function driverTrip(request: APIRequestContext, driverId: Id, reservationId: Id) {
  // The session belongs to the demo driver, so driverId must be that driver's id and the
  // reservation must be theirs to accept.
  const headers = await driverSession(request, DEMO_DRIVER);
  const post = async (endpoint: string, form: Record<string, string | number>) => {
    const reply = await request.post(`/tavelo/panel/api/v2/trip/${endpoint}`, { form, headers });
    expect(reply.ok(), `${endpoint}: ${await reply.text()}`).toBe(true);
    return (await reply.json()) as Record<string, unknown>;
  };
  const started = await post('accept_trip_request', {
    driver_id: driverId,
    trip_request_id: reservationId,
    user_type: 'driver',
  });
  // Accepting starts the trip and gives it an id of its own. The status update needs that id
  // beside the reservation's, while the arrival at the destination goes by driver and reservation.
  const tripId = (started['trip'] as { trip_id: Id }).trip_id;
  return {
    atOrigin: () =>
      post('update_trip_status_app_driver', {
        trip_id: tripId,
        trip_request_id: reservationId,
        status: 'at_origin',
      }),
    atDestination: () =>
      post('updateDestinationTimeApp', { driver_id: driverId, trip_request_id: reservationId }),
  };
}

/**
 * Stands in for a phone reporting where it is, so that a driver counts as seen without the app
 * being open.
 */
async function reportPosition(request: APIRequestContext, driverId: Id): Promise<void> {
  const reply = await request.post('/console/api/positions', {
    data: { driver_id: driverId, latitude: -34.6037, longitude: -58.3816 },
    headers: { origin: consoleOrigin() },
  });
  expect(reply.ok()).toBe(true);
}

test.describe('a dispatcher’s shift', () => {
  let secondId: Id;
  let secondName: string;

  // The file's own beforeEach runs first, so the demo driver is already released and named when
  // the second driver is prepared.
  test.beforeEach(async ({ request }) => {
    const agency = agencyConsole(request);
    secondId = await agency.driverId(SECOND_DRIVER.email);
    secondName = (await agency.state()).drivers.find((d) => d.id === secondId)?.full_name ?? '';
    await agency.release(secondId);
  });
  test.afterEach(async ({ request }) => {
    const agency = agencyConsole(request);
    await agency.release(demoId);
    await agency.release(secondId);
  });

  test('every state reads in Spanish, costs in pesos, and dates are shown and typed as dd/MM/yyyy HH:mm', async ({
    browser,
    request,
  }) => {
    const desk = await openConsole(browser);
    const console = consolePage(desk);
    const form = desk.locator('#reservation-form');
    const time = form.getByLabel('Fecha y hora');

    const finished = console.closed.locator('tr', { hasText: 'Finalizada' }).first();
    // Spanish number format, as in "$ 1.234,50": dots between thousands, a comma and two decimals.
    // The \s also accepts a non-breaking space after the sign.
    await expect(finished.locator('td[data-label="Costo"]')).toHaveText(/^\$\s\d{1,3}(\.\d{3})*,\d{2}$/);
    await expect(finished.locator('td[data-label="Distancia"]')).toHaveText(/^\d+(,\d)? km$/);
    await expect(finished.locator('td[data-label="Fecha y hora"]')).toHaveText(DAY_TIME);
    await expect(finished.locator('td[data-label="Horarios"]')).toContainText('Cierre');
    // Reads the text of each whole list, so a server code left in one cell is enough to fail; the
    // list's selector is the message that tells which.
    for (const list of ['#drivers', '#running', '#closed'])
      expect(await desk.locator(list).innerText(), list).not.toMatch(RAW_CODE);

    await form.locator('select[name=driver_id]').selectOption(String(demoId));
    await form.getByLabel('Origen').fill('Av. de Mayo 500');
    await form.getByLabel('Destino').fill('Retiro');
    // Next year keeps the rejected times in the future, so they are refused for not existing or
    // for their form, not for being past.
    const nextYear = Number(localTime().slice(0, 4)) + 1;
    const create = form.getByRole('button', { name: 'Crear reserva' });
    for (const [text, reason] of [
      [`31/02/${nextYear} 10:00`, `El día 31/02/${nextYear} no existe`],
      [`24/12/${nextYear} 25:00`, 'La hora 25:00 no existe'],
      [`${nextYear}-12-24 10:00`, 'Escriba la fecha y la hora así: 24/12/2026 21:30'],
    ]) {
      await time.fill(text);
      await create.click();
      // The reason is held as the input's validation message, which the browser shows in a bubble
      // outside the page's markup, so it is read from the element.
      expect(await time.evaluate((input: HTMLInputElement) => input.validationMessage), text).toBe(reason);
      await expect(console.notice).not.toHaveText(/creada/);
    }
    const tomorrow = localTime(86_400_000);
    // The hour has one digit on purpose: 7:05 is accepted, stored as 07:05:00 and shown as 07:05.
    await time.fill(`${typed(tomorrow).slice(0, 10)} 7:05`);
    await create.click();
    await expect(console.notice).toHaveText(/^Reserva \d+ creada y asignada a /);
    const id = Number(/\d+/.exec((await console.notice.textContent()) ?? '')?.[0]);
    expect((await agencyConsole(request).reservation(id))?.time).toBe(`${tomorrow.slice(0, 10)} 07:05:00`);
    await expect(console.running.locator(`tr[data-id="${id}"] td[data-label="Fecha y hora"]`)).toHaveText(
      `${typed(tomorrow).slice(0, 10)} 07:05`,
    );
    // The assignment says when the phone will show it; the form says so before.
    await expect(console.notice).toContainText(
      'la verá en la próxima búsqueda de la app: en menos de un minuto, o cuando abra la app.',
    );
    // The hint belongs to the button's accessible description, so a screen reader announces it
    // before the button is pressed.
    await expect(create).toHaveAccessibleDescription(/Una oferta llega al instante\.$/);
    await expect(console.running.locator(`tr[data-id="${id}"]`)).toContainText('Asignada');
    await expectAccessible(desk, 'the console with a reservation just assigned');
    await desk.close();
  });

  test('an assignment’s notice says when the phone shows it: a card or a trip already on it comes first', async ({
    browser,
    page,
    request,
  }) => {
    const HOUR = 3_600_000;
    // Two hours ahead. The offsets below are chosen around this one, to fall before it, after it
    // or in the past.
    const shown = await agencyConsole(request).assign(demoId, { time: localTime(2 * HOUR) });
    await signIn(page);
    const ride = rideScreen(page);
    await expect(ride.card).toContainText(`Próxima reserva: ${shown}`);

    const desk = await openConsole(browser);
    const console = consolePage(desk);
    const form = desk.locator('#reservation-form');
    const assign = async (offsetMs: number): Promise<{ id: Id; notice: string }> => {
      await form.locator('select[name=driver_id]').selectOption(String(demoId));
      await form.getByLabel('Fecha y hora').fill(typed(localTime(offsetMs)));
      await form.getByLabel('Origen').fill('Av. de Mayo 500');
      await form.getByLabel('Destino').fill('Retiro');
      const before = await console.notice.textContent();
      await form.getByRole('button', { name: 'Crear reserva' }).click();
      // The previous call's notice also fits the pattern below, so the text must first change;
      // otherwise the old reservation's number would be read again.
      await expect(console.notice).not.toHaveText(before ?? '');
      await expect(console.notice).toHaveText(/^Reserva \d+ creada y asignada a /);
      const notice = (await console.notice.textContent()) ?? '';
      return { id: Number(/\d+/.exec(notice)?.[0]), notice };
    };
    const onCard = `${demoName} tiene en la app la reserva ${shown}: `;

    // Five hours is later than the card's two, so this one follows that trip. The next, at one
    // hour, is sooner, but the open app does not replace its card until it is opened again.
    expect((await assign(5 * HOUR)).notice).toContain(`${onCard}verá esta después de ese viaje.`);
    const sooner = await assign(HOUR);
    expect(sooner.notice).toContain(`${onCard}verá esta cuando vuelva a abrir la app.`);
    // The card stays until the app searches again: reopened, it shows the sooner one.
    await expect(ride.card).toContainText(`Próxima reserva: ${shown}`);
    await page.reload();
    await expect(ride.card).toContainText(`Próxima reserva: ${sooner.id}`);

    // Starts the sooner reservation's trip over the API, which puts the driver on a trip for the
    // remaining cases. The steps it returns are not needed.
    await driverTrip(request, demoId, sooner.id);
    expect((await assign(3 * HOUR)).notice).toContain(
      `${demoName} está en viaje y tiene antes la reserva ${shown}: verá esta después de esa.`,
    );
    // An hour and a half falls before the card's two hours, so no other reservation comes first
    // and this one is next after the trip. The three-hour one above had to queue behind it.
    expect((await assign(HOUR + HOUR / 2)).notice).toContain(
      `${demoName} está en viaje: la verá al terminarlo.`,
    );
    expect((await assign(-2 * HOUR)).notice).toContain(
      `Su hora ya pasó: la app de ${demoName} no la muestra como próxima; está en sus Reservas Pendientes.`,
    );
    await desk.close();
  });

  test('a driver is free, on a trip with its stage, or unseen, in the list and on the map', async ({
    browser,
    request,
  }) => {
    await reportPosition(request, demoId);
    const desk = await openConsole(browser);
    const row = desk.locator(`#drivers tr[data-id="${demoId}"]`);
    const marker = desk.locator('.driver-label', { hasText: demoName });
    await expect(row.locator('td[data-label="Estado"]')).toHaveText('Libre');
    await expect(row.locator('td[data-label="Última posición"]')).toHaveText(
      /^\d\d\/\d\d\/\d{4} \d\d:\d\d \(hace \d+ s\)$/,
    );
    // The label's name and state are separate pieces with no space between them, so their text
    // reads joined together.
    await expect(marker).toHaveText(`${demoName}Libre`);

    const id = await agencyConsole(request).assign(demoId);
    const trip = await driverTrip(request, demoId, id);
    await expect(row.locator('td[data-label="Estado"]')).toHaveText(
      `En viaje: Hacia el origen (reserva ${id})`,
    );
    await expect(marker).toContainText('En viaje: Hacia el origen');
    // Nobody touches the console here: the marker picks up the new stage from a later poll.
    await trip.atOrigin();
    await expect(marker).toHaveText(`${demoName}En viaje: En el origen`);
    await expectAccessible(desk, 'the console with a driver on a trip');

    // A phone that stopped reporting: the server says so after a minute, the page tells it in words.
    await desk.route('**/console/api/state', async (route) => {
      const state = await (await route.fetch()).json();
      for (const d of state.drivers)
        if (d.id === demoId) Object.assign(d, { presence: 'offline', last_seen_seconds: 125 });
      await route.fulfill({ json: state });
    });
    await expect(row.locator('td[data-label="Estado"]')).toHaveText(
      `Sin señal, en viaje: En el origen (reserva ${id})`,
    );
    await expect(row.locator('td[data-label="Última posición"]')).toContainText('(hace 2 min)');
    // The map label leaves out the stage and the reservation that the list's cell still gives.
    await expect(marker).toHaveText(`${demoName}Sin señal, en viaje`);
    await desk.close();
  });

  test('reservations show their stage times and are filtered by driver, status, day and text', async ({
    browser,
    request,
  }) => {
    const agency = agencyConsole(request);
    // The origins share this unique text, so filtering by it leaves this test's three reservations
    // out of everything in the shared database.
    const token = `Pasaje ${Date.now()}`;
    const riding = await agency.assign(demoId, { origin: `${token} 100` });
    // An offer without a taker: it went to the second driver but is assigned to nobody, which the
    // status and driver filters below depend on.
    const { id: offered } = await agency.offer([secondId], { origin: `${token} 200` });
    const tomorrow = localTime(86_400_000);
    const later = await agency.assign(secondId, { origin: `${token} 300`, time: tomorrow });
    // The steps run in trip order, and each leaves one of the four stage times expected in the
    // row.
    const trip = await driverTrip(request, demoId, riding);
    await trip.atOrigin();
    await agency.event(riding, 'passenger_arrived');
    await trip.atDestination();

    const desk = await openConsole(browser);
    const console = consolePage(desk);
    const times = console.running.locator(`tr[data-id="${riding}"] td[data-label="Horarios"] li`);
    await expect(times).toHaveText([
      /^Inicio \d\d:\d\d$/,
      /^En el origen \d\d:\d\d$/,
      /^Pasajero a bordo \d\d:\d\d$/,
      /^En destino \d\d:\d\d$/,
    ]);
    await expect(console.running.locator(`tr[data-id="${riding}"]`)).toContainText(
      'En curso: En destino, cerrando',
    );
    // A trip under way can no longer be handed to another driver.
    await expect(
      desk.getByRole('button', { name: `Reasignar la reserva ${riding}`, exact: true }),
    ).toHaveCount(0);

    const filter = desk.locator('#filter-form');
    const shown = () => console.running.locator('tr[data-id]');
    // Takes the ids in the order the rows are shown, so the expectations check the sorting along
    // with the filter.
    const ids = async () =>
      (await shown().evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset['id']))).map(Number);
    // Typed in capitals to show that case does not matter. The reservation made last comes first
    // in the list.
    await filter.getByLabel('Buscar').fill(token.toUpperCase());
    await expect.poll(ids).toEqual([later, offered, riding]);
    await filter.getByLabel('Estado').selectOption({ label: 'Sin asignar' });
    await expect.poll(ids).toEqual([offered]);
    await filter.getByLabel('Estado').selectOption({ label: 'En curso' });
    await expect.poll(ids).toEqual([riding]);
    await filter.getByLabel('Estado').selectOption({ label: 'Todos' });
    await filter.getByLabel('Chofer').selectOption(String(secondId));
    // The offered reservation is missing although this driver received the offer: the filter goes
    // by assignment.
    await expect.poll(ids).toEqual([later]);
    await filter.getByLabel('Chofer').selectOption({ label: 'Todos' });
    await filter.getByLabel('Día').fill(typed(tomorrow).slice(0, 10));
    await expect.poll(ids).toEqual([later]);
    await filter.getByLabel('Día').fill('32/01/2027');
    await expect(desk.locator('#filter-notice')).toHaveText('El día 32/01/2027 no existe');
    // The browser says the same when the dispatcher presses Enter in the field.
    expect(
      await filter.getByLabel('Día').evaluate((input: HTMLInputElement) => input.validationMessage),
    ).toBe('El día 32/01/2027 no existe');
    // A day that does not exist is not applied, so the three reservations are back instead of an
    // empty list.
    await expect.poll(ids).toEqual([later, offered, riding]);
    // The origins continue with 100, 200 and 300, so a 9 after the token matches none of them.
    await filter.getByLabel('Buscar').fill(`${token} 9`);
    await expect(console.running).toContainText('Ninguna reserva en curso coincide con el filtro.');
    await expectAccessible(desk, 'the console with its lists filtered');
    await filter.getByRole('button', { name: 'Quitar filtros' }).click();
    await expect(filter.getByLabel('Buscar')).toHaveValue('');
    await expect(console.running.locator(`tr[data-id="${riding}"]`)).toBeVisible();

    // The passengers of the seeded trips are found by name, whatever the case and the accents.
    await filter.getByLabel('Buscar').fill('carlos diaz');
    const passengers = console.closed.locator('td[data-label="Pasajero"]');
    // The same passenger may have several trips, so duplicates are removed: what remains must be
    // this one name, accent included.
    await expect.poll(async () => [...new Set(await passengers.allInnerTexts())]).toEqual(['Carlos Díaz']);
    await desk.close();
  });

  test('a reservation not yet started is reassigned: the driver who had it is told, the new one asked', async ({
    browser,
    page,
    request,
  }) => {
    const id = await agencyConsole(request).assign(demoId);
    await signIn(page);
    const ride = rideScreen(page);
    await expect(ride.card).toContainText(`Próxima reserva: ${id}`);
    // The cancellation reaches the first driver by push, so the channel must be open before the
    // reservation is taken away.
    await agencyConsole(request).waitForPushChannel(demoId);

    const desk = await openConsole(browser);
    const console = consolePage(desk);
    await desk.getByRole('button', { name: `Reasignar la reserva ${id}`, exact: true }).click();
    const dialog = desk.getByRole('dialog', { name: `Reasignar la reserva ${id}` });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText(`${demoName} recibirá el aviso de que la agencia canceló la reserva`);
    const choice = dialog.getByLabel('Nuevo chofer');
    // The driver who already holds the reservation must not be offered as its new one. The name is
    // anchored at the start and followed by a space, so a longer name beginning with the same
    // letters does not count.
    await expect(choice.locator('option')).not.toContainText([new RegExp(`^${demoName} `)]);
    await choice.selectOption(String(secondId));
    await expectAccessible(desk, 'the console’s reassignment dialog');
    await dialog.getByRole('button', { name: 'Reasignar' }).click();
    await expect(dialog).toBeHidden();

    expect(await readAlert(page)).toMatchObject({ message: 'La agencia  cancelo el viaje' });
    await answerAlert(page, 'Aceptar');
    await expect(ride.card.filter({ hasText: `Próxima reserva: ${id}` })).toHaveCount(0);
    // The pattern has no end anchor: after these two sentences the notice may go on, and that part
    // is not checked here.
    await expect(console.notice).toHaveText(
      new RegExp(
        `^Reserva ${id} reasignada a ${secondName}\\. ${demoName} recibió el aviso de la cancelación\\. `,
      ),
    );
    const row = console.running.locator(`tr[data-id="${id}"]`);
    await expect(row.locator('td[data-label="Chofer"]')).toHaveText(secondName);
    // The new driver appears in the row straight away, while their own answer is still awaited.
    await expect(row.locator('td[data-label="Ofertas"]')).toHaveText(`${secondName}: esperando respuesta`);
    await desk.close();
  });

  test('at 360 px every list fits: no cut column, a card a reservation', async ({ browser, request }) => {
    // A long origin, to put the narrow layout under strain.
    const id = await agencyConsole(request).assign(demoId, {
      origin: 'Av. Presidente Figueroa Alcorta 3415, CABA',
    });
    const desk = await openConsole(browser, { width: 360 });
    const console = consolePage(desk);
    const row = console.running.locator(`tr[data-id="${id}"]`);
    await expect(row).toBeVisible();
    expect(await desk.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    for (const list of ['#drivers', '#running', '#closed']) {
      // Each cell's box is measured in the browser, and those reaching past either edge of the
      // window are counted. Cells of zero width are left out, as they are not displayed. This can
      // find a cut cell even when the page itself does not scroll.
      const overflowing = await desk
        .locator(`${list} td`)
        .evaluateAll(
          (cells) =>
            cells
              .map((td) => td.getBoundingClientRect())
              .filter((box) => box.width > 0 && (box.left < 0 || box.right > window.innerWidth)).length,
        );
      expect(overflowing, list).toBe(0);
    }
    // Each value stands beside its column's name, in a card as tall as it needs.
    const status = row.locator('td[data-label="Estado"]');
    expect(await status.evaluate((td) => getComputedStyle(td, '::before').content)).toContain('Estado');
    const [first, last] = await Promise.all([
      row.locator('td[data-label="Reserva"]').boundingBox(),
      status.boundingBox(),
    ]);
    // The status sits lower than the reservation number, so the cells of a row are stacked and not
    // side by side.
    expect(last!.y).toBeGreaterThan(first!.y);
    await desk.getByRole('button', { name: `Reasignar la reserva ${id}`, exact: true }).click();
    const dialog = desk.getByRole('dialog');
    const box = await dialog.boundingBox();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(360);
    // Backs out without choosing a driver, so the reservation stays as it was and the
    // accessibility check sees the lists with no dialog over them.
    await dialog.getByRole('button', { name: 'Volver' }).click();
    await expect(dialog).toBeHidden();
    await expectAccessible(desk, 'the console at 360 px');
    await desk.close();
  });
});
