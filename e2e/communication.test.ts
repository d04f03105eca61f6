/*
 * Covers what the driver exchanges with others or keeps on the account: the passenger chat, the
 * profile picture, the password and the support form. The browser plays the driver, while requests
 * to the console API play the passenger and the agency and read back what the server stored.
 * Messages sent while the app is running arrive by push, so the chat test first waits for that
 * channel. The password test changes a shared seeded account, which its afterEach puts back for
 * the tests that follow.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { agencyConsole, consoleOrigin, driveToOrigin, rideScreen, type Id } from './ride-support';
import {
  DEMO_DRIVER,
  LOGIN_REFUSED,
  SECOND_DRIVER,
  answerAlert,
  api,
  chatScreen,
  loginScreen,
  openMenu,
  openMenuEntry,
  readAlert,
  sideMenu,
  signIn,
  submitLogin,
  topAlert,
  watchAttachment,
} from './support';

/**
 * Inserted as markup, this would become an image that fails to load and then opens an alert. The
 * test watches for both traces.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
// A 3x3 red PNG, unlike the seeded 96x96 pictures.
const RED_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAMAAAADCAIAAADZSiLoAAAAEElEQVR4nGO4IycHQQxYWACadAnZB0XGkgAAAABJRU5ErkJggg==',
  'base64',
);

test.use({ permissions: ['geolocation'], geolocation: { latitude: -34.6037, longitude: -58.3816 } });

interface ChatEntry {
  message: string;
  sender: number;
}

/** The passenger's side of a chat, as the console offers it. */
function passenger(request: APIRequestContext, reservationId: Id) {
  return {
    async say(message: string): Promise<void> {
      const reply = await request.post(`/console/api/chats/${reservationId}`, {
        data: { message },
        headers: { origin: consoleOrigin() },
      });
      // The reply's text serves as the assertion's message, so a refused post shows what the
      // server answered.
      expect(reply.status(), await reply.text()).toBe(201);
    },
    async read(): Promise<ChatEntry[]> {
      const reply = await request.get(`/console/api/chats/${reservationId}`);
      return ((await reply.json()) as { messages: ChatEntry[] }).messages;
    },
  };
}

/**
 * Ionic marks an alert that is not on display with overlay-hidden, so the count takes in just the
 * dialogs the driver can see.
 */
const messageDialogs = (page: Page) =>
  page.locator('ion-alert:not(.overlay-hidden)', { hasText: 'Tiene un mensaje del pasajero' });

/**
 * An earlier toast can still be in the page while the next one appears; the last is the newest.
 */
const toast = (page: Page) => page.locator('ion-toast .toast-message').last();

