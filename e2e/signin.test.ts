/*
 * Checks the login screen, a successful sign-in, signing out and the ways a sign-in can be
 * refused. The tests fill in the form, observe or replace the login request, and then compare the
 * screen, the stored keys and the state of the side menu. The menu serves as a second witness
 * throughout: it must open for a signed-in driver and stay locked otherwise. The refusal cases
 * come from two tables that run through one shared check, `expectRefusal`.
 */
import type { Locator, Page, Route } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  answerAlert,
  api,
  DEMO_DRIVER,
  forceMenuOpen,
  homeScreen,
  LOGIN_REFUSED,
  loginScreen,
  menuIsOpen,
  openMenu,
  readAlert,
  SECOND_DRIVER,
  sideMenu,
  signIn,
  storedKeys,
  storedValue,
  submitLogin,
  watchAttachment,
} from './support';

const LEGAL_NOTICE = 'https://www.tavelo.com.ar/aviso-legal';
/**
 * Compared as a list, so the order and the number of entries count as well as the texts.
 */
const MENU_ENTRIES = ['Perfil', 'Reservas Pendientes', 'Viajes Realizados', 'Soporte', 'Cambiar contraseña'];

/**
 * Compares the top edges with a sorted copy of themselves. Tops of 40, 120, 90 sort to 40, 90, 120
 * and fail, while equal tops pass. The copy matters: `sort` works in place, and the array would
 * otherwise be compared with itself.
 */
async function expectTopToBottom(locators: Locator[]): Promise<void> {
  const tops: number[] = [];
  for (const locator of locators) {
    const box = await locator.boundingBox();
    // An element that is not visible has no box. This reports which one it was; the fallback to 0
    // below only satisfies the type.
    expect(box, `${locator} has no box`).not.toBeNull();
    tops.push(box?.y ?? 0);
  }
  expect(tops).toEqual([...tops].sort((a, b) => a - b));
}

async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expect(loginScreen(page).email).toBeVisible();
}

test.describe('login screen', () => {
  test.beforeEach(({ page }) => openLogin(page));

  test('shows logo, role, both fields, the button and the privacy text, top to bottom', async ({ page }) => {
    const form = loginScreen(page);
    const logo = form.root.locator('img.tavelologo');
    const role = form.root.getByText('Chofer', { exact: true });
    const policiesText = form.root.getByText('Al ingresar usted acepta las');
    const policiesLink = form.root.getByRole('button', { name: 'Políticas de privacidad y uso.' });

    for (const visible of [logo, role, form.email, form.password, form.submit, policiesText, policiesLink])
      await expect(visible).toBeVisible();
    // A broken image can still count as visible, but its natural width stays 0. Polled because the
    // picture may still be loading.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(form.email).toHaveAttribute('placeholder', 'Usuario@tavelo.com.ar');
    await expect(form.password).toHaveAttribute('placeholder', '*******');
    await expect(form.email).toHaveValue('');
    await expect(form.password).toHaveValue('');
    await expect(form.submit).toBeEnabled();
    await expectTopToBottom([logo, role, form.email, form.password, form.submit, policiesText]);
  });

  test('the privacy text opens the legal notice in a browser window', async ({ page, context }) => {
    // No outside network here: the legal notice is answered locally.
    await context.route(LEGAL_NOTICE, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Aviso legal</title>' }),
    );
    // Waiting starts before the click, since the window may open before a later line is reached.
    const popup = page.waitForEvent('popup');
    await loginScreen(page).root.getByRole('button', { name: 'Políticas de privacidad y uso.' }).click();
    const legal = await popup;
    await legal.waitForURL(LEGAL_NOTICE);
    await expect(loginScreen(page).email).toBeVisible();
  });

  test('the side menu cannot be opened', async ({ page }) => {
    // The menu element itself is asked to open, so `false` means it refuses, not merely that this
    // screen has no button for it.
    expect(await forceMenuOpen(page)).toBe(false);
  });
});

