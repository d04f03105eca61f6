/*
 * Covers signing in from the form to the home screen, and the takeover of a form the page offered
 * before the app was up. The first group builds the page class without its template and drives it
 * through its signals, with fakes recording requests, dialogs, overlays and navigation. The second
 * draws the real template, because there the input fields and the focus matter. The last tests the
 * real `PageBootLogin` against the document. A sign-in waits for the system's ready gate and for a
 * push token, so tests have to open the first and decide on the second.
 */
import { TestBed } from '@angular/core/testing';
import {
  FakeBootLogin,
  FakeBrowser,
  FakeDialogs,
  FakeHttpClient,
  FakeLoading,
  FakeMenu,
  FakeNav,
  FakePush,
  FakeStore,
  FakeSystemUi,
  fake,
  provideFakePlatform,
  deferred,
  settle,
} from '../../platform/fakes';
import { AuthenticatedService } from '../../service/authenticated/authenticated.service';
import { NO_PUSH_NOTICE } from '../../service/notification/notification.service';
import { EarlyLogin, PageBootLogin } from '../../platform/boot-login';
import { LOGIN_REFUSED, LoginPage } from './login.page';

const driver = { id: 9, full_name: 'Eva', picture_file_name: 'eva.png' };

describe('LoginPage', () => {
  let page: LoginPage;
  let http: FakeHttpClient;
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    // The sign-in waits for the start-up to finish, so with this gate closed `submit` would never
    // get as far as its request.
    fake(FakeSystemUi).readyGate.resolve();
    // The class is created directly, without a view; the injection context is what lets `inject`
    // work in it.
    page = TestBed.runInInjectionContext(() => new LoginPage());
    http = fake(FakeHttpClient);
  });

  it('disables the side menu when it opens', () => {
    // No view hook has run at this point, so the menu must have been disabled by the constructor.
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
    // `messages` remembers each overlay shown, while `open` lists those still up: one was shown
    // and none is left behind.
    expect(fake(FakeLoading).messages()).toEqual(['Cargando...']);
    expect(fake(FakeLoading).open).toEqual([]);
    expect(fake(FakeMenu).enabled).toBe(true);
    expect(fake(FakeNav).last).toEqual({ kind: 'replace', path: 'home' });
    // With a token in the store the push service need not be asked, so no refresh listener is
    // registered during this sign-in.
    expect(fake(FakePush).refreshListenerCount).toBe(0);
  });

  it.each([
    ['succeeds', { status: 'success', user_data: driver }, 'home'],
    ['is refused', { status: 'error' }, undefined],
  ])(
    'sends the request while the first overlay still loads; when it %s, removes the overlay once up',
    async (_case, reply, opened) => {
      await fake(FakeStore).set('fcm_token', 'tok');
      http.reply('auth/mobile_login', reply);
      const entrance = deferred();
      // Holds back the overlay's appearance until the promise is resolved, as when its code is
      // still loading.
      fake(FakeLoading).entrance = entrance.promise;
      const submitting = page.submit();
      await settle();
      // The request is out although the overlay is not up yet, so the loading of the overlay does
      // not delay the sign-in.
      expect(http.lastFields('auth/mobile_login')).toMatchObject({ fcm_token: 'tok' });
      // The answer is in, but neither home nor the refusal may show yet: an overlay appearing
      // later would cover them with nothing left to remove it.
      expect(fake(FakeNav).last?.path).toBeUndefined();
      expect(fake(FakeDialogs).shown).toEqual([]);
      entrance.resolve();
      await submitting;
      expect(fake(FakeLoading).messages()).toEqual(['Cargando...']);
      expect(fake(FakeLoading).open).toEqual([]);
      expect(fake(FakeNav).last?.path).toBe(opened);
    },
  );

  // A refusal by the backend and a request that never reached it (status 0) look the same to the
  // driver. The empty email is sent as it is, so the page itself does not check the fields.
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
    // This is the token the fake push service hands out; it shows that the value asked for just
    // now goes into the request.
    expect(http.lastFields('auth/mobile_login')?.['fcm_token']).toBe('device-token');
  });

  describe('without a push token', () => {
    beforeEach(() => {
      // The page exists already, but the waiting starts in `submit`, so its time limit falls on
      // the fake clock.
      vi.useFakeTimers();
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      http.reply('auth/mobile_login', { status: 'success', user_data: driver });
    });
    afterEach(() => vi.useRealTimers());

    // Picks out the push notice alone, so that other dialogs cannot disturb the count.
    const notices = () =>
      fake(FakeDialogs)
        .shown.map((dialog) => dialog.options.message)
        .filter((message) => message === NO_PUSH_NOTICE);

    // The number is how long the sign-in may be held up. A refusal or an error lets it go on at
    // once; a push service that never answers is given ten seconds.
    it.each<[string, () => void, number]>([
      ['notifications refused (no token given)', () => (fake(FakePush).tokenValue = null), 0],
      ['the push service fails', () => (fake(FakePush).tokenValue = new Error('no service')), 0],
      [
        'the push service cannot be asked (its code not loaded)',
        () => vi.spyOn(fake(FakePush), 'onTokenRefresh').mockRejectedValue(new TypeError('not fetched')),
        0,
      ],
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
          // Stops one millisecond short, at 9,999 ms, where nothing may have been sent yet. The
          // next millisecond completes the ten seconds and lets the request go with an empty
          // token.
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
      // Both sign-ins reach the backend, so the single notice comes from remembering that it was
      // shown and not from a skipped second attempt.
      expect(http.to('auth/mobile_login')).toHaveLength(2);
      expect(notices()).toHaveLength(1);
    });

    it('a refused sign-in shows only the refusal', async () => {
      fake(FakePush).tokenValue = null;
      // Replaces the success prepared for the group. The full list of dialogs is compared, so a
      // push notice beside the refusal would fail the test.
      http.reply('auth/mobile_login', { status: 'error' });
      await page.submit();
      expect(fake(FakeDialogs).shown.map((dialog) => dialog.options.message)).toEqual([LOGIN_REFUSED]);
    });
  });

  it('opens the push channel again after a sign-in', async () => {
    await fake(FakeStore).set('fcm_token', 'tok-1');
    http.reply('auth/mobile_login', { status: 'success', user_data: driver });
    await page.submit();
    // Gives the opening of the channel time to finish, in case it goes on after `submit` has
    // resolved.
    await settle();
    expect(fake(FakePush).messageListenerCount).toBe(1);
  });

  it('opens the legal notice in the in-app browser', async () => {
    await page.goToPolicies();
    expect(fake(FakeBrowser).opened).toEqual(['https://www.tavelo.com.ar/aviso-legal']);
  });
});

