/*
 * Checks the browser's session stream against a stubbed `fetch`: when it opens, how events are cut
 * out of the bytes, when it reconnects and when it stays shut. A request needs both a listener and
 * a session, and the tests supply them in either order. Fake timers step through the retry pause
 * without waiting for it.
 */
import { BrowserPush, PushMessage, STREAM_RETRY_MS } from './push';

/** A stream body that hands out the given chunks, then stays open until the test ends it. */
function eventStream(chunks: string[]): { body: ReadableStream<Uint8Array>; end: () => void } {
  // Assigned inside `start`, which the stream's constructor runs synchronously, so `end` can rely
  // on it.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
      for (const chunk of chunks) c.enqueue(new TextEncoder().encode(chunk));
    },
  });
  return { body, end: () => controller.close() };
}

describe('BrowserPush with a session', () => {
  const fetchMock = vi.fn<typeof fetch>();
  beforeEach(() => {
    fetchMock.mockReset();
    vi.stubGlobal('fetch', fetchMock);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    // Without this, a test that waits on real time would hang after one that faked the clock.
    vi.useRealTimers();
  });

  it('opens the stream with the bearer header and hands on each event, also one split across chunks', async () => {
    // The first chunk breaks off inside the JSON, so the reader must hold `data: {"status":"mes`
    // until the second chunk brings the blank line. The `: connected` block has no data line and
    // yields no message.
    const stream = eventStream([
      ': connected\n\ndata: {"status":"mes',
      'sage"}\n\ndata: {"status":"cancel_trip"}\n\n',
    ]);
    fetchMock.mockResolvedValue(new Response(stream.body, { status: 200 }));
    const push = new BrowserPush();
    const messages: PushMessage[] = [];
    await push.onMessage((message) => messages.push(message));
    push.useSession('abc');
    // The stream is read in the background after `useSession` returns, so the result is polled
    // for.
    await vi.waitFor(() => expect(messages).toEqual([{ status: 'message' }, { status: 'cancel_trip' }]));
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('/push/stream');
    expect(new Headers(init?.headers).get('authorization')).toBe('Bearer abc');
  });

  it('opens the stream again after a drop, but not once the session is refused', async () => {
    vi.useFakeTimers();
    const first = eventStream([]);
    fetchMock
      .mockResolvedValueOnce(new Response(first.body, { status: 200 }))
      .mockResolvedValueOnce(new Response('', { status: 401 }));
    const push = new BrowserPush();
    push.useSession('abc');
    await push.onMessage(() => undefined);
    // Advancing by 0 lets the pending promises run, so the first response is being read before its
    // stream ends.
    await vi.advanceTimersByTimeAsync(0);
    first.end();
    await vi.advanceTimersByTimeAsync(STREAM_RETRY_MS);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    // Had the 401 not ended the loop, these ten further pauses would bring more requests.
    await vi.advanceTimersByTimeAsync(10 * STREAM_RETRY_MS);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('opens no stream without a session, and ends the one it had when the session goes', async () => {
    vi.useFakeTimers();
    const eventSource = vi.fn();
    vi.stubGlobal('EventSource', eventSource);
    // A request that never answers holds the channel at the fetch stage, so its signal alone shows
    // the abort.
    fetchMock.mockImplementation(() => new Promise<Response>(() => undefined));
    const push = new BrowserPush();
    await push.onMessage(() => undefined);
    push.useSession(null);
    await vi.advanceTimersByTimeAsync(10 * STREAM_RETRY_MS);
    expect(fetchMock).not.toHaveBeenCalled();
    push.useSession('abc');
    expect(fetchMock).toHaveBeenCalledTimes(1);
    push.useSession(null);
    expect(fetchMock.mock.calls[0][1]?.signal?.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(10 * STREAM_RETRY_MS);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(eventSource).not.toHaveBeenCalled();
  });

  it('connects nothing until it is told whether there is a session', async () => {
    const push = new BrowserPush();
    // A listener alone opens nothing, as the session starts out null.
    await push.onMessage(() => undefined);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
