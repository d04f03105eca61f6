import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { E2E_TZ, serverOrigin } from './global-setup';
import { answerAlert, homeScreen, topAlert, type Press } from './support';

import type { ConsoleStateReply as ConsoleState } from '../server/src/routes/console.js';
import { formatLocal } from '../server/src/time.js';

export type Id = number;
type ConsoleReservation = ConsoleState['reservations'][number];

/**
 * What the console page itself sends with its writes; the server refuses writes from other pages.
 * Read at each request: the benchmarks set the port after loading this module.
 */
export const consoleOrigin = serverOrigin;

/** The agency console of the reference server, which stands in for the agencies and passengers. */
export function agencyConsole(request: APIRequestContext) {
  const post = async (path: string, data: object): Promise<Record<string, unknown>> => {
    const reply = await request.post(`/console/api/${path}`, { data, headers: { origin: consoleOrigin() } });
    expect(reply.ok(), `${path}: ${await reply.text()}`).toBe(true);
    return (await reply.json()) as Record<string, unknown>;
  };
  const state = async (): Promise<ConsoleState> =>
    (await (await request.get('/console/api/state')).json()) as ConsoleState;

  return {
    state,
    async driverId(email: string): Promise<Id> {
      const driver = (await state()).drivers.find((d) => d.email === email);
      if (!driver) throw new Error(`no driver ${email}`);
      return driver.id;
    },
    async reservation(id: Id): Promise<ConsoleReservation | undefined> {
      return (await state()).reservations.find((r) => r.trip_request_id === id);
    },
    async assign(driverId: Id, fields: Partial<Trip> = {}): Promise<Id> {
      const body = await post('reservations', { driver_id: driverId, ...tripFields(fields) });
      return body['trip_request_id'] as Id;
    },
    async offer(
      driverIds: Id[],
      fields: Partial<Trip> = {},
    ): Promise<{ id: Id; delivered: Record<string, number> }> {
      const body = await post('offers', { driver_ids: driverIds, ...tripFields(fields) });
      return { id: body['trip_request_id'] as Id, delivered: body['delivered'] as Record<string, number> };
    },
    event(id: Id, event: string): Promise<Record<string, unknown>> {
      return post('events', { trip_request_id: id, event });
    },
    /**
     * Cancels every reservation of the driver still open, and every offer still waiting for their
     * answer, so that the next test starts from a free driver.
     */
    async release(driverId: Id): Promise<void> {
      for (const r of (await state()).reservations) {
        const open = r.status === 'assigned' || r.status === 'requested';
        const offered = r.offers.some((o) => o.driver_id === driverId && o.state === 'pending');
        if (open && (r.driver_id === driverId || offered))
          await post('events', { trip_request_id: r.trip_request_id, event: 'cancel_trip_agency' });
      }
    },
    async pushConnections(driverId: Id): Promise<number> {
      return (await state()).drivers.find((d) => d.id === driverId)?.push_connections ?? 0;
    },
    async waitForPushChannel(driverId: Id): Promise<void> {
      await expect.poll(() => this.pushConnections(driverId)).toBeGreaterThan(0);
    },
  };
}

/** Signs a driver in over the API, as a second phone would, and returns the Authorization header to use. */
export async function driverSession(
  request: APIRequestContext,
  credentials: { email: string; password: string },
): Promise<{ authorization: string }> {
  const reply = await request.post('/tavelo/panel/api/v2/auth/mobile_login', {
    form: { ...credentials, user_type: 'driver', fcm_token: 'api-sign-in-token-000001', remember_me: 'true' },
  });
  const { session } = (await reply.json()) as { session?: string };
  if (!session) throw new Error(`sign-in of ${credentials.email} gave no session`);
  return { authorization: `Bearer ${session}` };
}

export interface Trip {
  time: string;
  origin: string;
  destination: string;
  disposicion: boolean;
}

function tripFields(fields: Partial<Trip>) {
  return {
    time: fields.time ?? localTime(60_000),
    origin: fields.origin ?? 'Av. Corrientes 1000, CABA',
    destination: fields.destination ?? 'Av. Costanera Rafael Obligado s/n, CABA',
    disposicion: fields.disposicion ? '1' : '0',
  };
}

/** "YYYY-MM-DD hh:mm:ss" in the zone of the server and the browser, `offsetMs` from now. */
export function localTime(offsetMs = 0, from = Date.now()): string {
  return formatLocal(from + offsetMs, E2E_TZ);
}

export function rideScreen(page: Page) {
  const root = homeScreen(page).root;
  const button = (name: string) => root.locator('ion-button', { hasText: new RegExp(`^\\s*${name}\\s*$`) });
  return {
    root,
    card: root.locator('ion-card.reservation'),
    clocks: root.locator('ion-card.clocks'),
    tripClock: root.locator('.trip-clock'),
    waitClock: root.locator('.wait-clock'),
    goToOrigin: button('Ir al origen'),
    notifyPassenger: button('Avisar al pasajero'),
    startRide: button('Comenzar viaje'),
    wait: button('Espera'),
    resume: button('Continuar'),
    finish: button('Finalizar'),
    chat: root.locator('ion-fab.chat'),
    navigate: root.locator('ion-fab.navigate'),
  };
}

/** The message of the dialog on top, which may have no header. */
export async function dialogMessage(page: Page): Promise<string> {
  const alert = topAlert(page);
  await expect(alert.locator('.alert-wrapper')).toBeVisible();
  return ((await alert.locator('.alert-message').textContent()) ?? '').trim();
}

/** Answers the dialog on top after checking its header. */
export async function answer(
  page: Page,
  header: string,
  button: string,
  press: Press = 'click',
): Promise<void> {
  await expect(topAlert(page).locator('.alert-title')).toHaveText(header);
  await answerAlert(page, button, press);
}

export const NAVIGATION_OFFER = 'Desea que se le indique el destino';

/** From the reservation card to the driver waiting at the origin, declining every navigation offer. */
export async function driveToOrigin(page: Page): Promise<void> {
  const ride = rideScreen(page);
  await ride.goToOrigin.click();
  expect(await dialogMessage(page)).toBe('Esta seguro que desea comenzar el viaje');
  await answerAlert(page, 'Aceptar');
  await answer(page, NAVIGATION_OFFER, 'Cancelar');
  await ride.notifyPassenger.click();
  await expect(ride.startRide).toBeVisible();
}

/** Makes the page look hidden, as a phone does when the app goes to the background. */
export async function sendToBackground(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}
