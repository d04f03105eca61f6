/*
 * Checks the driver's two lists, pending reservations and trip history, together with the dialogs,
 * requests and stored state their buttons lead to. Some tests use reservations made through the
 * agency's console, others replace the backend's reply with page.route to get statuses and values
 * of their choosing. Routes and request waits are set up before the action that sends the request;
 * set up later they could miss it. Each test starts with the demo driver released.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { agencyConsole, localTime, rideScreen, type Id } from './ride-support';
import { DEMO_DRIVER, answerAlert, api, openMenu, readAlert, sideMenu, signIn, storedValue } from './support';

/**
 * If this were inserted as HTML, the image would fail to load and its handler would set a global.
 * The tests therefore look for three things: the literal text, no img element, and the global
 * still undefined.
 */
const HOSTILE = '<img src=x onerror="window.__hacked=1">';

test.use({ permissions: ['geolocation'], geolocation: { latitude: -34.6037, longitude: -58.3816 } });

let demoId: Id;

test.beforeEach(async ({ request }) => {
  const agency = agencyConsole(request);
  demoId = await agency.driverId(DEMO_DRIVER.email);
  await agency.release(demoId);
});

/**
 * The menu must be open before an entry can be clicked. The entry is found by a part of its text,
 * so the text given must fit one entry only.
 */
async function openEntry(page: Page, text: string): Promise<void> {
  await openMenu(page);
  await sideMenu(page).entries.filter({ hasText: text }).click();
}

/**
 * Locators are looked up anew at each use, so a card taken before a reload also speaks for the
 * list after it.
 */
function reservationsScreen(page: Page) {
  const root = page.locator('app-reservation');
  return {
    root,
    card: (id: Id) => root.locator('ion-card.reservation').filter({ hasText: `N° de reserva: ${id}` }),
    empty: root.getByText('No se encontraron reservas.'),
  };
}

function historyScreen(page: Page) {
  const root = page.locator('app-history');
  return { root, cards: root.locator('ion-card.trip'), search: root.getByRole('button', { name: 'Buscar' }) };
}

const toastMessage = (page: Page) => page.locator('ion-toast .toast-message');

