/*
 * Follows the session from the sign-in reply through the `Authorization` header of later calls to
 * its end at sign-out, and checks pages against the content security policy. Helpers record what
 * happens in the page, requests or policy violations, and the tests examine the record at the end.
 * They must therefore be set up before the page loads. The remaining tests cover a second tab
 * sharing the session and a backend that issues none.
 */
import type { Page, Request } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  NAVIGATION_OFFER,
  agencyConsole,
  answer,
  driveToOrigin,
  localTime,
  rideScreen,
} from './ride-support';
import {
  DEMO_DRIVER,
  api,
  homeScreen,
  loginScreen,
  openMenu,
  sideMenu,
  signIn,
  storedValue,
} from './support';

test.use({ permissions: ['geolocation'], geolocation: { latitude: -34.6037, longitude: -58.3816 } });

// Releasing before the test rather than after it also clears what an aborted run left behind.
test.beforeEach(async ({ request }) => {
  const agency = agencyConsole(request);
  await agency.release(await agency.driverId(DEMO_DRIVER.email));
});

/** From the next page load on, records every content-security-policy violation of the page. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs before the page's own scripts, so violations during loading are caught
  // too. Each load starts a new list: the returned function sees only the current document, and
  // must be called before navigating away.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  return () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
}

/**
 * Reads the key as it stands, without the Capacitor prefix that `storedValue` adds, so that helper
 * would not find the session.
 */
const storedSession = (page: Page) => page.evaluate(() => localStorage.getItem('tavelo.session'));

/**
 * Returns the live array: it goes on filling after the call, but requests sent before the call are
 * not in it.
 */
function apiRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/tavelo/panel/api/v2/')) seen.push(request);
  });
  return seen;
}

test('a whole ride runs on the session, kept apart from the driver record, which ends at sign-out', async ({
  page,
  request,
}) => {
  const violations = await watchPolicy(page);
  const agency = agencyConsole(request);
  const demoId = await agency.driverId(DEMO_DRIVER.email);
  const id = await agency.assign(demoId, { time: localTime(120_000) });
  const requests = apiRequests(page);
  // Registered before `signIn`, which waits for the same reply itself; a wait started afterwards
  // would miss it.
  const login = page.waitForResponse(api('auth/mobile_login'));
  await page.clock.install();
  await signIn(page);
  const session = ((await (await login).json()) as { session: string }).session;
  expect(session).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(await storedSession(page)).toBe(session);
  // The whole record is searched as text, so the session is found under whatever field it might be
  // stored.
  expect(JSON.stringify(await storedValue(page, 'user'))).not.toContain(session);
  await agency.waitForPushChannel(demoId);

  const ride = rideScreen(page);
  await expect(ride.card).toContainText(`Próxima reserva: ${id}`);
  await driveToOrigin(page);
  await ride.startRide.click();
  await page.clock.runFor(2000);
  await answer(page, NAVIGATION_OFFER, 'Cancelar');
  await page.clock.runFor(5000);
  await ride.finish.click();
  await expect(page.locator('app-trip-end ion-title')).toHaveText('Final del Recorrido');
  expect((await agency.reservation(id))?.stage).toBe('at_destination');

  // Signing in is the one call that cannot carry a session yet, so it is set apart and checked on
  // its own below.
  const afterLogin = requests.filter((r) => !r.url().endsWith('auth/mobile_login'));
  // Makes sure the header check that follows really covers the calls of the ride. Other calls may
  // be among them, and their order is not checked.
  expect(afterLogin.map((r) => r.url().split('/v2/')[1])).toEqual(
    expect.arrayContaining([
      'trip/accept_trip_request',
      'trip/update_trip_status_app_driver',
      'trip/updateDestinationTimeApp',
    ]),
  );
  for (const r of afterLogin) expect(await r.headerValue('authorization'), r.url()).toBe(`Bearer ${session}`);
  expect(await requests[0].headerValue('authorization')).toBeNull();
  // Read here because the `goto` below loads a new document with an empty list.
  expect(await violations()).toEqual([]);

  await agency.release(demoId);
  await page.goto('/');
  await openMenu(page);
  const logout = page.waitForRequest(api('auth/logout'));
  await sideMenu(page).signOut.click();
  expect(await (await logout).headerValue('authorization')).toBe(`Bearer ${session}`);
  await expect(page.locator('app-login')).toBeVisible();
  expect(await storedSession(page)).toBeNull();
  // Sent from outside the page with the old session: the 401 shows that the server ended it, not
  // merely that the client forgot it.
  const stale = await request.post('/tavelo/panel/api/v2/trip/verifyActiveTripApp', {
    form: { driver_id: demoId },
    headers: { authorization: `Bearer ${session}` },
  });
  expect(stale.status()).toBe(401);
});

