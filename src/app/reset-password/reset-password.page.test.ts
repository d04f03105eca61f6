/*
 * Exercises the password change screen on the fake platform, with replies queued per endpoint.
 * Each test builds a fresh page for a signed-in driver, fills the three fields, calls changeData()
 * and then looks at the request, the overlays and the toasts. The order matters as much as the
 * content: no toast may appear while the overlay is open.
 */
import { TestBed } from '@angular/core/testing';
import {
  FakeHttpClient,
  FakeLoading,
  FakeMenu,
  FakeToasts,
  fake,
  provideFakePlatform,
  settle,
} from '../../platform/fakes';
import { UserService } from '../../service/user/user.service';
import { DRIVER } from '../../testing/home-fixtures';
import { CHANGE_FAILED, CHANGED, MISMATCH, ResetPasswordPage } from './reset-password.page';

const CHANGE = 'auth/changeUserDataDriver';

describe('ResetPasswordPage', () => {
  let page: ResetPasswordPage;
  let http: FakeHttpClient;
  let loading: FakeLoading;
  let toasts: FakeToasts;

  beforeEach(() => {
    // The failure path logs its error, which would otherwise clutter the test output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    // Has to come before the page is built, because the page reads name and phone once, while its
    // fields are initialised.
    TestBed.inject(UserService).user.set(DRIVER);
    http = fake(FakeHttpClient);
    loading = fake(FakeLoading);
    toasts = fake(FakeToasts);
    // The page calls inject() in its field initialisers, which works only inside an injection
    // context.
    page = TestBed.runInInjectionContext(() => new ResetPasswordPage());
  });

  // The repetition defaults to the new password, so only the mismatch test has to pass a third
  // value.
  function type(current: string, next: string, repeat = next): void {
    page.currentPassword.set(current);
    page.newPassword.set(next);
    page.repeatPassword.set(repeat);
  }

  it('enables the menu and keeps name and phone of the driver record', () => {
    expect(fake(FakeMenu).calls).toEqual([true]);
    expect([page.name, page.phone]).toEqual([DRIVER.full_name, DRIVER.phone_number]);
  });

  // Each row holds a name, the answer to queue and the expected toast with its duration. The last
  // row is an HTTP success whose body still says error.
  it.each([
    ['is accepted', () => http.reply(CHANGE, { status: 'success' }), [CHANGED, 2000]],
    [
      'fails (a refused current password answers 403)',
      () => http.fail(CHANGE, { status: 403 }),
      [CHANGE_FAILED, 3000],
    ],
    ['is refused in a 200 reply', () => http.reply(CHANGE, { status: 'error' }), [CHANGE_FAILED, 3000]],
  ] as const)(
    'when the change %s, the overlay goes first and then the matching toast',
    async (_name, answer, toast) => {
      answer();
      type('vieja-1', 'nueva-1');
      const done = page.changeData();
      // Two turns are enough to open the overlay but not to finish, so the state in between can be
      // checked.
      await settle(2);
      expect(loading.open.map((overlay) => overlay.message)).toEqual(['Cambiando datos...']);
      expect(toasts.shown).toEqual([]);
      await done;
      expect(http.lastFields(CHANGE)).toEqual({
        userId: DRIVER.id,
        currentPassword: 'vieja-1',
        newPassword: 'nueva-1',
        fullName: DRIVER.full_name,
        phone: DRIVER.phone_number,
      });
      expect(loading.open).toEqual([]);
      expect(toasts.shown.map((shown) => [shown.message, shown.durationMs])).toEqual([toast]);
      // The page does not clear its fields after any of these outcomes, accepted or not.
      expect([page.currentPassword(), page.newPassword(), page.repeatPassword()]).toEqual([
        'vieja-1',
        'nueva-1',
        'nueva-1',
      ]);
    },
  );

  it('empty fields are sent as empty texts', async () => {
    http.reply(CHANGE, { status: 'success' });
    // type() is not called here. Two empty passwords are equal, so the comparison lets them
    // through to the request.
    await page.changeData();
    expect(http.lastFields(CHANGE)).toMatchObject({ currentPassword: '', newPassword: '' });
  });

  it('a repetition that differs sends nothing and says so', async () => {
    type('vieja-1', 'nueva-1', 'nueva-2');
    await page.changeData();
    // The comparison comes before the overlay and the request, so neither may leave a trace.
    expect(http.requests).toEqual([]);
    expect(loading.shown).toEqual([]);
    expect(toasts.shown.map((shown) => shown.message)).toEqual([MISMATCH]);
  });
});
