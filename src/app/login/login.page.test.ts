import { TestBed } from '@angular/core/testing';
import {
  FakeBrowser,
  FakeDialogs,
  FakeHttpClient,
  FakeLoading,
  FakeMenu,
  FakeNav,
  FakePush,
  FakeStore,
  fake,
  provideFakePlatform,
  settle,
} from '../../platform/fakes';
import { AuthenticatedService } from '../../service/authenticated/authenticated.service';
import { NO_PUSH_NOTICE } from '../../service/notification/notification.service';
import { LOGIN_REFUSED, LoginPage } from './login.page';

const driver = { id: 9, full_name: 'Eva', picture_file_name: 'eva.png' };

describe('LoginPage', () => {
  let page: LoginPage;
  let http: FakeHttpClient;
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    page = TestBed.runInInjectionContext(() => new LoginPage());
    http = fake(FakeHttpClient);
  });

  it('disables the side menu when it opens', () => {
    expect(fake(FakeMenu).enabled).toBe(false);
  });

  it('signs in with the stored token, then enables the menu and replaces itself by home', async () => {
    await fake(FakeStore).set('fcm_token', 'tok-1');
    http.reply('auth/mobile_login', { status: 'success', user_data: driver });
    page.email.set('eva@tavelo.com.ar');
    page.password.set('secreto');
    await page.submit();
    expect(http.lastFields('auth/mobile_login')).toEqual({
      email: 'eva@tavelo.com.ar',
      password: 'secreto',
      user_type: 'driver',
      fcm_token: 'tok-1',
      remember_me: 'true',
    });
    expect(TestBed.inject(AuthenticatedService).isAuthenticated()).toBe(true);
    expect(fake(FakeLoading).messages()).toEqual(['Cargando...']);
    expect(fake(FakeLoading).open).toEqual([]);
    expect(fake(FakeMenu).enabled).toBe(true);
    expect(fake(FakeNav).last).toEqual({ kind: 'replace', path: 'home' });
    expect(fake(FakePush).refreshListenerCount).toBe(0);
  });

  it.each([
    ['refused', () => http.reply('auth/mobile_login', { status: 'error' })],
    ['unreachable', () => http.fail('auth/mobile_login', { status: 0 })],
  ])('%s: shows the same dialog, keeps the texts and the menu disabled', async (_case, arrange) => {
    await fake(FakeStore).set('fcm_token', 'tok');
    arrange();
    page.email.set('');
    page.password.set('x');
    await page.submit();
    expect(http.lastFields('auth/mobile_login')).toMatchObject({ email: '', password: 'x' });
    expect(fake(FakeDialogs).last.options).toMatchObject({ header: 'Tavelo', message: LOGIN_REFUSED });
    expect(fake(FakeLoading).open).toEqual([]);
    expect(fake(FakeMenu).enabled).toBe(false);
    expect(page.password()).toBe('x');
    expect(TestBed.inject(AuthenticatedService).isAuthenticated()).toBe(false);
  });

  it('without a stored token asks the push service and registers for refreshes first', async () => {
    http.reply('auth/mobile_login', { status: 'success', user_data: driver });
    await page.submit();
    expect(fake(FakePush).refreshListenerCount).toBe(1);
    expect(http.lastFields('auth/mobile_login')?.['fcm_token']).toBe('device-token');
  });

  describe('without a push token', () => {
    beforeEach(() => {
      vi.useFakeTimers();
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      http.reply('auth/mobile_login', { status: 'success', user_data: driver });
    });
    afterEach(() => vi.useRealTimers());

    const notices = () =>
      fake(FakeDialogs)
        .shown.map((dialog) => dialog.options.message)
        .filter((message) => message === NO_PUSH_NOTICE);

    it.each<[string, () => void, number]>([
      ['notifications refused (no token given)', () => (fake(FakePush).tokenValue = null), 0],
      ['the push service fails', () => (fake(FakePush).tokenValue = new Error('no service')), 0],
      [
        'the push service never answers',
        () => (fake(FakePush).tokenValue = new Promise<never>(() => {})),
        10_000,
      ],
    ])(
      '%s: signs in with the empty token in time and says offers come only while open',
      async (_case, arrange, waitMs) => {
        arrange();
        const submitting = page.submit();
        if (waitMs > 0) {
          await vi.advanceTimersByTimeAsync(waitMs - 1);
          expect(http.requests).toEqual([]);
        }
        await vi.advanceTimersByTimeAsync(1);
        await submitting;
        expect(http.lastFields('auth/mobile_login')?.['fcm_token']).toBe('');
        expect(fake(FakeNav).last).toEqual({ kind: 'replace', path: 'home' });
        expect(notices()).toHaveLength(1);
      },
    );

    it('tells the driver only once per run', async () => {
      fake(FakePush).tokenValue = null;
      await page.submit();
      await page.submit();
      expect(http.to('auth/mobile_login')).toHaveLength(2);
      expect(notices()).toHaveLength(1);
    });

    it('a refused sign-in shows only the refusal', async () => {
      fake(FakePush).tokenValue = null;
      http.reply('auth/mobile_login', { status: 'error' });
      await page.submit();
      expect(fake(FakeDialogs).shown.map((dialog) => dialog.options.message)).toEqual([LOGIN_REFUSED]);
    });
  });

  it('opens the push channel again after a sign-in', async () => {
    await fake(FakeStore).set('fcm_token', 'tok-1');
    http.reply('auth/mobile_login', { status: 'success', user_data: driver });
    await page.submit();
    await settle();
    expect(fake(FakePush).messageListenerCount).toBe(1);
  });

  it('opens the legal notice in the in-app browser', async () => {
    await page.goToPolicies();
    expect(fake(FakeBrowser).opened).toEqual(['https://www.tavelo.com.ar/aviso-legal']);
  });
});
