/*
 * Drives ProfilePage through fake platform ports, with no template rendered. A new page is built
 * for each test, and the tests then play the user and the device: they tap a sheet entry, hand
 * over or cancel a picture, and answer the upload. Results are read from the page's signals, from
 * the picture signal shared with UserService, and from the overlays the loading fake still holds
 * open. The sheet must be open before it is tapped and the capture pending before it is answered,
 * hence the settle calls between steps.
 */
import { TestBed } from '@angular/core/testing';
import { FakeCamera } from '../../platform/camera.fake';
import {
  FakeHttpClient,
  FakeLoading,
  FakeMenu,
  FakeMessageBox,
  FakeStore,
  fake,
  provideFakePlatform,
  settle,
} from '../../platform/fakes';
import { FakeSheets } from '../../platform/sheet.fake';
import { VOICE_KEY } from '../../service/announcement/announcement.service';
import { pictureAddress, UserService } from '../../service/user/user.service';
import { DRIVER } from '../../testing/home-fixtures';
import { PICTURE_PREFIX, ProfilePage } from './profile.page';

const UPLOAD = 'auth/change_picture_driver_app';

describe('ProfilePage', () => {
  let page: ProfilePage;
  let users: UserService;
  let camera: FakeCamera;
  let sheets: FakeSheets;
  let loading: FakeLoading;
  let http: FakeHttpClient;
  const stored = pictureAddress(DRIVER.picture_file_name);

  beforeEach(() => {
    // The page logs cancelled and failed captures and uploads; the spy keeps that expected output
    // out of the test run.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    users = TestBed.inject(UserService);
    // The double cast gets undefined past the declared type, giving the fields test a record that
    // lacks one value.
    users.user.set({ ...DRIVER, dni: undefined as unknown as string });
    users.userPicture.set(stored);
    camera = fake(FakeCamera);
    sheets = fake(FakeSheets);
    loading = fake(FakeLoading);
    http = fake(FakeHttpClient);
    // The page calls inject() in its field initialisers and constructor, so a plain new outside an
    // injection context would throw.
    page = TestBed.runInInjectionContext(() => new ProfilePage());
  });

  // What a capture or an upload can change, compared in one go. An open count of 0 shows that the
  // overlay was taken down as well.
  const state = () => ({
    newPhoto: page.newPhoto(),
    picture: users.userPicture(),
    open: loading.open.length,
  });

  /** Opens the sheet, picks an entry and lets the capture start. */
  async function choose(entry: string): Promise<{ done: Promise<void> }> {
    // Not awaited: the promise settles only after the sheet and the capture have been answered,
    // which happens further on.
    const done = page.changePhoto();
    await settle();
    sheets.tap(entry);
    await settle();
    // Wrapped in an object because an async function that returned the bare promise would adopt
    // it: choose would then wait for a capture that the test has not answered yet, and hang.
    return { done };
  }

  it('enables the menu and shows the six fields, a missing one empty', () => {
    expect(fake(FakeMenu).calls).toEqual([true]);
    // Labels are compared exactly, including the trailing space in three of them. The undefined
    // dni must come out as an empty string, not as the text "undefined".
    expect(page.fields().map((field) => [field.label, field.value, field.icon])).toEqual([
      ['Nombre Completo', DRIVER.full_name, 'person-outline'],
      ['Email', DRIVER.email, 'mail-outline'],
      ['Telefono', DRIVER.phone_number, 'call-outline'],
      ['D.N.I ', '', 'card'],
      ['Licencia ', DRIVER.drivers_license, 'card'],
      ['Cuit Agencia ', DRIVER.agency_cuit, 'card'],
    ]);
    expect(page.newPhoto()).toBeNull();
  });

  it('offers "Albums" with the two sources and "Cancelar"', async () => {
    // No entry is tapped here, so the promise stays pending and is deliberately not awaited.
    void page.changePhoto();
    await settle();
    expect(sheets.last.header).toBe('Albums');
    expect(sheets.last.entries.map((entry) => [entry.text, entry.icon, entry.role])).toEqual([
      ['Foto de galeria', 'images-outline', undefined],
      ['Tomar Foto', 'camera-outline', undefined],
      ['Cancelar', 'close', 'cancel'],
    ]);
  });

  // Each row gives the entry to tap and the exact options that must reach the camera; the two
  // sources differ in quality, editing and size.
  it.each([
    [
      'library',
      'Foto de galeria',
      {
        source: 'library',
        quality: 75,
        allowEditing: true,
        width: 512,
        height: 512,
        correctOrientation: true,
      },
    ],
    ['camera', 'Tomar Foto', { source: 'camera', quality: 50, allowEditing: false, width: 500, height: 500 }],
  ])('a %s picture shows at once under the overlay "Preparando Imagen"', async (_name, entry, options) => {
    const { done } = await choose(entry);
    expect(camera.captures.map((capture) => capture.options)).toEqual([options]);
    // Checked while the capture is still pending, so the overlay must already cover the time spent
    // in the camera or gallery.
    expect(loading.open.map((overlay) => overlay.message)).toEqual(['Preparando Imagen']);
    camera.take('QUJD');
    await done;
    expect(state()).toEqual({ newPhoto: 'QUJD', picture: `${PICTURE_PREFIX}QUJD`, open: 0 });
  });

  // Neither way of closing yields one of the two source labels, so no capture starts and the
  // "Preparando Imagen" overlay never appears.
  it.each([
    ['"Cancelar"', () => sheets.tap('Cancelar')],
    ['a tap outside the sheet', () => sheets.tapOutside()],
  ])('%s leaves everything as it was and asks no device', async (_name, close) => {
    const done = page.changePhoto();
    await settle();
    close();
    await done;
    expect(camera.captures).toEqual([]);
    expect(loading.shown).toEqual([]);
    expect(state()).toEqual({ newPhoto: null, picture: stored, open: 0 });
  });

  // An earlier capture is made first, so that "unchanged" means that picture and a null newPhoto
  // or the stored address would fail the test.
  it('a capture cancelled on the device leaves the earlier capture in place', async () => {
    let { done } = await choose('Tomar Foto');
    camera.take('UFJJTUVSQQ');
    await done;
    // The parentheses are required: a statement starting with a brace would be parsed as a block,
    // not as a destructuring assignment.
    ({ done } = await choose('Foto de galeria'));
    camera.cancel();
    await done;
    expect(state()).toEqual({ newPhoto: 'UFJJTUVSQQ', picture: `${PICTURE_PREFIX}UFJJTUVSQQ`, open: 0 });
  });

  it('a second capture replaces the first, and only the last is uploaded', async () => {
    let { done } = await choose('Tomar Foto');
    camera.take('UFJJTUVSQQ');
    await done;
    ({ done } = await choose('Foto de galeria'));
    camera.take('U0VHVU5EQQ');
    await done;
    http.reply(UPLOAD, { status: 'success' });
    await page.SavePicture();
    // Comparing the whole list of requests also proves that there was just one upload. The picture
    // is sent as bare base64, without the data URL prefix.
    expect(http.to(UPLOAD).map((request) => request.fields)).toEqual([
      { base64image: 'U0VHVU5EQQ', request_id: DRIVER.id },
    ]);
  });

  // The last column is the number of message boxes expected: none after a success, one after a
  // failure. The page itself only logs the failure.
  it.each([
    ['succeeds', 'ok', 0],
    ['fails', 'fail', 1],
  ] as const)(
    'when the upload %s, "Guardar Foto" goes and the overlay "Subiendo imagen" is removed',
    async (_name, outcome, boxes) => {
      const { done } = await choose('Tomar Foto');
      camera.take('QUJD');
      await done;
      if (outcome === 'ok') http.reply(UPLOAD, { status: 'success' });
      else http.fail(UPLOAD);
      const saving = page.SavePicture();
      // Looks in while the upload is still running: the overlay is up and newPhoto is not cleared
      // before the request has ended.
      await settle(2);
      expect(loading.open.map((overlay) => overlay.message)).toEqual(['Subiendo imagen']);
      expect(page.newPhoto()).toBe('QUJD');
      await saving;
      // The same state is expected for both outcomes: newPhoto is cleared even after a failure,
      // while the captured picture stays on display.
      expect(state()).toEqual({ newPhoto: null, picture: `${PICTURE_PREFIX}QUJD`, open: 0 });
      expect(fake(FakeMessageBox).shown).toHaveLength(boxes);
    },
  );

  it('"Anuncios por voz" shows the driver’s choice and keeps a change on the device', async () => {
    // Nothing has been stored at this point, so this checks that voice announcements are on by
    // default.
    expect(page.voice()).toBe(true);
    await page.setVoice(false);
    expect(page.voice()).toBe(false);
    expect(fake(FakeStore).peek(VOICE_KEY)).toBe(false);
    await page.setVoice(true);
    expect(fake(FakeStore).peek(VOICE_KEY)).toBe(true);
  });
});