test.describe('pending reservations', () => {
  test('a cancelled reservation leaves the reloaded list, then the notice shows', async ({
    page,
    request,
  }) => {
    const agency = agencyConsole(request);
    // 86,400,000 ms are one day, so this reservation lies three days ahead.
    const id = await agency.assign(demoId, { time: localTime(3 * 86_400_000) });
    await signIn(page);
    await openEntry(page, 'Reservas Pendientes');
    const screen = reservationsScreen(page);
    const card = screen.card(id);
    await expect(card).toContainText('Origen: Av. Corrientes 1000, CABA');
    // Only the day is compared by value; month, year and time need just the right shape. From a
    // time written like 2030-01-02 08:05:00, slice(8, 10) takes 02, and the card has to begin with
    // 02/.
    await expect(card.locator('.time')).toHaveText(
      new RegExp(`^${localTime(3 * 86_400_000).slice(8, 10)}/\\d{2}/\\d{4} \\d{2}:\\d{2}$`),
    );
    await card.getByRole('button', { name: 'Cancelar reserva' }).click();
    expect(await readAlert(page)).toEqual({
      header: 'Cancelar Reserva',
      message: `Está seguro que quiere cancelar la reserva N° ${id}?`,
      buttons: ['CANCELAR', 'Aceptar'],
    });
    // Waiting starts before the dialog is answered, as the reload may go out at once. It is
    // awaited before the notice is checked, so a notice without a reload fails the test.
    const reload = page.waitForRequest(api('trip/assigned_trips_driver'));
    await answerAlert(page, 'Aceptar');
    await reload;
    await expect(toastMessage(page)).toHaveText('La reserva ha sido cancelada correctamente!');
    await expect(card).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The card could vanish from the screen alone; this asks the agency's side whether the
    // cancellation arrived.
    expect((await agency.reservation(id))?.status).toBe('canceled');
  });

  test('a trip started from the list lands on home in the started stage', async ({ page, request }) => {
    const agency = agencyConsole(request);
    const id = await agency.assign(demoId, { time: localTime(2 * 86_400_000) });
    await signIn(page);
    await openEntry(page, 'Reservas Pendientes');
    await reservationsScreen(page).card(id).getByRole('button', { name: 'Comenzar viaje' }).click();
    expect(await readAlert(page)).toEqual({
      header: 'Tavelo',
      message: 'Esta seguro que desea comenzar el viaje ?',
      buttons: ['Aceptar'],
    });
    await answerAlert(page, 'Aceptar');
    const ride = rideScreen(page);
    await expect(ride.notifyPassenger).toBeVisible();
    await expect(ride.chat).toBeVisible();
    // A count of zero means the list page has been taken out of the document, not just hidden
    // behind home.
    await expect(page.locator('app-reservation')).toHaveCount(0);
    // The stage is kept in two places, the app's storage and the reservation at the agency, and
    // both must have moved on.
    expect(await storedValue(page, 'appState')).toBe('started');
    expect((await agency.reservation(id))?.stage).toBe('started');
    // No navigation offer follows a start from the list.
    await expect(page.locator('ion-alert:not(.overlay-hidden)')).toHaveCount(0);
  });

  test('buttons follow the status: none when cancelled, no start when requested', async ({ page }) => {
    // One item of a canned reply. Two passengers are given because the card has to show a line for
    // each, and the fixed time lets the test compare the whole formatted date.
    const entry = (id: number, status: string) => ({
      trip_request_id: id,
      trip_request_time: '2030-01-02 08:05:00',
      trip_origin: 'Origen',
      trip_destination: 'Destino',
      trip_request_status: status,
      passenger: [{ passenger_name: 'Ana' }, { passenger_name: 'Beto' }],
    });
    await signIn(page);
    // Set after the sign-in but before the list is opened, so the list is what gets the canned
    // reply.
    await page.route(api('trip/assigned_trips_driver'), (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          assigned_trip: [entry(901, 'assigned'), entry(902, 'requested'), entry(903, 'canceled')],
        }),
      }),
    );
    await openEntry(page, 'Reservas Pendientes');
    const screen = reservationsScreen(page);
    const buttons = (id: Id) => screen.card(id).locator('ion-button');
    // An array makes toHaveText check the number and order of the buttons as well as their labels,
    // so an extra button fails too.
    await expect(buttons(901)).toHaveText(['Cancelar reserva', 'Comenzar viaje']);
    await expect(buttons(902)).toHaveText(['Cancelar reserva']);
    await expect(buttons(903)).toHaveCount(0);
    await expect(screen.card(901).locator('.passenger')).toHaveText([' Pasajeros: Ana', ' Pasajeros: Beto']);
    await expect(screen.card(901).locator('.time')).toHaveText('02/01/2030 08:05');
  });

  test('a hostile address renders as text', async ({ page, request }) => {
    const id = await agencyConsole(request).assign(demoId, {
      time: localTime(86_400_000),
      origin: HOSTILE,
      destination: HOSTILE,
    });
    await signIn(page);
    await openEntry(page, 'Reservas Pendientes');
    const card = reservationsScreen(page).card(id);
    // The address went through the real backend here, so both storing and drawing it are covered.
    await expect(card.locator('.origin')).toHaveText(`Origen: ${HOSTILE}`);
    await expect(card.locator('img')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined();
  });
});