describe("LoginPage taking over the page's own copy of the form", () => {
  // Builds the copy of an untouched form; a test names only the fields that differ.
  const early = (fields: Partial<EarlyLogin>): EarlyLogin => ({
    email: '',
    password: '',
    submitted: false,
    focused: null,
    ...fields,
  });

  /** The screen drawn in the page, as the app draws it; it takes the copy over once drawn. */
  async function shownPage(copy: EarlyLogin | null, arrange = () => {}) {
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    // Replies are prepared after the test bed is configured, because the fakes come from its
    // injector, and before the component exists, because a queued sign-in may start as soon as it
    // is drawn.
    arrange();
    fake(FakeSystemUi).readyGate.resolve();
    fake(FakeBootLogin).early = copy;
    const fixture = TestBed.createComponent(LoginPage);
    const element = fixture.nativeElement as HTMLElement;
    // An element outside the document cannot take the focus. It is removed at the end so that its
    // fields do not reach into the next test.
    document.body.append(element);
    onTestFinished(() => element.remove());
    // The first drawing sets off the takeover, which finishes asynchronously; after `settle` the
    // copy has been read.
    fixture.detectChanges();
    await settle();
    const input = (type: string) => element.querySelector<HTMLInputElement>(`input[type=${type}]`)!;
    return { fixture, page: fixture.componentInstance, email: input('email'), password: input('password') };
  }

  it.each<[string, Partial<EarlyLogin>, [string, string]]>([
    ['both fields typed there', { email: 'eva@tavelo.com.ar', password: 'x1' }, ['eva@tavelo.com.ar', 'x1']],
    ['only the password typed there', { password: 'x1' }, ['', 'x1']],
    ['nothing typed there', {}, ['', '']],
  ])('%s: the fields hold what was typed there, and nothing is sent', async (_case, copy, texts) => {
    const { fixture, page, email, password } = await shownPage(early(copy));
    // Draws the taken-over texts into the inputs, so that the signals and the visible fields can
    // be compared with the same pair.
    fixture.detectChanges();
    expect([page.email(), page.password()]).toEqual(texts);
    expect([email.value, password.value]).toEqual(texts);
    expect(fake(FakeBootLogin).takenOver).toBe(1);
    expect(fake(FakeHttpClient).requests).toEqual([]);
  });

  it.each(['email', 'password'] as const)(
    'the %s field that had the focus there has it here',
    async (field) => {
      const { email, password } = await shownPage(early({ email: 'eva@x', password: 'pw', focused: field }));
      expect(document.activeElement).toBe(field === 'email' ? email : password);
      // The focused field has to hold its text as well, so moving the focus must not cost the
      // driver what was typed.
      expect(document.activeElement).toHaveProperty('value', field === 'email' ? 'eva@x' : 'pw');
    },
  );

  it('a tap made there before the app was up signs in once, with what was typed there', async () => {
    const { page } = await shownPage(
      early({ email: 'eva@tavelo.com.ar', password: 'x1', submitted: true }),
      () => fake(FakeHttpClient).reply('auth/mobile_login', { status: 'success', user_data: driver }),
    );
    const http = fake(FakeHttpClient);
    // The queued sign-in runs on its own and the setup does not return its promise, so the test
    // polls until home has opened.
    await vi.waitFor(() => expect(fake(FakeNav).last).toEqual({ kind: 'replace', path: 'home' }));
    expect(http.to('auth/mobile_login')).toHaveLength(1);
    expect(http.lastFields('auth/mobile_login')).toMatchObject({
      email: 'eva@tavelo.com.ar',
      password: 'x1',
    });
    expect(fake(FakeLoading).messages()).toEqual(['Cargando...']);
    // Taken over once: a later look finds nothing left to send.
    await page.takeOver();
    await settle();
    expect(http.to('auth/mobile_login')).toHaveLength(1);
  });

  // Does its own setup because `shownPage` opens the ready gate before drawing, and this test
  // needs the gate closed at first.
  it('waits for the start-up to have looked for a stored driver before it signs in', async () => {
    vi.useFakeTimers();
    onTestFinished(() => void vi.useRealTimers());
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    fake(FakeBootLogin).early = early({ submitted: true });
    const http = fake(FakeHttpClient).reply('auth/mobile_login', { status: 'error' });
    const fixture = TestBed.createComponent(LoginPage);
    fixture.detectChanges();
    // Time enough for everything else the sign-in waits for.
    await vi.advanceTimersByTimeAsync(1000);
    // A second has passed and the tap is still held back; the closed gate is the one thing left to
    // wait for.
    expect(http.to('auth/mobile_login')).toHaveLength(0);
    fake(FakeSystemUi).readyGate.resolve();
    await vi.advanceTimersByTimeAsync(1000);
    // Opening the gate is enough: the queued tap is sent then, once, without another one from the
    // driver.
    expect(http.to('auth/mobile_login')).toHaveLength(1);
  });

  it('shown again later (after a sign-out) there is no copy left: nothing is sent', async () => {
    await shownPage(null);
    // The count covers copies actually handed over, so looking and finding none leaves it at zero.
    expect(fake(FakeBootLogin).takenOver).toBe(0);
    expect(fake(FakeHttpClient).requests).toEqual([]);
  });
});

