/*
 * Feeds ConnectivityService from a fake HTTP client and a fake device network and reads the
 * verdict off its offline signal. Both sources write one state in which the newest word wins: a
 * request counts from the moment it was sent, a network change from the moment it is reported.
 * start() has to run before the first request, because it subscribes to both.
 */
import { TestBed } from '@angular/core/testing';
import { HttpClientPort, HttpFailure } from '../../platform/http';
import { FakeHttpClient, FakeNetwork, fake, provideFakePlatform } from '../../platform/fakes';
import { ConnectivityService } from './connectivity.service';

describe('ConnectivityService', () => {
  let connectivity: ConnectivityService;
  let http: FakeHttpClient;

  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    http = fake(FakeHttpClient);
    // A 500 is still an answer, so the server counts as reached; status 0 means that none came.
    http.reply('ok', []).fail('down', { status: 0 }).fail('refused', { status: 500 });
    connectivity = TestBed.inject(ConnectivityService);
    await connectivity.start();
  });

  // Swallows the rejection, since the signal is what the tests look at; otherwise 'down' and
  // 'refused' would fail them.
  const request = (path: string) =>
    TestBed.inject(HttpClientPort)
      .post(path)
      .catch(() => undefined);

  it('follows the device network both ways', () => {
    expect(connectivity.offline()).toBe(false);
    fake(FakeNetwork).set(false);
    expect(connectivity.offline()).toBe(true);
    fake(FakeNetwork).set(true);
    expect(connectivity.offline()).toBe(false);
  });

  it.each([
    ['a server that could not be reached', 'down', true],
    ['a server that refused the request', 'refused', false],
    ['a server that answered', 'ok', false],
  ])('after %s tells offline: %s', async (_case, path, offline) => {
    await request(path);
    expect(connectivity.offline()).toBe(offline);
  });

  it('is online again at the next answer, or when the network comes back', async () => {
    await request('down');
    await request('ok');
    expect(connectivity.offline()).toBe(false);
    await request('down');
    fake(FakeNetwork).set(false);
    fake(FakeNetwork).set(true);
    expect(connectivity.offline()).toBe(false);
  });

  it('takes no old news: a request sent before a newer word and failing after it', async () => {
    const early = http.hold('early');
    const pending = request('early');
    await request('ok');
    // This outcome carries the earlier sending time, older than that of 'ok', so take() drops it.
    early.reject(new HttpFailure(0, 'early', 'Failed to fetch'));
    await pending;
    expect(connectivity.offline()).toBe(false);

    const beforeReturn = http.hold('before-return');
    const held = request('before-return');
    // The regained network is stamped with the current time, later than the held request's
    // sending.
    fake(FakeNetwork).set(false);
    fake(FakeNetwork).set(true);
    beforeReturn.reject(new HttpFailure(0, 'before-return', 'Failed to fetch'));
    await held;
    expect(connectivity.offline()).toBe(false);
  });

  it('takes the latest word: an answer while the device reports no network means it has one', async () => {
    fake(FakeNetwork).set(false);
    await request('ok');
    expect(connectivity.offline()).toBe(false);
  });
});
