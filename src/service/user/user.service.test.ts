/*
 * Exercises UserService with fakes for the network, the store, the location diagnostics and the
 * message box. The groups cover sign-in, the location prompt, the position with its fallback,
 * changes to the profile and picture, and sign-out. Several compare the signals in memory with the
 * stored copy, because the service updates them at different moments and a failure can leave one
 * changed and the other not.
 */
import { TestBed } from '@angular/core/testing';
import {
  FakeHttpClient,
  FakeLocationDiagnostics,
  FakeMessageBox,
  FakeStore,
  fake,
  provideFakePlatform,
  settle,
} from '../../platform/fakes';
import { driverAt } from '../../testing/positions';
import { TripEventBus } from '../../platform/event-bus';
import { FIX_MAX_AGE_MS } from '../position/position.service';
import { DriverRecord, LoginFailure, UserService } from './user.service';

/**
 * The field extra is not declared on the record; the index signature admits it. The sign-in test
 * relies on it to show that unknown fields are held and stored too.
 */
const driver: DriverRecord = {
  id: '7',
  full_name: 'Ana Pérez',
  email: 'ana@tavelo.com.ar',
  phone_number: '1144445555',
  dni: '30111222',
  drivers_license: 'B-123',
  agency_cuit: '30-71234567-8',
  picture_file_name: 'ana.png',
  extra: 'kept',
};