describe('PageBootLogin', () => {
  // Clears up after a test that failed before the takeover removed the form; a leftover would be
  // found first by the next one.
  afterEach(() => document.getElementById('boot-login')?.remove());

  // Puts into the document the form that `PageBootLogin` reads. The `data-queued` attribute marks
  // a tap made before the app could handle it, and the focus is left on the password field.
  function copyOnPage(queued: boolean): void {
    document.body.insertAdjacentHTML(
      'beforeend',
      `<div id="boot-login"><form ${queued ? 'data-queued="true"' : ''}>
        <input name="email" type="email"><input name="password" type="password"></form></div>`,
    );
    const field = (name: string) =>
      document.querySelector<HTMLInputElement>(`#boot-login input[name=${name}]`)!;
    field('email').value = 'eva@x';
    field('password').value = 'pw';
    field('password').focus();
  }

  it.each([true, false])(
    'tells what was typed and focused, and whether it was sent (%s); then it is gone',
    (queued) => {
      copyOnPage(queued);
      // This is the real class on the real document, not the fake used above, so the element's id,
      // the field names and the attribute are all put to the test.
      const boot = new PageBootLogin(document);
      expect(boot.takeOver()).toEqual({
        email: 'eva@x',
        password: 'pw',
        submitted: queued,
        focused: 'password',
      });
      // The takeover removes the form, so a second call has nothing to read and gives null. This
      // is what keeps a queued sign-in from being sent twice.
      expect(document.getElementById('boot-login')).toBeNull();
      expect(boot.takeOver()).toBeNull();
    },
  );
});
