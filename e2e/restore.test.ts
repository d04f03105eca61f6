/*
 * Reloads the app and checks which screen comes up, with and without a signed-in driver. Watches
 * and request listeners are set up before the page is opened again, so a screen that shows only
 * briefly, or a stray auth request, still fails the test. Each test first waits for the expected
 * screen and only then asserts what must not have happened.
 */
import { expect, test } from './fixtures';
import { agencyConsole } from './ride-support';
import {
  DEMO_DRIVER,
  homeScreen,
  loginScreen,
  menuIsOpen,
  openMenu,
  sideMenu,
  signIn,
  watchAttachment,
} from './support';

// A trip another test left open would reopen at its own screen instead of home.
test.beforeEach(async ({ request }) => {
  const agency = agencyConsole(request);
  await agency.release(await agency.driverId(DEMO_DRIVER.email));
});

test.describe('reopening the app', () => {
  test('signed in: home with a usable menu, no new sign-in, the login screen never shown', async ({
    page,
  }) => {
    const driver = await signIn(page);
    const seenLogin = await watchAttachment(page, 'app-login');
    // The page's own copy of the login form, drawn before the app: is it ever on screen?
    await page.addInitScript(() => {
      const record = window as unknown as { copyShown: boolean };
      // Init scripts run again in each new document, so the flag starts afresh on the reload.
      record.copyShown = false;
      const look = () => {
        const copy = document.getElementById('boot-login');
        if (copy && getComputedStyle(copy).display !== 'none') record.copyShown = true;
        // Checking goes on every frame until loading is complete and the copy is gone; stopping at
        // the first frame without it could miss one not yet parsed.
        if (document.readyState !== 'complete' || copy) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    const seenHome = await watchAttachment(page, 'app-home');
    const logins: string[] = [];
    // Attached after signIn, so requests made while signing in don't count.
    page.on('request', (request) => {
      if (request.url().includes('/auth/mobile_login')) logins.push(request.url());
    });

    await page.reload();
    await expect(homeScreen(page).menuButton).toBeVisible();
    await openMenu(page);
    await expect(sideMenu(page).picture).toHaveAttribute(
      'src',
      `/tavelo/panel/uploads/pictures/${driver.picture_file_name}`,
    );
    await expect(sideMenu(page).entries.first()).toBeVisible();
    // Home being seen also shows that such a watch survives the reload, which gives the false
    // below its meaning.
    expect(await seenHome()).toBe(true);
    expect(await seenLogin()).toBe(false);
    expect(await page.evaluate(() => (window as unknown as { copyShown: boolean }).copyShown)).toBe(false);
    expect(logins).toEqual([]);
  });

  for (const path of ['/', '/home']) {
    test(`signed out, ${path} reloaded: the login screen, never home`, async ({ page }) => {
      const seenHome = await watchAttachment(page, 'app-home');
      const requests: string[] = [];
      page.on('request', (request) => requests.push(request.url()));
      // A new page has nothing to reload, so goto comes first.
      for (const open of [() => page.goto(path), () => page.reload()]) {
        await open();
        await expect(loginScreen(page).email).toBeVisible();
        expect(await seenHome()).toBe(false);
      }
      expect(await menuIsOpen(page)).toBe(false);
      expect(requests.filter((url) => url.includes('/auth/'))).toEqual([]);
    });
  }
});
