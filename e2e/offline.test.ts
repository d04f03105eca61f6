/*
 * Checks the app as an installed page and without a network: what the service worker serves, how
 * the app starts and fails offline, and when the offline notice comes and goes. The first group
 * allows the worker, and its offline tests call waitForAppStored before they cut the network,
 * since a file not yet stored could not be loaded afterwards. The later groups run without the
 * worker and cut either the whole network or chosen requests. Tests that go back online wait for
 * the app to recover.
 */
import { chromium, type Page, type Response } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { expect, expectAccessible, test } from './fixtures';
import {
  NAVIGATION_OFFER,
  agencyConsole,
  answer,
  driveToOrigin,
  localTime,
  rideScreen,
} from './ride-support';
import { DEMO_DRIVER, LOGIN_REFUSED, api, homeScreen, loginScreen, signIn, submitLogin } from './support';

const OFFLINE = 'Sin conexión';
const ARRIVAL_FAILED = 'No se pudo informar la llegada a destino. Intente nuevamente.';
/** How soon the driver must learn that the network went or came back. */
const NOTICE_MS = 10_000;
/**
 * Stepping the fake clock by this much brings one turn of the request poll.
 */
const POLL_MS = 10_000;
/** Any small PNG stands in for a map tile. */
const TILE = 'src/assets/icons/icon-192.png';

test.use({ permissions: ['geolocation'], geolocation: { latitude: -34.6037, longitude: -58.3816 } });

test.beforeEach(async ({ request }) => {
  const agency = agencyConsole(request);
  // One shared database: an earlier test's reservation would be listed before this test's own.
  await agency.release(await agency.driverId(DEMO_DRIVER.email));
});

/**
 * Found by its status role, so the notice must also be exposed to assistive technology. A count of
 * zero means it is not shown.
 */
function offlineNotice(page: Page) {
  return page.getByRole('status').filter({ hasText: OFFLINE });
}

/**
 * Only the part of ngsw.json that is read here.
 */
interface WorkerManifest {
  assetGroups: { urls: string[] }[];
}

/** Waits until the service worker holds every file of the build, the lazily loaded ones included. */
async function waitForAppStored(page: Page): Promise<void> {
  // ready means that a worker is active, not that its caches are full, hence the polling below.
  // The registration is mapped to undefined because it cannot be passed from the page to the test.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const missing = () =>
    page.evaluate(async () => {
      // The ngsw-bypass parameter makes Angular's worker leave this request to the network, so the
      // list is the server's current one.
      const listed = (await (await fetch('/ngsw.json?ngsw-bypass=1')).json()) as WorkerManifest;
      const urls = listed.assetGroups.flatMap((group) => group.urls);
      // match looks through all caches of the origin. Stored files are filtered out, so a wait
      // that times out names the files still absent.
      const stored = await Promise.all(urls.map(async (url) => ((await caches.match(url)) ? '' : url)));
      return stored.filter(Boolean);
    });
  await expect.poll(missing, { timeout: 20_000 }).toEqual([]);
}

/** Width and height of a PNG, from its header. */
function pngSize(data: Buffer): string {
  // A PNG begins with an 8-byte signature, then the length and type of its first chunk, 4 bytes
  // each. Width therefore starts at byte 16 and height at byte 20, both big-endian; an icon of 192
  // by 192 gives "192x192", the form the manifest uses.
  return `${data.readUInt32BE(16)}x${data.readUInt32BE(20)}`;
}

