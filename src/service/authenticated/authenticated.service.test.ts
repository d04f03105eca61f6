/*
 * Covers restoring the stored driver at start and the fixed order of steps in a sign-out,
 * including what happens when a step fails. Restoring waits for the platform's readiness gate, so
 * started() opens it and waits for restored before a test goes on. The sign-out tests then make
 * single store removals fail, to tell the one failure that stops it from those it survives.
 */
import { TestBed } from '@angular/core/testing';
import {
  FakeNav,
  FakePush,
  FakeStore,
  FakeSystemUi,
  fake,
  provideFakePlatform,
  settle,
} from '../../platform/fakes';
import { TripEventBus } from '../../platform/event-bus';
import { NotificationService } from '../notification/notification.service';
import { DriverRecord, UserService } from '../user/user.service';
import { AuthenticatedService } from './authenticated.service';

const driver = { id: 3, full_name: 'Luis', picture_file_name: 'luis.jpg' } as DriverRecord;

describe('AuthenticatedService', () => {
  let store: FakeStore;
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    store = fake(FakeStore);
  });

  async function started(): Promise<AuthenticatedService> {
    const auth = TestBed.inject(AuthenticatedService);
    fake(FakeSystemUi).readyGate.resolve();
    await auth.restored;
    return auth;
  }

  it('restores a stored driver at readiness, with the picture address, without asking the backend', async () => {
    await store.set('user', driver);
    const auth = TestBed.inject(AuthenticatedService);
    // Even with time to run, nothing may be restored while the gate is closed.
    await settle();
    expect(auth.isAuthenticated()).toBe(false);
    fake(FakeSystemUi).readyGate.resolve();
    await auth.restored;
    expect(auth.isAuthenticated()).toBe(true);
    expect(TestBed.inject(UserService).user()).toEqual(driver);
    expect(TestBed.inject(UserService).userPicture()).toBe('/tavelo/panel/uploads/pictures/luis.jpg');
  });

  it('stays signed out when nothing is stored', async () => {
    expect((await started()).isAuthenticated()).toBe(false);
  });

  it('calls watchers at once and on every assignment, also of the same value', async () => {
    const auth = await started();
    const seen: boolean[] = [];
    auth.authState.subscribe((value) => seen.push(value));
    auth.authState.next(false);
    auth.authState.next(true);
    // The first false is the current value given on subscribing; the second comes from assigning
    // the same value again, which is not filtered out.
    expect(seen).toEqual([false, false, true]);
  });

  it('signs out in order: token removed, login opened, driver forgotten and announced, state false', async () => {
    await store.set('user', driver);
    await store.set('fcm_token', 'tok');
    const auth = await started();
    const order: string[] = [];
    // Records the state at the moment of the event: listeners to the logout event still see the
    // driver as signed in, because authState changes last.
    TestBed.inject(TripEventBus).register('logout:logout', () =>
      order.push(`logout, signed in: ${auth.isAuthenticated()}`),
    );
    auth.authState.subscribe((value) => order.push(`state ${value}`));
    await auth.logout();
    expect(fake(FakeNav).navigations).toEqual([{ kind: 'withoutHistory', path: 'login' }]);
    expect(order).toEqual(['state true', 'logout, signed in: true', 'state false']);
    expect(store.values.size).toBe(0);
    expect(TestBed.inject(UserService).user()).toBeNull();
  });

  it('closes the push channel at sign-out, also when forgetting the driver fails', async () => {
    await store.set('user', driver);
    const auth = await started();
    // Opens the channel first, so that there is a message listener for the sign-out to remove.
    await TestBed.inject(NotificationService).notificationFirebase();
    store.failOn('remove', 'user');
    await auth.logout();
    expect(fake(FakePush).closed).toBe(1);
    expect(fake(FakePush).messageListenerCount).toBe(0);
  });

  it('stops and stays signed in when the push token cannot be removed', async () => {
    await store.set('user', driver);
    const auth = await started();
    // Removing the token is the first step, and its failure returns before the navigation, so the
    // driver and the screen stay as they were.
    store.failOn('remove', 'fcm_token');
    await auth.logout();
    expect(auth.isAuthenticated()).toBe(true);
    expect(fake(FakeNav).navigations).toEqual([]);
    expect(store.peek('user')).toEqual(driver);
  });

  it('completes the sign-out even when forgetting the driver fails', async () => {
    await store.set('user', driver);
    const auth = await started();
    // Unlike the token, the driver record is removed after the login screen has opened, so a
    // failure here must not keep the state from turning false.
    store.failOn('remove', 'user');
    await auth.logout();
    expect(auth.isAuthenticated()).toBe(false);
  });
});
