import { TestBed } from '@angular/core/testing';
import {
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

  function launch(): AppComponent {
    const app = TestBed.runInInjectionContext(() => new AppComponent());
    fake(FakeSystemUi).readyGate.resolve();
    return app;
  }

  it('with a stored driver goes straight to home, never to login, and leaves the menu enabled', async () => {
    await fake(FakeStore).set('user', { id: 1, picture_file_name: 'a.png' });
    fake(FakeMenu).enabled = false;
    await launch().started;
    expect(fake(FakeNav).navigations).toEqual([{ kind: 'withoutHistory', path: 'home' }]);
    expect(fake(FakeMenu).enabled).toBe(true);
  });

  it('runs its steps in order and stores the push token, signed out on login', async () => {
    await launch().started;
    expect(fake(FakeSystemUi).calls).toEqual(['statusBar', 'splash']);
    expect(fake(FakeNav).navigations).toEqual([{ kind: 'withoutHistory', path: 'login' }]);
    expect(fake(FakeStore).peek('fcm_token')).toBe('device-token');
  });

  it('follows every later change of the signed-in state', async () => {
    await launch().started;
    TestBed.inject(AuthenticatedService).authState.next(true);
    await settle();
    expect(fake(FakeNav).last).toEqual({ kind: 'withoutHistory', path: 'home' });
  });

  it('carries on without a push token', async () => {
    fake(FakePush).tokenValue = new Error('no push service');
    await launch().started;
    expect(fake(FakeStore).peek('fcm_token')).toBeUndefined();
    expect(fake(FakeNav).navigations).toHaveLength(1);
  });
});