test('a second tab of the signed-in driver is signed in too; neither signs the other out', async ({
  page,
  context,
}) => {
  await signIn(page);
  // Pages of one context share `localStorage`, which is how the second tab gets the session
  // without a sign-in.
  const second = await context.newPage();
  const recovery = second.waitForResponse(api('trip/verifyActiveTripApp'));
  await second.goto('/');
  expect((await recovery).status()).toBe(200);
  await expect(homeScreen(second).menuButton).toBeVisible();
  await expect(loginScreen(second).root).toHaveCount(0);

  // Reloads the first tab after the second has started, to show that the newcomer did not end its
  // session.
  await page.reload();
  await expect(homeScreen(page).menuButton).toBeVisible();
  expect(await storedValue(page, 'user')).toMatchObject({ email: DEMO_DRIVER.email });
  await second.close();
});

test('against a backend that sends no session, the client sends no Authorization header', async ({
  page,
}) => {
  const requests = apiRequests(page);
  // A stand-in of the real backend: the reference server's sign-in without its session, fixed replies after.
  await page.route(api('**'), async (route) => {
    const endpoint = route.request().url().split('/v2/')[1];
    if (endpoint === 'auth/mobile_login') {
      // Passes the sign-in on to the server and keeps the status and headers of the reply; only
      // the `session` field is taken out of the body.
      const reply = await route.fetch();
      const body = (await reply.json()) as Record<string, unknown>;
      delete body['session'];
      return route.fulfill({ response: reply, json: body });
    }
    const lists = ['trip/assigned_trips_driver', 'trip/assigned_trips_driver_request'];
    return route.fulfill({
      json: lists.includes(endpoint)
        ? { assigned_trip: [] }
        : endpoint === 'trip/verifyActiveTripApp'
          ? []
          : { status: 'success' },
    });
  });
  await signIn(page);
  await expect(homeScreen(page).menuButton).toBeVisible();
  // Waits for a call made after sign-in, so that the header check has more than the login request
  // to look at.
  await expect
    .poll(() => requests.filter((r) => r.url().endsWith('trip/assigned_trips_driver')).length)
    .toBeGreaterThan(0);
  await openMenu(page);
  await sideMenu(page).signOut.click();
  await expect(page.locator('app-login')).toBeVisible();
  // Guards the loop below, which would pass without checking anything if the list were empty.
  expect(requests.length).toBeGreaterThan(2);
  for (const r of requests) expect(await r.headerValue('authorization'), r.url()).toBeNull();
  // With no session to end, signing out stays within the client.
  expect(requests.filter((r) => r.url().endsWith('auth/logout'))).toEqual([]);
});

test('the console works under the content security policy', async ({ page }) => {
  const violations = await watchPolicy(page);
  await page.goto('/console');
  // A driver's row shows that the console's script has run and loaded its data, so the empty list
  // of violations is not read too early.
  await expect(page.locator('#drivers tr').first()).toContainText('Juan Pérez');
  expect(await violations()).toEqual([]);
});
