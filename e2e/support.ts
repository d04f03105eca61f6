import { expect, type Locator, type Page } from '@playwright/test';

export interface Credentials {
  email: string;
  password: string;
}

/** Seeded by the reference server on every fresh database. */
export const DEMO_DRIVER: Credentials = { email: 'chofer@tavelo.com.ar', password: 'tavelo123' };
export const SECOND_DRIVER: Credentials = { email: 'chofer2@tavelo.com.ar', password: 'tavelo123' };

/** The driver record as the login reply carries it. */
export interface SignedInDriver {
  id: number | string;
  full_name: string;
  email: string;
  picture_file_name: string;
  [field: string]: unknown;
}

export const LOGIN_REFUSED =
  'El usuario y contraseña ingresados no corresponde con ningun usuario registrado';

/** A glob for page.route / waitForRequest on one backend endpoint, or on all with '**'. */
export function api(endpoint: string): string {
  return `**/tavelo/panel/api/v2/${endpoint}`;
}

export function loginScreen(page: Page) {
  const root = page.locator('app-login');
  return {
    root,
    email: root.locator('input[type=email]'),
    password: root.locator('input[type=password]'),
    submit: root.getByRole('button', { name: 'Ingresar', exact: true }),
  };
}

/** The chat with the passenger of one reservation. */
export function chatScreen(page: Page) {
  const root = page.locator('app-chat');
  return {
    root,
    title: root.locator('ion-title'),
    bubbles: root.locator('.bubble'),
    input: root.locator('ion-input.message input'),
    send: root.getByRole('button', { name: 'Enviar' }),
  };
}

export function homeScreen(page: Page) {
  const root = page.locator('app-home');
  return { root, menuButton: root.locator('ion-menu-button') };
}

/**
 * How a test presses a control: a click moves the mouse there; a tap, in a touch context, leaves
 * the page without any mouse position, as on a phone.
 */
export type Press = 'click' | 'tap';

/** Fills the login form of the screen on display and taps "Ingresar"; does not wait for the outcome. */
export async function submitLogin(
  page: Page,
  email: string,
  password: string,
  press: Press = 'click',
): Promise<void> {
  const form = loginScreen(page);
  await form.email.fill(email);
  await form.password.fill(password);
  await form.submit[press]();
}

/** Signs in through the login screen (opening the app first unless it is on display) and waits for home. */
export async function signIn(
  page: Page,
  email = DEMO_DRIVER.email,
  password = DEMO_DRIVER.password,
  press: Press = 'click',
): Promise<SignedInDriver> {
  if (!(await loginScreen(page).email.isVisible())) await page.goto('/');
  await expect(loginScreen(page).email).toBeVisible();
  const reply = page.waitForResponse(api('auth/mobile_login'));
  await submitLogin(page, email, password, press);
  const body = (await (await reply).json()) as { user_data?: SignedInDriver };
  if (!body.user_data) throw new Error(`sign-in of ${email} was refused`);
  await expect(homeScreen(page).menuButton).toBeVisible();
  return body.user_data;
}

/** The dialog on top; dismissed dialogs keep their element for a moment but are hidden. */
export function topAlert(page: Page): Locator {
  return page.locator('ion-alert:not(.overlay-hidden)').last();
}

export interface AlertContent {
  header: string;
  message: string;
  buttons: string[];
}

/** Reads the dialog on top once it is on screen; texts as written, before any CSS text-transform. */
export async function readAlert(page: Page): Promise<AlertContent> {
  const alert = topAlert(page);
  await expect(alert.locator('.alert-wrapper')).toBeVisible();
  // Parts a dialog does without (a header, a message) read as empty rather than being waited for.
  const texts = async (selector: string) =>
    (await alert.locator(selector).allTextContents()).map((text) => text.trim());
  return {
    header: (await texts('.alert-title')).join(''),
    message: (await texts('.alert-message')).join(''),
    buttons: await texts('.alert-button'),
  };
}

/** Taps a button of the dialog on top and waits until that very dialog is gone (another may follow). */
export async function answerAlert(page: Page, button: string, press: Press = 'click'): Promise<void> {
  const top = topAlert(page);
  const wrapper = top.locator('.alert-wrapper');
  await expect(wrapper).toBeVisible();
  // Ionic ignores taps while the dialog is still animating in; a busy machine animates slowly.
  await expect.poll(() => wrapper.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
  const id = await top.getAttribute('id');
  if (!id) throw new Error('the dialog on top has no id to follow it by');
  const alert = page.locator(`ion-alert[id="${id}"]`);
  await alert.getByRole('button', { name: button, exact: true })[press]();
  await expect(alert).toBeHidden();
}

interface MenuElement extends HTMLElement {
  open(): Promise<boolean>;
  isOpen(): Promise<boolean>;
}

export function sideMenu(page: Page) {
  const root = page.locator('ion-menu');
  return {
    root,
    picture: root.locator('img.picture-frame'),
    entries: root.locator('button.entry:not(.logout)'),
    signOut: root.getByRole('button', { name: 'Cerrar sesion' }),
  };
}

export function menuIsOpen(page: Page): Promise<boolean> {
  return page.evaluate(() => document.querySelector<MenuElement>('ion-menu')?.isOpen() ?? false);
}

/** Asks the menu itself to open, bypassing any button, and tells whether it is open afterwards. */
export function forceMenuOpen(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const menu = document.querySelector<MenuElement>('ion-menu');
    if (!menu) return false;
    await menu.open();
    return menu.isOpen();
  });
}

/** Opens the side menu with the home screen's menu button. */
export async function openMenu(page: Page): Promise<void> {
  await homeScreen(page).menuButton.click();
  await expect.poll(() => menuIsOpen(page)).toBe(true);
}

const STORE_PREFIX = 'CapacitorStorage.';

/** The keys the app holds in Capacitor Preferences, without their storage prefix. */
export async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await openMenu(page);
  await sideMenu(page).root.getByRole('button', { name: entry, exact: true }).click();
}

export function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    (prefix) =>
      Object.keys(localStorage)
        .filter((key) => key.startsWith(prefix))
        .map((key) => key.slice(prefix.length))
        .sort(),
    STORE_PREFIX,
  );
}

/** A value the app stored in Capacitor Preferences, parsed, or null when absent. */
export function storedValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate((fullKey) => {
    const value = localStorage.getItem(fullKey);
    return value === null ? null : (JSON.parse(value) as unknown);
  }, STORE_PREFIX + key);
}

/**
 * From the next page load on, remembers whether an element matching `selector` was ever attached,
 * however briefly. The returned function reads the record of the current page.
 */
export async function watchAttachment(page: Page, selector: string): Promise<() => Promise<boolean>> {
  const flag = `__attached:${selector}`;
  await page.addInitScript(
    ({ selector, flag }) => {
      const record = window as unknown as Record<string, boolean>;
      record[flag] = false;
      new MutationObserver((mutations) => {
        for (const mutation of mutations)
          for (const node of mutation.addedNodes)
            if (node instanceof Element && (node.matches(selector) || node.querySelector(selector)))
              record[flag] = true;
      }).observe(document, { childList: true, subtree: true });
    },
    { selector, flag },
  );
  return async () => {
    const seen = await page.evaluate((flag) => (window as unknown as Record<string, boolean>)[flag], flag);
    if (seen === undefined) throw new Error(`not watching ${selector}: load a page after watchAttachment`);
    return seen;
  };
}
