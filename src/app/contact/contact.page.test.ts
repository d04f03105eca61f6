/*
 * Runs the contact page's class against fakes for HTTP, overlays, dialogs and the menu, with a
 * driver signed in. The tests follow one send from the press of the button to the closing dialog,
 * for success, for empty fields and for a failed delivery.
 */
import { TestBed } from '@angular/core/testing';
import {
  FakeDialogs,
  FakeHttpClient,
  FakeLoading,
  FakeMenu,
  fake,
  provideFakePlatform,
  settle,
} from '../../platform/fakes';
import { UserService } from '../../service/user/user.service';
import { DRIVER } from '../../testing/home-fixtures';
import { ContactPage } from './contact.page';

const SUPPORT = 'support/sendMessage';

describe('ContactPage', () => {
  let page: ContactPage;
  let http: FakeHttpClient;
  let loading: FakeLoading;
  let dialogs: FakeDialogs;

  beforeEach(() => {
    // The failure path writes to the console; the mock keeps that out of the test output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    // The page takes the driver's id from this service at the moment of sending.
    TestBed.inject(UserService).user.set(DRIVER);
    http = fake(FakeHttpClient);
    loading = fake(FakeLoading);
    dialogs = fake(FakeDialogs);
    // Built last, because the constructor already calls the menu, and that call has to land on the
    // fake.
    page = TestBed.runInInjectionContext(() => new ContactPage());
  });

  it('enables the menu', () => {
    expect(fake(FakeMenu).calls).toEqual([true]);
  });

  it('delivers e-mail, message and driver under "Enviando email", then the success dialog', async () => {
    // Holding the reply freezes the send halfway, so the test can see the overlay open and no
    // dialog shown yet.
    const reply = http.hold(SUPPORT);
    page.email.set('yo@example.com');
    page.message.set('Necesito ayuda');
    const done = page.sendEmail();
    // Not awaiting the send above lets the test go on; this wait gives it time to reach the held
    // request.
    await settle();
    expect(loading.open.map((overlay) => overlay.message)).toEqual(['Enviando email']);
    expect(dialogs.shown).toEqual([]);
    reply.resolve({ status: 'success' });
    await done;
    expect(http.to(SUPPORT).map((request) => request.fields)).toEqual([
      { driver_id: DRIVER.id, email: 'yo@example.com', message: 'Necesito ayuda' },
    ]);
    expect(loading.open).toEqual([]);
    const dialog = dialogs.last;
    expect([dialog.options.header, dialog.messageHtml, dialog.buttons]).toEqual([
      'E-mail enviado',
      'El e-mail ha sido enviado exitosamente, le responderemos a la brevedad! ',
      ['aceptar'],
    ]);
    dialog.tap('aceptar');
    // A successful send leaves both fields as they were.
    expect([page.email(), page.message()]).toEqual(['yo@example.com', 'Necesito ayuda']);
  });

  it('with every field empty still sends, and again on a second press', async () => {
    // One prepared reply answers both sends.
    http.reply(SUPPORT, { status: 'success' });
    await page.sendEmail();
    dialogs.last.tap('aceptar');
    await page.sendEmail();
    expect(http.to(SUPPORT)).toHaveLength(2);
    expect(dialogs.shown.map((dialog) => dialog.options.header)).toEqual([
      'E-mail enviado',
      'E-mail enviado',
    ]);
  });

  it('a failed delivery shows the error dialog without buttons, closed by a tap outside', async () => {
    http.fail(SUPPORT);
    await page.sendEmail();
    expect(loading.open).toEqual([]);
    const dialog = dialogs.last;
    expect([dialog.options.header, dialog.messageHtml, dialog.buttons]).toEqual([
      'Error',
      'El e-mail no se ha podido enviar! intente nuevamente.',
      [],
    ]);
    // This dialog has no buttons, so a tap outside is how the user closes it.
    dialog.tapOutside();
    expect(dialog.open).toBe(false);
  });
});