test.describe('the browser build on a phone', () => {
  // Overrides the blocked worker for this group only.
  test.use({ serviceWorkers: 'allow' });

  test('can be installed, with its name, colours and icons', async ({ page, baseURL, request }) => {
    // Chromium refuses to install from a throwaway profile: the check needs a profile of its own.
    const profile = mkdtempSync(join(tmpdir(), 'tavelo-install-'));
    // This context is separate from the test's own, so options such as the viewport have to be
    // given again.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
      viewport: { width: 412, height: 915 },
    });
    try {
      // A persistent context normally opens with a page already there. Inside this block page
      // means that one, not the fixture's.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${baseURL}/`);
      await expect(loginScreen(page).email).toBeVisible();
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      const cdp = await context.newCDPSession(page);
      // Asked through the DevTools protocol, where an empty list means that the browser finds
      // nothing against installing.
      expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
      await expectAccessible(page, 'login');
    } finally {
      // Closed first, because the running browser still uses the profile directory that is removed
      // next. The finally block does both even when a check fails.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }

    await page.goto('/');
    const linked = await page.locator('link[rel=manifest]').getAttribute('href');
    const manifest = (await (await request.get(`/${linked}`)).json()) as {
      name: string;
      short_name: string;
      start_url: string;
      display: string;
      theme_color: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Tavelo Chofer', start_url: '/', display: 'standalone' });
    expect(manifest.short_name.length).toBeLessThanOrEqual(12);
    expect(manifest.theme_color).toBe('#12355b');
    const icons: string[] = [];
    for (const icon of manifest.icons) {
      const reply = await request.get(`/${icon.src}`);
      expect(reply.headers()['content-type']).toBe('image/png');
      // The size each icon claims is the size it has.
      expect(pngSize(await reply.body())).toBe(icon.sizes);
      icons.push(`${icon.sizes} ${icon.purpose}`);
    }
    // Sorted, so the order of the icons in the manifest does not matter.
    expect(icons.sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  });

  test('leaves the backend, the push channel, pictures and map tiles to the network', async ({ page }) => {
    await signIn(page);
    // The files must be stored before the reload, or some scripts would rightly come from the
    // network and fail the check below.
    await waitForAppStored(page);
    // A route sees only what the page itself fetches: a tile the worker fetched would pass it by.
    const tiles: string[] = [];
    await page.route('https://tile.openstreetmap.org/**', async (route) => {
      tiles.push(route.request().url());
      await route.fulfill({ contentType: 'image/png', body: readFileSync(TILE) });
    });
    const responses: Response[] = [];
    // Listening starts before the reload, so the page's very first files are recorded too.
    page.on('response', (response) => responses.push(response));
    await page.reload();
    await expect(homeScreen(page).menuButton).toBeVisible();
    await expect.poll(() => tiles.length).toBeGreaterThan(0);
    const byPath = (pattern: RegExp) => responses.filter((r) => pattern.test(new URL(r.url()).pathname));
    // The push stream opens late in the start-up. Without this wait the list taken below could
    // lack it.
    await expect.poll(() => byPath(/^\/push\//).length).toBeGreaterThan(0);

    const own = byPath(/^\/(main|chunk)-.*\.js$/);
    // Guards the next check, which an empty list would pass without proving anything.
    expect(own.length).toBeGreaterThan(0);
    expect(own.filter((r) => !r.fromServiceWorker()).map((r) => r.url())).toEqual([]);
    const network = byPath(/^\/(tavelo|push)\//);
    // Both a backend call and the push stream have to be among the answers before it means
    // something that none came from the worker.
    expect(network.map((r) => new URL(r.url()).pathname)).toEqual(
      expect.arrayContaining(['/tavelo/panel/api/v2/trip/verifyActiveTripApp', '/push/stream']),
    );
    expect(network.filter((r) => r.fromServiceWorker()).map((r) => r.url())).toEqual([]);

    // The agency's console on the same server stays the server's own page.
    await page.goto('/console');
    await expect(page.locator('#drivers tr')).not.toHaveCount(0);
    // Had the worker answered this navigation with the stored start page, app-root would be here.
    await expect(page.locator('app-root')).toHaveCount(0);
  });

  for (const { signedIn, screen } of [
    { signedIn: false, screen: 'login' },
    { signedIn: true, screen: 'home' },
  ]) {
    test(`starts without network on its own ${screen} screen`, async ({ page, context }) => {
      if (signedIn) await signIn(page);
      else await page.goto('/');
      // The order matters: store everything, cut the network, then reload, so that the start has
      // only the worker to draw on.
      await waitForAppStored(page);
      await context.setOffline(true);
      await page.reload();
      if (signedIn) await expect(homeScreen(page).menuButton).toBeVisible();
      else await expect(loginScreen(page).email).toBeVisible();
      await expect(offlineNotice(page)).toBeVisible({ timeout: NOTICE_MS });
      // The home screen's waits failed without the backend: none of their overlays stays behind.
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(page.locator('ion-toast')).toHaveCount(0);
    });
  }

  test('tells of a failed "Finalizar" without network, and ends the trip once it is back', async ({
    page,
    context,
    request,
  }) => {
    const id = await agencyConsole(request).assign(await agencyConsole(request).driverId(DEMO_DRIVER.email), {
      time: localTime(120_000),
    });
    await signIn(page);
    const ride = rideScreen(page);
    await expect(ride.card).toContainText(`Próxima reserva: ${id}`);
    // Stored while still online; the failed finish below needs code that no screen has asked for
    // so far.
    await waitForAppStored(page);
    await driveToOrigin(page);
    await ride.startRide.click();
    await answer(page, NAVIGATION_OFFER, 'Cancelar');

    // Cut only now, since the stages before it have to be reported to the backend.
    await context.setOffline(true);
    await ride.finish.click();
    // The toast's own code was never loaded before: it comes from the worker.
    await expect(page.locator('ion-toast')).toContainText(ARRIVAL_FAILED);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The failed report must not end the trip: the button stays, and the second try uses it.
    await expect(ride.finish).toBeVisible();

    await context.setOffline(false);
    // Waits until the app itself has noticed the network before it tries again.
    await expect(offlineNotice(page)).toHaveCount(0, { timeout: NOTICE_MS });
    await ride.finish.click();
    await expect(page.locator('app-trip-end')).toBeVisible();
  });
});

/** The app's files loaded after its first screen (Ionic, the dialogs, the push service, the screens). */
const LAZY_FILES = /\/chunk-[^/]+\.js$/;

test.describe('the browser build offline before it has stored its files', () => {
  // The worker stays blocked, and nothing but the first screen's own script has come yet.

  test("tells a failed sign-in in the browser's own box, and signs in once the network is back", async ({
    page,
    context,
  }) => {
    await page.route(LAZY_FILES, (route) => route.abort('internetdisconnected'));
    const form = loginScreen(page);
    await page.goto('/');
    await expect(form.email).toBeVisible();
    await context.setOffline(true);
    const boxes: string[] = [];
    // With a listener attached, Playwright leaves the answer to it, and the page would hang on the
    // open box if it were not accepted.
    page.on('dialog', (dialog) => {
      boxes.push(`${dialog.type()}: ${dialog.message()}`);
      void dialog.accept();
    });
    await submitLogin(page, DEMO_DRIVER.email, DEMO_DRIVER.password);
    await expect.poll(() => boxes).toEqual([`alert: Tavelo\n\n${LOGIN_REFUSED}`]);
    // Neither the wait nor the dialog of the app's own came, and nothing covers the form.
    await expect(page.locator('ion-loading, ion-alert')).toHaveCount(0);
    // What was typed must survive the failure: the second attempt only presses the button and does
    // not fill in the form again.
    await expect(form.email).toHaveValue(DEMO_DRIVER.email);
    await expect(form.password).toHaveValue(DEMO_DRIVER.password);

    // Both obstacles have to go, as the aborted chunks would keep failing even with the network
    // back.
    await page.unroute(LAZY_FILES);
    await context.setOffline(false);
    await form.submit.click();
    await expect(homeScreen(page).menuButton).toBeVisible();
    // Still the one box from before, so the successful sign-in raised no other.
    expect(boxes).toHaveLength(1);
  });
});

test.describe('the offline notice', () => {
  test('comes when the network goes and leaves when it is back, covering no button', async ({
    page,
    context,
  }) => {
    await signIn(page);
    await expect(offlineNotice(page)).toHaveCount(0);
    const menuButton = homeScreen(page).menuButton;
    // The button's place without the notice, kept for the comparison below.
    const onlineTop = (await menuButton.boundingBox())?.y ?? 0;

    await context.setOffline(true);
    await expect(offlineNotice(page)).toBeVisible({ timeout: NOTICE_MS });
    const notice = await offlineNotice(page).boundingBox();
    const button = await menuButton.boundingBox();
    // The button must start at or below the notice's lower edge: with a notice from 0 to 32, at 32
    // or more. If either box is missing, the chain does not give true and the check fails.
    expect(notice && button && button.y >= notice.y + notice.height).toBe(true);
    // The button has moved down, which shows that the notice takes up room of its own instead of
    // lying over the page.
    expect(button?.y).toBeGreaterThan(onlineTop);

    await context.setOffline(false);
    await expect(offlineNotice(page)).toHaveCount(0, { timeout: NOTICE_MS });
  });

  test('comes when requests stop reaching the server though the phone reports a network', async ({
    page,
  }) => {
    const poll = api('trip/assigned_trips_driver_request');
    // Installed before the sign-in, so that the poll's timer belongs to the fake clock.
    await page.clock.install();
    await signIn(page);
    // The request poll runs every ten seconds once the home screen has opened.
    const polling = page.waitForResponse(poll);
    await page.clock.runFor(POLL_MS);
    await polling;

    // The requests are aborted one by one instead of taking the context offline, so the browser
    // goes on reporting a network and the failures are the only sign.
    await page.route(api('**'), (route) => route.abort('internetdisconnected'));
    const failed = page.waitForEvent('requestfailed', (request) => request.url().includes('assigned_trips'));
    await page.clock.runFor(POLL_MS);
    await failed;
    await expect(offlineNotice(page)).toBeVisible();

    await page.unroute(api('**'));
    // Set up after the route is lifted: one poll turn that gets its answer is enough for the
    // notice to go.
    const answered = page.waitForResponse(poll);
    await page.clock.runFor(POLL_MS);
    await answered;
    await expect(offlineNotice(page)).toHaveCount(0);
  });
});
