/*
 * Follows the backend's session from sign-in through requests to its end, using the real user, API
 * and authentication services over fake HTTP, storage and push. A session lives in two places, the
 * copy the service holds in memory and the secure store, and the later tests make the two differ
 * as a second browser tab would. A 401 is what ends a sign-in: the API service reports it, and
 * AuthenticatedService reacts by signing out.
 */
import { TestBed } from '@angular/core/testing';
import { FakeHttpClient, FakePush, FakeStore, fake, provideFakePlatform, settle } from '../../platform/fakes';
import { FakeSecureStore } from '../../platform/secure-store.fake';
import { SecureStore } from '../../platform/secure-store';
import { AuthenticatedService } from '../authenticated/authenticated.service';
import { UserService } from '../user/user.service';
import { ApiService } from './api.service';
import { SESSION_KEY } from './session.service';

const driver = {
  id: 7,
  full_name: 'Ana',
  email: 'a@b',
  phone_number: '',
  dni: '',
  drivers_license: '',
  agency_cuit: '',
  picture_file_name: 'a.png',
};

describe('the backend session', () => {
  let http: FakeHttpClient;
  let secure: FakeSecureStore;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    http = fake(FakeHttpClient);
    secure = TestBed.inject(SecureStore) as FakeSecureStore;
  });

  // The extra fields are merged last into a successful login reply, so each test decides whether a
  // session comes with it and of what kind.
  const signIn = (reply: object) => {
    http.reply('auth/mobile_login', { status: 'success', user_data: driver, ...reply });
    return TestBed.inject(UserService).login({ email: 'a@b', password: 'x' });
  };

  it('is kept in secure storage, not in the stored driver record, and sent as a bearer header', async () => {
    await signIn({ session: 'abc' });
    expect(secure.values.get(SESSION_KEY)).toBe('abc');
    // The driver record goes to the ordinary store, so the credential must not slip into it along
    // with the login reply.
    expect(JSON.stringify(fake(FakeStore).peek('user'))).not.toContain('abc');
    http.reply('trip/set_position', '{}');
    await TestBed.inject(ApiService).post('trip/set_position', { user_id: 7 });
    expect(http.to('trip/set_position')[0].headers).toEqual({ Authorization: 'Bearer abc' });
    http.reply('chat/getAllChatsMessages/3/5/0', '[]');
    await TestBed.inject(ApiService).get('chat/getAllChatsMessages/3/5/0');
    expect(http.to('chat/getAllChatsMessages/3/5/0')[0]).toMatchObject({
      method: 'GET',
      headers: { Authorization: 'Bearer abc' },
    });
    // The push channel gets the same session as the requests, handed over once at sign-in.
    expect(fake(FakePush).sessions).toEqual(['abc']);
  });

  it.each([
    ['sends none', {}],
    ['sends an empty one', { session: '' }],
    ['sends something else', { session: 42 }],
  ])('against a backend that %s, requests carry no header at all, as before', async (_case, reply) => {
    // A session left from an earlier sign-in has to be removed when the new login gives no usable
    // one; otherwise later requests would still carry it. The number 42 counts as none, like the
    // empty string.
    secure.values.set(SESSION_KEY, 'stale');
    await signIn(reply);
    expect(secure.values.has(SESSION_KEY)).toBe(false);
    http.reply('trip/set_position', '{}');
    await TestBed.inject(ApiService).post('trip/set_position', { user_id: 7 });
    expect(http.to('trip/set_position')[0]).not.toHaveProperty('headers');
    http.reply('chat/getAllChatsMessages/3/5/0', '[]');
    await TestBed.inject(ApiService).get('chat/getAllChatsMessages/3/5/0');
    expect(http.to('chat/getAllChatsMessages/3/5/0')[0]).not.toHaveProperty('headers');
  });

  it('is ended at the backend at sign-out only when one is held', async () => {
    http.reply('auth/logout', '{}');
    await TestBed.inject(UserService).log_out();
    // Nothing was held at this first sign-out, so there is nothing to tell the backend. The second
    // one, after a login with "abc", sends exactly one request, still with the old bearer header
    // although the session is already forgotten.
    expect(http.to('auth/logout')).toEqual([]);
    await signIn({ session: 'abc' });
    await TestBed.inject(UserService).log_out();
    expect(http.to('auth/logout')).toEqual([
      {
        method: 'POST',
        url: '/tavelo/panel/api/v2/auth/logout',
        fields: {},
        headers: { Authorization: 'Bearer abc' },
      },
    ]);
    expect(secure.values.has(SESSION_KEY)).toBe(false);
    http.reply('trip/set_position', '{}');
    await TestBed.inject(ApiService).post('trip/set_position');
    expect(http.to('trip/set_position')[0]).not.toHaveProperty('headers');
  });

  it('refused by the backend, is forgotten and signs the driver out', async () => {
    // Injected before the request because its constructor subscribes to expired, a plain Subject
    // that does not replay: a refusal sent earlier would be lost.
    const auth = TestBed.inject(AuthenticatedService);
    await signIn({ session: 'abc' });
    auth.authState.next(true);
    http.fail('trip/assigned_trips_driver', { status: 401, error: 'Sesión no válida' });
    await expect(TestBed.inject(ApiService).post('trip/assigned_trips_driver')).rejects.toMatchObject({
      status: 401,
    });
    // The sign-out is started without being awaited by the failed request, so the state turns
    // false some time after the rejection.
    await vi.waitFor(() => expect(auth.isAuthenticated()).toBe(false));
    expect(secure.values.has(SESSION_KEY)).toBe(false);
    // The refusal has already cleared the session when the sign-out runs, so it finds none to end
    // at the backend.
    expect(http.to('auth/logout')).toEqual([]);
  });

  it('a 401 to a tab that lost its session signs the driver out too; other failures do not', async () => {
    const auth = TestBed.inject(AuthenticatedService);
    // Nothing is held or stored here, yet the app counts as signed in. A 401 then compares null
    // with null and still announces the end, while a 500 never gets that far.
    auth.authState.next(true);
    const api = TestBed.inject(ApiService);
    http.fail('trip/set_position', { status: 500 });
    await expect(api.post('trip/set_position')).rejects.toMatchObject({ status: 500 });
    expect(auth.isAuthenticated()).toBe(true);
    http.fail('trip/assigned_trips_driver', { status: 401 });
    await expect(api.post('trip/assigned_trips_driver')).rejects.toMatchObject({ status: 401 });
    await vi.waitFor(() => expect(auth.isAuthenticated()).toBe(false));
  });

  describe('refused while another tab of the browser has signed in anew', () => {
    beforeEach(async () => {
      await signIn({ session: 'abc' });
      TestBed.inject(AuthenticatedService).authState.next(true);
      // Written straight into the store, past the service, which goes on holding "abc". This is
      // how a sign-in from another tab looks to this one.
      secure.values.set(SESSION_KEY, 'newer');
      http.fail('trip/assigned_trips_driver', { status: 401 });
    });

    it("takes up that tab's session and leaves the stored sign-in alone", async () => {
      const api = TestBed.inject(ApiService);
      // The request that met the 401 still fails and is not repeated; the next post is the first
      // to carry "newer".
      await expect(api.post('trip/assigned_trips_driver')).rejects.toMatchObject({ status: 401 });
      await settle();
      expect(TestBed.inject(AuthenticatedService).isAuthenticated()).toBe(true);
      expect(secure.values.get(SESSION_KEY)).toBe('newer');
      expect(fake(FakeStore).peek('user')).toEqual(driver);
      expect(fake(FakePush).sessions.at(-1)).toBe('newer');
      http.reply('trip/set_position', '{}');
      await api.post('trip/set_position');
      expect(http.to('trip/set_position')[0].headers).toEqual({ Authorization: 'Bearer newer' });
    });

    it('but once that session is refused too, the driver is signed out', async () => {
      const api = TestBed.inject(ApiService);
      await expect(api.post('trip/assigned_trips_driver')).rejects.toMatchObject({ status: 401 });
      // The first refusal swaps "abc" for "newer". At the second, the stored session equals the
      // one just refused, so no fresher one is left and the sign-in ends.
      await expect(api.post('trip/assigned_trips_driver')).rejects.toMatchObject({ status: 401 });
      const auth = TestBed.inject(AuthenticatedService);
      await vi.waitFor(() => expect(auth.isAuthenticated()).toBe(false));
      expect(secure.values.has(SESSION_KEY)).toBe(false);
    });
  });
});