describe('UserService', () => {
  let users: UserService;
  let http: FakeHttpClient;
  let store: FakeStore;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    users = TestBed.inject(UserService);
    http = fake(FakeHttpClient);
    store = fake(FakeStore);
  });

  describe('login', () => {
    it('holds and stores the whole record and derives the picture address', async () => {
      http.reply('auth/mobile_login', { status: 'ok', user_data: driver });
      await expect(users.login({ email: 'a', password: 'b' })).resolves.toBe('ok');
      expect(users.user()).toEqual(driver);
      expect(store.peek('user')).toEqual(driver);
      expect(users.userPicture()).toBe('/tavelo/panel/uploads/pictures/ana.png');
      expect(http.requests[0].url).toBe('/tavelo/panel/api/v2/auth/mobile_login');
    });

    // The last column is the expected refused flag: true when the backend answered and turned the
    // driver down, false when no usable answer came, be it a failed request or a body that does
    // not parse.
    it.each([
      ['refused', () => http.reply('auth/mobile_login', { status: 'error' }), true],
      ['failed request', () => http.fail('auth/mobile_login'), false],
      ['unreadable reply', () => http.reply('auth/mobile_login', '<html>'), false],
    ])('%s: fails, holds and stores nothing', async (_case, arrange, refused) => {
      arrange();
      // Catching the error as a value lets the test check both its class and its flag. Had the
      // sign-in succeeded, the status would land here and fail the class check.
      const failure = await users.login({}).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(LoginFailure);
      expect((failure as LoginFailure).refused).toBe(refused);
      expect(users.user()).toBeNull();
      // Counting all entries covers any key the service might have written, not just the driver's.
      expect(store.values.size).toBe(0);
    });

    it('still succeeds when the record cannot be stored, without a picture address', async () => {
      // The picture address is set after the write, inside the same try block, so a failed write
      // leaves it undefined while the sign-in itself goes through.
      store.failOn('set', 'user');
      http.reply('auth/mobile_login', { status: 'ok', user_data: driver });
      await expect(users.login({})).resolves.toBe('ok');
      expect(users.userPicture()).toBeUndefined();
    });
  });

  describe('requestLocation', () => {
    let diagnostics: FakeLocationDiagnostics;
    beforeEach(() => (diagnostics = fake(FakeLocationDiagnostics)));

    it('answers true without a prompt while location is on', async () => {
      diagnostics.enabled = true;
      await expect(users.requestLocation()).resolves.toBe(true);
      expect(diagnostics.prompts).toBe(0);
      // The prompt is not used up by this call, so a later one that finds location off may still
      // ask.
      expect(users.locationRequested).toBe(false);
    });

    it.each([
      ['agrees', 'agree' as const, true],
      ['declines (code 4)', { code: 4 }, false],
    ])('prompts once; the driver %s and later calls repeat the answer', async (_case, outcome, answer) => {
      diagnostics.promptOutcome = outcome;
      await expect(users.requestLocation()).resolves.toBe(answer);
      // The second call finds locationRequested set and returns the remembered answer, which is
      // why two calls make one prompt.
      await expect(users.requestLocation()).resolves.toBe(answer);
      expect(diagnostics.prompts).toBe(1);
      expect(users.allowLocation).toBe(answer);
    });

    it('another prompt failure answers false and keeps the remembered answer', async () => {
      // Code 2 is not the decline code 4, so this call answers false but the earlier true stays in
      // allowLocation. The next call returns that true without another prompt.
      users.allowLocation = true;
      diagnostics.promptOutcome = { code: 2 };
      await expect(users.requestLocation()).resolves.toBe(false);
      expect(users.allowLocation).toBe(true);
      await expect(users.requestLocation()).resolves.toBe(true);
    });

    // These cases end before a prompt is shown, each at a different step; the prompt count of zero
    // sets them apart from a driver who declines.
    it.each([
      ['the services check fails', (d: FakeLocationDiagnostics) => (d.enabled = new Error('x'))],
      ['the prompt cannot be shown', (d: FakeLocationDiagnostics) => (d.canRequest = false)],
      ['the prompt check fails', (d: FakeLocationDiagnostics) => (d.canRequest = new Error('x'))],
    ])('answers false when %s', async (_case, arrange) => {
      arrange(diagnostics);
      await expect(users.requestLocation()).resolves.toBe(false);
      expect(diagnostics.prompts).toBe(0);
    });
  });

  describe('getLocation', () => {
    // The service's fallback point written out again, so that a change to it there fails a test
    // here.
    const CAPITAL = { latitude: -34.6036844, longitude: -58.3815591 };
    const HERE = { latitude: -34.58, longitude: -58.42 };

    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('gives the latest fresh fix when allowed, the capital when not', async () => {
      await driverAt(HERE);
      await expect(users.getLocation(true)).resolves.toEqual(HERE);
      await expect(users.getLocation(false)).resolves.toEqual(CAPITAL);
    });

    it('falls back to the capital at once when the last fix is too old', async () => {
      await driverAt(HERE);
      // Once the full maximum age has passed the fix no longer counts, and with no waiting time
      // given the capital is the answer straight away.
      vi.advanceTimersByTime(FIX_MAX_AGE_MS);
      await expect(users.getLocation(true)).resolves.toEqual(CAPITAL);
    });

    it('waits up to the given time for a first fix', async () => {
      const source = await driverAt(HERE);
      vi.advanceTimersByTime(FIX_MAX_AGE_MS);
      // The old fix has expired, so this call waits. A new one arrives after 4 of the 5 seconds
      // and becomes the answer.
      const waiting = users.getLocation(true, 5000);
      await vi.advanceTimersByTimeAsync(4000);
      source.move({ latitude: -34.6, longitude: -58.4 });
      await expect(waiting).resolves.toEqual({ latitude: -34.6, longitude: -58.4 });
      // Lets the second fix expire as well. This time nothing arrives, and the capital is given
      // once the whole 5 seconds have passed.
      await vi.advanceTimersByTimeAsync(FIX_MAX_AGE_MS);
      const late = users.getLocation(true, 5000);
      await vi.advanceTimersByTimeAsync(5000);
      await expect(late).resolves.toEqual(CAPITAL);
    });
  });

  it('changeData updates name and phone only after the reply, and never rewrites the stored copy', async () => {
    users.user.set(driver);
    await store.set('user', driver);
    // Holding the reply back opens a window in which the request is out but unanswered, so the
    // test can see that the old name is still in place.
    const gate = http.hold('auth/changeUserDataDriver');
    const change = users.changeData('old', 'new', 'Ana María', '1199990000');
    await settle();
    expect(users.user()?.full_name).toBe('Ana Pérez');
    expect(http.lastFields('auth/changeUserDataDriver')).toEqual({
      userId: '7',
      currentPassword: 'old',
      newPassword: 'new',
      fullName: 'Ana María',
      phone: '1199990000',
    });
    gate.resolve('{"status":"success"}');
    await expect(change).resolves.toBe('{"status":"success"}');
    expect(users.user()).toMatchObject({ full_name: 'Ana María', phone_number: '1199990000' });
    // The constant still has the former name and phone, so equality with it shows that neither was
    // written to the store.
    expect(store.peek('user')).toEqual(driver);
  });

  it('changeData failure leaves the record unchanged', async () => {
    users.user.set(driver);
    // The fake fails with status 500 when no other failure is named.
    http.fail('auth/changeUserDataDriver');
    await expect(users.changeData('a', 'b', 'X', 'Y')).rejects.toMatchObject({ status: 500 });
    expect(users.user()).toEqual(driver);
  });

  describe('changeUserPicture', () => {
    beforeEach(() => users.user.set(driver));

    it('sends the Base64 text and shows it as the new picture', async () => {
      http.reply('auth/change_picture_driver_app', 'done');
      // The text is used twice unchanged, as the field sent and inside the data address, so the
      // new picture shows without being fetched.
      await expect(users.changeUserPicture('QUJD')).resolves.toBe('done');
      expect(http.lastFields('auth/change_picture_driver_app')).toEqual({
        base64image: 'QUJD',
        request_id: '7',
      });
      expect(users.userPicture()).toBe('data:image/jpeg;base64,QUJD');
    });

    it('on failure shows the error record in the system message box and keeps the picture', async () => {
      // A known earlier address is needed to tell "kept" from "not yet set".
      users.userPicture.set('old.png');
      http.fail('auth/change_picture_driver_app', { status: 413 });
      await expect(users.changeUserPicture('QUJD')).rejects.toMatchObject({ status: 413 });
      expect(users.userPicture()).toBe('old.png');
      // The box receives the error as JSON text, hence the parse before the comparison. The same
      // failure also reaches the caller.
      expect(JSON.parse(fake(FakeMessageBox).shown[0])).toMatchObject({ status: 413 });
    });
  });

  describe('log_out', () => {
    it('forgets the driver, removes both keys, then publishes logout:logout once', async () => {
      const published: unknown[] = [];
      // The handler reads the store at the moment of the event, so a pair of undefined values
      // proves that both keys were gone by then. A single entry in the list means a single event.
      TestBed.inject(TripEventBus).register('logout:logout', () =>
        published.push([store.peek('user'), store.peek('fcm_token')]),
      );
      users.user.set(driver);
      await store.set('user', driver);
      await store.set('fcm_token', 'tok');
      await users.log_out();
      expect(users.user()).toBeNull();
      expect(store.values.size).toBe(0);
      expect(published).toEqual([[undefined, undefined]]);
    });

    it('a failed removal skips the rest and still completes', async () => {
      const handler = vi.fn();
      TestBed.inject(TripEventBus).register('logout:logout', handler);
      await store.set('fcm_token', 'tok');
      // The driver's key is the first to be removed. Its failure skips the token's removal and the
      // event, yet the promise resolves because the error is caught and logged.
      store.failOn('remove', 'user');
      await expect(users.log_out()).resolves.toBeUndefined();
      expect(store.peek('fcm_token')).toBe('tok');
      expect(handler).not.toHaveBeenCalled();
    });
  });
});
