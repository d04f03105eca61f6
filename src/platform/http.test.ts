/*
 * Checks the fetch-based HTTP client against a stubbed global `fetch`: how it encodes a request,
 * what it returns or rejects with, what it reports to outcome listeners, and that its time-out
 * holds. Each case sets the mock's answer before sending, because the client calls `fetch` as soon
 * as a request is made. The time-out cases run on fake timers, so a limit of 1000 ms passes
 * without real waiting.
 */
import { FetchHttpClient, HttpFailure, encodeFields } from './http';

describe('FetchHttpClient', () => {
  const fetchMock = vi.fn<typeof fetch>();
  beforeEach(() => {
    // Drops answers and recorded calls of the case before, so that `mock.calls[0]` is the current
    // case's own request.
    fetchMock.mockReset();
    vi.stubGlobal('fetch', fetchMock);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('posts the fields form-encoded and completes with status, address and the body text untouched', async () => {
    fetchMock.mockResolvedValue(new Response('[]', { status: 200 }));
    const reply = await new FetchHttpClient().post('/api/trip/set_position', {
      user_id: 7,
      latitude: -34.5,
      note: 'a&b c',
    });
    // A Response built by hand has an empty `url`, so the address comes from the client's fallback
    // to the one requested.
    expect(reply).toEqual({ status: 200, url: '/api/trip/set_position', data: '[]' });
    const [, init] = fetchMock.mock.calls[0];
    expect(init?.method).toBe('POST');
    // URLSearchParams, not a string: the phone's native fetch carries this type as the encoded text.
    expect(init?.body).toBeInstanceOf(URLSearchParams);
    // In form encoding '&' inside a value becomes %26 and a space becomes '+', which keeps 'a&b c'
    // a single field.
    expect(String(init?.body)).toBe('user_id=7&latitude=-34.5&note=a%26b+c');
    expect(new Headers(init?.headers).get('content-type')).toContain('application/x-www-form-urlencoded');
  });

  it('sends an empty form body without fields', async () => {
    fetchMock.mockResolvedValue(new Response('{}'));
    await new FetchHttpClient().post('/x');
    expect(String(fetchMock.mock.calls[0][1]?.body)).toBe('');
  });

  it.each([
    ['a non-2xx status', () => fetchMock.mockResolvedValue(new Response('nope', { status: 500 })), 500],
    ['a transport error', () => fetchMock.mockRejectedValue(new TypeError('Failed to fetch')), 0],
  ])('fails with an error record on %s', async (_case, arrange, status) => {
    arrange();
    await expect(new FetchHttpClient().get('/x')).rejects.toMatchObject({ status, url: '/x' });
  });

  it.each([
    ['an answer', () => fetchMock.mockResolvedValue(new Response('[]')), [true]],
    ['a refusal', () => fetchMock.mockResolvedValue(new Response('nope', { status: 401 })), [true]],
    ['a transport error', () => fetchMock.mockRejectedValue(new TypeError('Failed to fetch')), [false]],
  ])('tells after %s whether the server was reached', async (_case, arrange, outcomes) => {
    arrange();
    const client = new FetchHttpClient();
    const heard: boolean[] = [];
    client.onOutcome(({ reached }) => heard.push(reached));
    // The failure itself is covered above; it is swallowed here because the outcome has been
    // reported by the time the request settles.
    await client.get('/x').catch(() => undefined);
    // Comparing the whole list also proves a single report per request: the 401 is reported as
    // reached, then passes the client's catch block without a second report.
    expect(heard).toEqual(outcomes);
  });

  it('fails after the time-out instead of staying pending', async () => {
    // Must come before the request, which starts its timer at once.
    vi.useFakeTimers();
    // This fetch obeys the abort and rejects with 'aborted' before the client's own time-out
    // error. The failure must still say 'timeout', which the client takes from the signal's state
    // rather than from the error.
    fetchMock.mockImplementation(
      (_url, init) =>
        new Promise((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    );
    const request = new FetchHttpClient(1000).get('/slow');
    // Attached before the clock moves, so the rejection already has a handler when it happens.
    const outcome = expect(request).rejects.toEqual(new HttpFailure(0, '/slow', 'timeout'));
    await vi.advanceTimersByTimeAsync(1000);
    await outcome;
  });

  it.each([
    [
      'answers nothing and ignores the abort, as the native fetch of a phone does',
      () => new Promise<Response>(() => undefined),
    ],
    [
      'sends headers but never the body',
      () =>
        Promise.resolve({
          ok: true,
          status: 200,
          url: '',
          // Headers arrive in time here, so the time-out has to cover reading the body as well.
          text: () => new Promise<string>(() => undefined),
        } as Response),
    ],
  ])('fails after the time-out when the request %s', async (_case, answer) => {
    vi.useFakeTimers();
    fetchMock.mockImplementation(answer);
    const request = new FetchHttpClient(1000).post('/slow', { a: 1 });
    const outcome = expect(request).rejects.toEqual(new HttpFailure(0, '/slow', 'timeout'));
    await vi.advanceTimersByTimeAsync(1000);
    await outcome;
  });

  it('encodes missing values as empty texts', () => {
    // Only null and undefined turn into empty text; 0 is falsy too but must stay '0'.
    expect(String(encodeFields({ a: null, b: undefined, c: 0 }))).toBe('a=&b=&c=0');
  });
});