test.describe('chat with the passenger', () => {
  let demoId: Id;
  test.beforeEach(async ({ request }) => {
    const agency = agencyConsole(request);
    demoId = await agency.driverId(DEMO_DRIVER.email);
    await agency.release(demoId);
  });
  test.afterEach(async ({ request }) => agencyConsole(request).release(demoId));

  test('the home chat button opens the running trip; messages go both ways, a pushed one reloads', async ({
    page,
    request,
  }) => {
    const agency = agencyConsole(request);
    const id = await agency.assign(demoId);
    const other = passenger(request, id);
    // Sent before the driver signs in, so the first bubble comes from loading the chat and not
    // from a push.
    await other.say('Hola, ¿ya viene?');
    await signIn(page);
    // What the passenger says later reaches the app by push, which needs the channel to be open
    // first.
    await agency.waitForPushChannel(demoId);
    await expect(rideScreen(page).card).toContainText(`Próxima reserva: ${id}`);
    await driveToOrigin(page);

    await rideScreen(page).chat.click();
    const chat = chatScreen(page);
    // The question mark is escaped to be matched literally, and the closing $ keeps reservation 12
    // from passing for 123.
    await expect(page).toHaveURL(new RegExp(`/chat\\?tripRequestId=${id}$`));
    await expect(chat.title).toHaveText(`N° de reserva: ${id}`);
    await expect(chat.bubbles).toHaveCount(1);
    await expect(chat.bubbles.first()).toHaveClass(/received/);
    await expect(chat.bubbles.first().locator('.date')).toHaveText(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/);

    await chat.input.fill('Estoy en la puerta');
    const sent = page.waitForRequest(api('chat/sendMessage'));
    await chat.send.click();
    // The message travels as a URL-encoded form, so it is decoded before the comparison.
    expect(new URLSearchParams((await sent).postData() ?? '').get('message')).toBe('Estoy en la puerta');
    await expect(chat.bubbles).toHaveCount(2);
    await expect(chat.bubbles.last()).toHaveClass(/send/);
    await expect(chat.bubbles.last().locator('.text')).toHaveText('Estoy en la puerta');
    await expect(chat.input).toHaveValue('');
    // The console API lists the newest message first: entry 0 is the driver's reply, marked as
    // sender 1.
    expect((await other.read())[0]).toMatchObject({ message: 'Estoy en la puerta', sender: 1 });

    // The chat on display takes the pushed message itself: no dialog asks to open what is open.
    const reload = page.waitForRequest(api(`chat/getAllChatsMessages/${id}/5/0`));
    await other.say('Bajo en un minuto');
    // The push carries the app to this request for the latest messages, and the new bubble is
    // looked for once it has gone out.
    await reload;
    await expect(chat.bubbles).toHaveCount(3);
    await expect(chat.bubbles.last().locator('.text')).toHaveText('Bajo en un minuto');
    await expect(messageDialogs(page)).toHaveCount(0);
    await expect(page).toHaveURL(new RegExp(`/chat\\?tripRequestId=${id}$`));

    await chat.root.locator('ion-back-button').click();
    await expect(rideScreen(page).startRide).toBeVisible();
    // The chat is closed now, so these pushes do raise a dialog, but four of them must leave one
    // dialog, not four.
    for (const text of ['Uno', 'Dos', 'Tres', 'Cuatro']) await other.say(text);
    // Pushes arrive in order: once this one shows, the four messages have been dispatched.
    await agency.event(id, 'passenger_finish');
    await expect(topAlert(page).locator('.alert-title')).toHaveText('El pasajero a finalizado el viaje');
    await expect(messageDialogs(page)).toHaveCount(1);
    // Two alerts are stacked. The first answer goes to the finish notice on top, the second to the
    // message dialog beneath it, which opens the chat at "Cuatro".
    await answerAlert(page, 'Cancelar');
    await answerAlert(page, 'Aceptar');
    await expect(chat.bubbles.last().locator('.text')).toHaveText('Cuatro');
    await expect(messageDialogs(page)).toHaveCount(0);
  });

  test('a hostile text from the passenger is shown as text', async ({ page, request }) => {
    // The watch starts before the app shows anything, so even an image that was attached for a
    // moment would be noticed.
    const attachedImage = await watchAttachment(page, 'img[src="x"]');
    const nativeDialogs: string[] = [];
    // Once a page has a dialog listener, Playwright no longer closes dialogs by itself; without
    // the dismissal an alert would block the page.
    page.on('dialog', (dialog) => {
      nativeDialogs.push(dialog.message());
      void dialog.dismiss();
    });
    const id = await agencyConsole(request).assign(demoId);
    await passenger(request, id).say(HOSTILE);
    await signIn(page);
    await expect(rideScreen(page).card).toContainText(`Próxima reserva: ${id}`);
    await driveToOrigin(page);
    await rideScreen(page).chat.click();
    await expect(chatScreen(page).bubbles.locator('.text')).toHaveText(HOSTILE);
    expect(await attachedImage()).toBe(false);
    expect(nativeDialogs).toEqual([]);
  });
});

test('a picture chosen from a file shows in the profile and the menu, and again after a reload', async ({
  page,
}) => {
  const driver = await signIn(page);
  await openMenuEntry(page, 'Perfil');
  const profile = page.locator('app-profile');
  await expect(profile.locator('ion-title')).toHaveText('Perfil');
  // Saving is offered when there is a newly chosen picture, so the button is absent here and gone
  // again after the upload.
  await expect(profile.getByRole('button', { name: 'Guardar Foto' })).toHaveCount(0);

  await profile.getByRole('button', { name: 'Cambiar foto' }).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.locator('.action-sheet-title')).toHaveText('Albums');
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Foto de galeria' }).click();
  await (await chooser).setFiles({ name: 'roja.png', mimeType: 'image/png', buffer: RED_PNG });

  // The app labels the picture as JPEG although these bytes are PNG. Browsers recognise an image
  // by its content, so it still displays.
  const dataUrl = `data:image/jpeg;base64,${RED_PNG.toString('base64')}`;
  await expect(profile.locator('img.picture-frame')).toHaveAttribute('src', dataUrl);
  await expect(sideMenu(page).picture).toHaveAttribute('src', dataUrl);
  const upload = page.waitForResponse(api('auth/change_picture_driver_app'));
  await profile.getByRole('button', { name: 'Guardar Foto' }).click();
  expect((await upload).ok()).toBe(true);
  await expect(profile.getByRole('button', { name: 'Guardar Foto' })).toHaveCount(0);
  await expect(sideMenu(page).picture).toHaveAttribute('src', dataUrl);

  await page.reload();
  const picture = sideMenu(page).picture;
  await expect(picture).toHaveAttribute('src', `/tavelo/panel/uploads/pictures/${driver.picture_file_name}`);
  // The seeded pictures are 96 pixels wide, so a width of 3 proves that the uploaded file came
  // back. It is polled because the src is set before the image has loaded.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(3);
});

