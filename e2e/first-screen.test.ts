/*
 * Checks the handover from the login form already in the page to the one the app renders, then the
 * screens reached from the menu after sign-in. The tests of the first group hold the app's script
 * with a route, act on the bare page and then call the returned release to let the app boot; the
 * removal of `#boot-login` marks the takeover. The route has to be in place before the page is
 * opened, or the script could get through.
 */
import type { Page, Route } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  DEMO_DRIVER,
  homeScreen,
  loginScreen,
  menuIsOpen,
  openMenu,
  openMenuEntry,
  sideMenu,
  signIn,
} from './support';

/** The page's own copy of the login form, drawn before any script of the app has run. */
const copy = (page: Page) => {
  // Locators are looked up at each use, so this works before the form is drawn and can still
  // assert its absence later.
  const root = page.locator('#boot-login');
  return {
    root,
    email: root.locator('input[type=email]'),
    password: root.locator('input[type=password]'),
    submit: root.getByRole('button', { name: 'Ingresar', exact: true }),
  };
};

/** Holds the app's script back until `release` is called, so the page stands as it is before the app. */
async function holdTheApp(page: Page): Promise<() => void> {
  let release = () => {};
  // The executor runs at once, so `release` is already the promise's own resolver when it is
  // returned. Once called, later requests for the script pass without waiting.
  const released = new Promise<void>((done) => (release = done));
  await page.route(/\/main-[A-Z0-9]+\.js$/, async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** The markup as the driver gets it: no framework attributes, comments or spacing. */
function markupOf(selector: string) {
  return (page: Page) =>
    page.locator(selector).evaluate((element) => {
      // Works on a clone, so the cleaning leaves the live form untouched.
      const clone = element.cloneNode(true) as Element;
      const walk = (node: Node) => {
        // The list is copied first: `childNodes` is live, and removing a comment while looping
        // over it would skip the next node.
        for (const child of [...node.childNodes]) {
          if (child.nodeType === Node.COMMENT_NODE) child.remove();
          else if (child.nodeType === Node.TEXT_NODE) child.textContent = child.textContent?.trim() ?? '';
          else walk(child);
        }
        if (!(node instanceof Element)) return;
        // Attributes in one order, whichever order the renderer set them in.
        const attributes = [...node.attributes]
          .filter(({ name }) => !name.startsWith('_ng') && !name.startsWith('ng-'))
          .map(({ name, value }) => [name, value])
          .sort(([a], [b]) => a.localeCompare(b));
        // Setting an attribute that is still present keeps its old place, so all go first and come
        // back in sorted order.
        for (const { name } of [...node.attributes]) node.removeAttribute(name);
        for (const [name, value] of attributes) node.setAttribute(name, value);
      };
      walk(clone);
      return clone.outerHTML;
    });
}

test.describe('the login form in the page itself', () => {
  test("is the app's own login form, to the attribute and the text", async ({ page }) => {
    const release = await holdTheApp(page);
    // The default wait is for the load event, which the held script would keep from coming.
    await page.goto('/', { waitUntil: 'commit' });
    await expect(copy(page).submit).toBeVisible();
    // Read before the release, since the takeover removes this form.
    const inPage = await markupOf('#boot-login main')(page);
    release();
    await expect(copy(page).root).toHaveCount(0);
    expect(await markupOf('app-login main')(page)).toBe(inPage);
  });

  test('a tap on "Ingresar" before the app is up signs in with what was typed there', async ({ page }) => {
    const release = await holdTheApp(page);
    const violations: string[] = [];
    // Attached before the page opens, to catch messages from its first moments too.
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    await page.goto('/', { waitUntil: 'commit' });
    await copy(page).email.fill(DEMO_DRIVER.email);
    await copy(page).password.fill(DEMO_DRIVER.password);
    await copy(page).submit.click();
    // A plain form submission would have put a query after the slash, as in `/?email=`, and failed
    // this pattern.
    await expect(page).toHaveURL(/\/$/);
    const logins: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/auth/mobile_login')) logins.push(request.postData() ?? '');
    });
    release();
    await expect(homeScreen(page).menuButton).toBeVisible();
    // Home has had its time to start: a second sign-in would have gone out by now.
    await expect(page.locator('app-home ion-content')).toBeVisible();
    expect(logins).toHaveLength(1);
    const fields = new URLSearchParams(logins[0]);
    expect([fields.get('email'), fields.get('password')]).toEqual([DEMO_DRIVER.email, DEMO_DRIVER.password]);
    expect(violations).toEqual([]);
  });

  test('text typed there and the focus stay when the app takes the form over; nothing is sent', async ({
    page,
  }) => {
    const release = await holdTheApp(page);
    const logins: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/auth/mobile_login')) logins.push(request.url());
    });
    await page.goto('/', { waitUntil: 'commit' });
    await copy(page).email.fill(DEMO_DRIVER.email);
    await copy(page).password.fill('tav');
    release();
    await expect(copy(page).root).toHaveCount(0);
    const form = loginScreen(page);
    await expect(form.email).toHaveValue(DEMO_DRIVER.email);
    await expect(form.password).toHaveValue('tav');
    await expect(form.password).toBeFocused();
    // Typed without a click, so it lands wherever focus and caret were left: "tav" becomes
    // "tavelo123", while a caret moved to the start would give "elo123tav".
    await page.keyboard.type('elo123');
    await expect(form.password).toHaveValue(DEMO_DRIVER.password);
    expect(logins).toEqual([]);
  });
});

test.describe('the screens after the first login screen', () => {
  // Menu label and the element of its screen. The last check compares the menu's entry count with
  // this list's length, so a new entry needs a row here.
  const SCREENS: [string, string][] = [
    ['Perfil', 'app-profile'],
    ['Reservas Pendientes', 'app-reservation'],
    ['Viajes Realizados', 'app-history'],
    ['Soporte', 'app-contact'],
    ['Cambiar contraseña', 'app-reset-password'],
  ];

  test('each opens from the menu and goes back, by its own button and by the browser; sign-out shows the login', async ({
    page,
  }) => {
    await signIn(page);
    for (const [entry, screen] of SCREENS) {
      await openMenuEntry(page, entry);
      await expect(page.locator(`${screen} ion-title`)).toBeVisible();
      await page.locator(`${screen} ion-back-button`).click();
      await expect(homeScreen(page).menuButton).toBeVisible();
      // Gone from the DOM, not just hidden, before the next entry opens.
      await expect(page.locator(screen)).toHaveCount(0);
    }
    await openMenuEntry(page, 'Soporte');
    await expect(page.locator('app-contact ion-title')).toBeVisible();
    await page.goBack();
    await expect(page.locator('app-contact')).toHaveCount(0);
    await expect(homeScreen(page).menuButton).toBeVisible();

    await openMenu(page);
    await sideMenu(page).signOut.click();
    await expect(loginScreen(page).email).toBeVisible();
    // Read once without retrying, hence after the wait for the login form.
    expect(await menuIsOpen(page)).toBe(false);
    // The login screen shown now is the routed one, and a second sign-in goes on from it.
    await signIn(page);
    await expect(sideMenu(page).entries).toHaveCount(SCREENS.length);
  });
});