test.describe('signing in', () => {
  test('the overlay covers the wait, the fields go out as typed and home replaces the login screen', async ({
    page,
  }) => {
    await openLogin(page);
    // Compared again once home is shown: an unchanged length means that home took the place of the
    // login entry instead of being added after it.
    const historyLength = await page.evaluate(() => history.length);
    let release = () => {};
    // The callback of a `Promise` runs at once, so `release` is already the real resolver when the
    // route is set up. The empty function above only gives it a first value.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the request back until `release` is called, which keeps the overlay on screen long
    // enough to be checked. `fallback` then lets the request go on its way.
    await page.route(api('auth/mobile_login'), async (route) => {
      await held;
      await route.fallback();
    });
    const request = page.waitForRequest(api('auth/mobile_login'));

    // `signIn` cannot be used here: it waits for the reply, which is held until further down.
    await submitLogin(page, DEMO_DRIVER.email, DEMO_DRIVER.password);
    await expect(page.locator('ion-loading')).toContainText('Cargando...');
    const fields = Object.fromEntries(new URLSearchParams((await request).postData() ?? ''));
    const token = await storedValue(page, 'fcm_token');
    expect(token).toEqual(expect.stringMatching(/.+/));
    // An exact comparison, so a field sent in addition would fail too. The token must be the one
    // the app has stored.
    expect(fields).toEqual({
      email: DEMO_DRIVER.email,
      password: DEMO_DRIVER.password,
      user_type: 'driver',
      fcm_token: token,
      remember_me: 'true',
    });
    release();

    await expect(homeScreen(page).menuButton).toBeVisible();
    await expect(loginScreen(page).root).toBeHidden();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('app-home')).toHaveCount(1);
    expect(await page.evaluate(() => history.length)).toBe(historyLength);
    expect(await forceMenuOpen(page)).toBe(true);
  });

  test('the menu shows the picture and the entries; "Cerrar sesion" forgets the driver', async ({ page }) => {
    const driver = await signIn(page);
    // The stored record must equal the `user_data` of the login reply, field by field.
    expect(await storedValue(page, 'user')).toEqual(driver);
    const menu = sideMenu(page);

    await openMenu(page);
    await expect(menu.picture).toBeVisible();
    await expect(menu.picture).toHaveAttribute(
      'src',
      `/tavelo/panel/uploads/pictures/${driver.picture_file_name}`,
    );
    await expect
      .poll(() => menu.picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await expect(menu.entries).toHaveText(MENU_ENTRIES);
    await expect(menu.signOut).toBeVisible();

    await menu.signOut.click();
    await expect(loginScreen(page).email).toBeVisible();
    await expect(homeScreen(page).root).toBeHidden();
    // Polled because the login screen can appear before the stored record has been removed.
    await expect.poll(() => storedKeys(page)).not.toContain('user');
    expect(await storedKeys(page)).not.toContain('fcm_token');
    // Must come before the next line, which itself tries to open the menu.
    expect(await menuIsOpen(page)).toBe(false);
    expect(await forceMenuOpen(page)).toBe(false);
  });

  test('after signing out, another driver signs in with one tap and sees their own picture', async ({
    page,
  }) => {
    const first = await signIn(page);
    await openMenu(page);
    await sideMenu(page).signOut.click();
    await expect(loginScreen(page).email).toBeVisible();

    // The login screen is on display, so `signIn` does not load the page again. Anything the app
    // still kept in memory of the first driver would show up here.
    const second = await signIn(page, SECOND_DRIVER.email, SECOND_DRIVER.password);
    // If both drivers had the same picture, the check of the menu below would prove nothing.
    expect(second.picture_file_name).not.toBe(first.picture_file_name);
    expect(await storedValue(page, 'user')).toEqual(second);
    await openMenu(page);
    await expect(sideMenu(page).picture).toHaveAttribute(
      'src',
      `/tavelo/panel/uploads/pictures/${second.picture_file_name}`,
    );
  });
});

test.describe('refused sign-in', () => {
  async function expectRefusal(page: Page, email: string, password: string): Promise<void> {
    // Set up before the page is opened, so that a home screen attached for just a moment is
    // noticed as well.
    const seenHome = await watchAttachment(page, 'app-home');
    await openLogin(page);
    await submitLogin(page, email, password);

    expect(await readAlert(page)).toEqual({ header: 'Tavelo', message: LOGIN_REFUSED, buttons: ['Aceptar'] });
    const form = loginScreen(page);
    // The typed texts are checked while the dialog is still up, before it is answered.
    await expect(form.email).toHaveValue(email);
    await expect(form.password).toHaveValue(password);
    await answerAlert(page, 'Aceptar');
    await expect(form.email).toBeVisible();
    expect(await forceMenuOpen(page)).toBe(false);
    expect(await seenHome()).toBe(false);
    expect(await storedKeys(page)).not.toContain('user');
  }

  // The case with empty fields goes to the server like the others: the test waits for its request
  // and finds two empty strings in it.
  const credentials = [
    { name: 'wrong password', email: DEMO_DRIVER.email, password: 'clave-equivocada' },
    { name: 'unknown e-mail', email: 'nadie@tavelo.com.ar', password: DEMO_DRIVER.password },
    { name: 'both fields empty', email: '', password: '' },
  ];
  for (const { name, email, password } of credentials) {
    test(`${name}: the dialog, the typed texts kept, the menu locked`, async ({ page }) => {
      const request = page.waitForRequest(api('auth/mobile_login'));
      await expectRefusal(page, email, password);
      const sent = new URLSearchParams((await request).postData() ?? '');
      expect([sent.get('email'), sent.get('password')]).toEqual([email, password]);
    });
  }

  // Each failure must end in the same dialog as wrong credentials. The reply with status 500 says
  // "success" in its body, so a client that looked only at the body would let the driver in.
  const failures: { name: string; answer: (route: Route) => Promise<void> }[] = [
    { name: 'server unreachable', answer: (route) => route.abort() },
    { name: 'error status', answer: (route) => route.fulfill({ status: 500, body: '{"status":"success"}' }) },
    { name: 'unreadable reply', answer: (route) => route.fulfill({ status: 200, body: '<html>' }) },
  ];
  for (const { name, answer } of failures) {
    test(`${name}: the same dialog with the right credentials`, async ({ page }) => {
      // Covers all backend endpoints but not the app's own files, so the login screen still loads.
      await page.route(api('**'), answer);
      await expectRefusal(page, DEMO_DRIVER.email, DEMO_DRIVER.password);
    });
  }
});