test.describe('password change', () => {
  const NEW_PASSWORD = 'otra-clave-77';
  let secondId: Id;

  // Signing in with the new password doubles as the check whether it ever took effect: without a
  // session the hook stops there. Otherwise that session authorises the change back. The api
  // helper yields a pattern for matching requests, and removing its ** leaves a plain path to post
  // to.
  test.afterEach(async ({ request }) => {
    // The other tests sign this driver in with the seeded password; nothing to undo if it never changed.
    const signIn = await request.post(api('auth/mobile_login').replace('**', ''), {
      form: { email: SECOND_DRIVER.email, password: NEW_PASSWORD, user_type: 'driver' },
    });
    const { session } = (await signIn.json()) as { session?: string };
    if (!session) return;
    await request.post(api('auth/changeUserDataDriver').replace('**', ''), {
      headers: { authorization: `Bearer ${session}` },
      form: {
        userId: String(secondId),
        currentPassword: NEW_PASSWORD,
        newPassword: SECOND_DRIVER.password,
        fullName: 'María Gómez',
        phone: '+54 11 5555-0202',
      },
    });
  });

  test('a mismatch and a wrong current password change nothing; then the new one signs in, the old not', async ({
    page,
  }) => {
    const driver = await signIn(page, SECOND_DRIVER.email, SECOND_DRIVER.password);
    // Kept for afterEach, which needs the user's id to restore the password.
    secondId = Number(driver.id);
    await openMenuEntry(page, 'Cambiar contraseña');
    const screen = page.locator('app-reset-password');
    const field = (label: string) => screen.locator('ion-input', { hasText: label }).locator('input');
    const save = screen.getByRole('button', { name: 'Guardar' });
    await expect(screen.locator('img.picture-frame')).toBeVisible();

    await field('Contraseña actual').fill(SECOND_DRIVER.password);
    await field('Nueva contraseña').fill(NEW_PASSWORD);
    await field('Repetir Contraseña').fill('otra-cosa');
    let requests = 0;
    page.on('request', (request) => {
      if (request.url().includes('auth/changeUserDataDriver')) requests++;
    });
    await save.click();
    await expect(toast(page)).toHaveText('La nueva contraseña y su repetición no coinciden');
    // The app itself catches the mismatch: its toast is already up and no request has left.
    expect(requests).toBe(0);

    // The repetition now matches, so the wrong current password is the one thing left to refuse,
    // and that refusal comes through the error toast.
    await field('Contraseña actual').fill('equivocada');
    await field('Repetir Contraseña').fill(NEW_PASSWORD);
    await save.click();
    await expect(toast(page)).toHaveText(
      'Ocurrió un error al cambiar los datos, por favor compruebe su conexión',
    );

    await field('Contraseña actual').fill(SECOND_DRIVER.password);
    await save.click();
    await expect(toast(page)).toHaveText('Los datos se han cambiado exitosamente!');

    await page.goto('/home');
    await openMenu(page);
    await sideMenu(page).signOut.click();
    await expect(loginScreen(page).email).toBeVisible();
    await submitLogin(page, SECOND_DRIVER.email, SECOND_DRIVER.password);
    // The old password must fail first, and its alert must be answered before the login form can
    // be used again.
    expect((await readAlert(page)).message).toBe(LOGIN_REFUSED);
    await answerAlert(page, 'Aceptar');
    await signIn(page, SECOND_DRIVER.email, NEW_PASSWORD);
  });
});

test('the support form is stored on the server and listed by the console', async ({ page, request }) => {
  const driver = await signIn(page);
  await openMenuEntry(page, 'Soporte');
  const screen = page.locator('app-contact');
  await expect(screen.locator('ion-title')).toHaveText('Contact');
  // The time makes the text distinct from messages that earlier runs left in the database.
  const text = `El GPS no anda ${Date.now()}`;
  await screen.locator('ion-input.number input').fill('1155550000');
  await screen.locator('ion-input.email input').fill('juan@example.com');
  await screen.locator('ion-textarea.message textarea').fill(text);
  await screen.getByRole('button', { name: 'Enviar' }).click();
  expect(await readAlert(page)).toEqual({
    header: 'E-mail enviado',
    message: 'El e-mail ha sido enviado exitosamente, le responderemos a la brevedad!',
    buttons: ['aceptar'],
  });
  // This alert's button is written in lower case, unlike the "Aceptar" of the others.
  await answerAlert(page, 'aceptar');
  await expect(screen.locator('ion-textarea.message textarea')).toHaveValue(text);

  const inbox = (await (await request.get('/console/api/support')).json()) as {
    messages: { driver_id: Id; email: string; message: string }[];
  };
  // The inbox lists the newest message first, so entry 0 is the one just sent.
  expect(inbox.messages[0]).toMatchObject({ driver_id: driver.id, email: 'juan@example.com', message: text });
});