test.describe('trip history', () => {
  test('opens on the last week, searches a picked range and shows a detail', async ({ page }) => {
    await signIn(page);
    // The idle home screen's summary reads the same history; its request is over once it shows.
    await expect(page.locator('app-home section.summary')).toBeVisible();
    // Set up only now, after the summary's request, because the two share one address and the
    // first match wins.
    const first = page.waitForRequest(api('trip/travel_history_driver'));
    await openEntry(page, 'Viajes Realizados');
    // The body is form-encoded, so it is read with URLSearchParams. Five per page from offset 0 is
    // the first page.
    const sent = new URLSearchParams((await first).postData() ?? '');
    expect(sent.get('limit')).toBe('5');
    expect(sent.get('offset')).toBe('0');
    // toISOString gives the day in UTC, so the end of the range is expected as today's UTC date.
    expect(sent.get('endDate')).toBe(new Date().toISOString().slice(0, 10));
    const screen = historyScreen(page);
    // The seed's demo driver made six trips in the last week; one page holds five.
    await expect(screen.cards).toHaveCount(5);
    await expect(screen.cards.first()).toContainText('Estado : Finalizado');

    const from = screen.root.locator('ion-datetime-button').first();
    // The picker opens on the month of its value; its neighbours are drawn beside it but not usable.
    const [, month, year] = (await from.locator('button').first().innerText()).trim().split('/');
    await from.click();
    const picker = page.locator('ion-datetime#history-from');
    await expect(picker).toBeVisible();
    // With a button reading 05/03/2030, month is "03" and year "2030". The calendar's attribute
    // has no leading zero, hence Number(month) gives 3, while the request below is expected to
    // carry 2030-03-01 with the zero kept.
    await picker
      .locator(`.calendar-day[data-year="${year}"][data-month="${Number(month)}"][data-day="1"]`)
      .click();
    await picker.getByRole('button', { name: 'Aceptar' }).click();
    await expect(picker).toBeHidden();
    // Set up after the pick and before the click, so the request read here is the one the search
    // button brings about.
    const picked = page.waitForRequest(api('trip/travel_history_driver'));
    await screen.search.click();
    const range = new URLSearchParams((await picked).postData() ?? '');
    expect(range.get('startDate')).toBe(`${year}-${month}-01`);
    await expect(screen.cards).toHaveCount(5);

    await screen.cards.first().getByRole('button', { name: 'Detalles' }).click();
    const detail = page.locator('ion-modal app-detail');
    await expect(detail.locator('ion-title')).toHaveText('Detalles');
    await expect(detail).toContainText('Detalles de viaje Nº:');
    await expect(detail.locator('.distance')).toHaveText(/^Distancia: \d+(\.\d+)? Km$/);
    await expect(detail.locator('.payment')).toHaveText(
      /^Forma de Pago: (Efectivo|Cuenta corriente|Tarjeta)$/,
    );
    await detail.getByRole('button', { name: 'Volver' }).click();
    await expect(detail).toHaveCount(0);
    await expect(screen.cards).toHaveCount(5);
  });

  test('a hostile passenger name or address renders as text, in the list and the detail', async ({
    page,
  }) => {
    // In place before the sign-in, because the home screen's summary reads the same history and so
    // gets this reply as well.
    await page.route(api('trip/travel_history_driver'), (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          trip_reservation_data: [
            {
              trip_request_id: 1,
              passenger_full_name: HOSTILE,
              trip_origin_address: HOSTILE,
              trip_destination_address: 'Aeroparque',
              trip_status: 'canceled',
              trip_request_tipe_pay: HOSTILE,
              trip_distancia: 'x',
            },
          ],
        }),
      }),
    );
    await signIn(page);
    await openEntry(page, 'Viajes Realizados');
    const card = historyScreen(page).cards.first();
    await expect(card.locator('.passenger')).toHaveText(`Pasajero: ${HOSTILE}`);
    await expect(card.locator('.origin')).toHaveText(`Origen: ${HOSTILE}`);
    // For this status the label stands alone. The same goes for the unknown payment and the
    // distance "x" in the detail below: neither value is shown raw.
    await expect(card.locator('.status')).toHaveText('Estado :');
    await card.getByRole('button', { name: 'Detalles' }).click();
    const detail = page.locator('ion-modal app-detail');
    await expect(detail).toContainText(`Pasajero: ${HOSTILE}`);
    await expect(detail.locator('.payment')).toHaveText('Forma de Pago:');
    await expect(detail.locator('.distance')).toHaveText('Distancia:');
    // Both screens are searched at once, since the list stays in the document beneath the open
    // detail.
    await expect(page.locator('app-history img, app-detail img')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined();
  });
});
