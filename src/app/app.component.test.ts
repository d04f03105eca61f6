/*
 * Builds AppComponent as a plain object in an injection context, with fakes behind its platform
 * ports, and checks where start-up leads: the navigations made, the state of firstLogin and what
 * reaches the store. Fakes are prepared before launch(), because the constructor already starts
 * the sequence that started reports on; later sign-ins are pushed through authState. No template
 * is rendered, so shellReady() is never called and showScreenFor() stays at its wait for the shell
 * once it has navigated.
 */
import { TestBed } from '@angular/core/testing';
import {
  FakeBootLogin,
  FakeMenu,
  FakeNav,
  FakePush,
  FakeStore,
  FakeSystemUi,
  fake,
  provideFakePlatform,
  settle,
} from '../platform/fakes';
import { AuthenticatedService } from '../service/authenticated/authenticated.service';
import { AppComponent } from './app.component';

describe('AppComponent start-up', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: provideFakePlatform() }));

  // The gate opens only after the constructor has returned, so a test can still read firstLogin as
  // it was before any start-up step finished.
  function launch(): AppComponent {
    const app = TestBed.runInInjectionContext(() => new AppComponent());
    fake(FakeSystemUi).readyGate.resolve();
    return app;
  }

  it('with a stored driver goes straight to home, never to login, and leaves the menu enabled', async () => {
    await fake(FakeStore).set('user', { id: 1, picture_file_name: 'a.png' });
    // Disabled beforehand, so the true expected below has to come from start-up.
    fake(FakeMenu).enabled = false;
    await launch().started;
    expect(fake(FakeNav).navigations).toEqual([{ kind: 'withoutHistory', path: 'home' }]);
    expect(fake(FakeMenu).enabled).toBe(true);
  });

  it('runs its steps in order and stores the push token, signed out on the login screen', async () => {
    const app = launch();
    expect(app.firstLogin()).toBe(false);
    await app.started;
    expect(fake(FakeSystemUi).calls).toEqual(['statusBar', 'splash']);
    // The first login screen is drawn on its own: no router, no navigation.
    expect(app.firstLogin()).toBe(true);
    expect(fake(FakeNav).navigations).toEqual([]);
    expect(fake(FakeStore).peek('fcm_token')).toBe('device-token');
  });

  it("signed out in a browser, draws the login screen at once to take the page's form over", async () => {
    fake(FakeBootLogin).early = { email: '', password: '', submitted: false, focused: null };
    const app = launch();
    expect(app.firstLogin()).toBe(true);
    await app.started;
    expect(fake(FakeNav).navigations).toEqual([]);
    // With the page's form present the constructor skips loadShellAhead(), and the signed-out
    // branch returns before nav.prepare().
    expect(fake(FakeNav).prepared).toBe(0);
  });

  it('signed in from a login screen drawn before the shell, opens home through the shell', async () => {
    const app = launch();
    await app.started;
    TestBed.inject(AuthenticatedService).authState.next(true);
    // The subscriber does not await showScreenFor(), so next() returns before the navigation is
    // made.
    await settle();
    expect(fake(FakeNav).prepared).toBeGreaterThan(0);
    expect(fake(FakeNav).navigations).toEqual([{ kind: 'withoutHistory', path: 'home' }]);
  });

  it('follows every later change of the signed-in state', async () => {
    await launch().started;
    const auth = TestBed.inject(AuthenticatedService);
    auth.authState.next(true);
    await settle();
    expect(fake(FakeNav).last).toEqual({ kind: 'withoutHistory', path: 'home' });
    // Once the shell is up, signed out means the routed login screen.
    auth.authState.next(false);
    await settle();
    expect(fake(FakeNav).last).toEqual({ kind: 'withoutHistory', path: 'login' });
  });

  it('carries on without a push token', async () => {
    // The push steps run after the authState subscription, so their failure leaves the login
    // screen in place.
    fake(FakePush).tokenValue = new Error('no push service');
    const launched = launch();
    await launched.started;
    expect(fake(FakeStore).peek('fcm_token')).toBeUndefined();
    expect(launched.firstLogin()).toBe(true);
  });
});
