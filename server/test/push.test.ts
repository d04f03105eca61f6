import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PushHub, STREAMS_PER_DRIVER } from '../src/push.js';
import { CONSOLE_ORIGIN, DEMO, REMIS_AGENCY, startServer } from './helpers.js';

class FakeStream extends EventEmitter {
  frames: string[] = [];
  write(frame: string) {
    this.frames.push(frame);
    return true;
  }
  end() {
    this.emit('close');
  }
}
const asResponse = (stream: FakeStream) => stream as unknown as ServerResponse;

describe('PushHub', () => {
  afterEach(() => vi.useRealTimers());
  it('delivers to every connection of the driver and forgets closed ones', () => {
    const hub = new PushHub();
    const [a, b] = [new FakeStream(), new FakeStream()];
    hub.connect(1, 10, asResponse(a));
    hub.connect(1, 11, asResponse(b));
    expect(hub.send(1, { status: 'message' })).toBe(2);
    expect(a.frames).toEqual(['data: {"status":"message"}\n\n']);
    a.end();
    expect(hub.send(1, { status: 'cancel_trip' })).toBe(1);
    expect(a.frames).toHaveLength(1);
    expect(hub.send(2, { status: 'message' })).toBe(0);
    b.end();
    expect(hub.connections(1)).toBe(0);
    hub.close();
  });

  it('holds a few streams per driver, the newest ones, and ends those of an ended session', () => {
    const hub = new PushHub();
    const streams = Array.from({ length: STREAMS_PER_DRIVER + 2 }, () => new FakeStream());
    const ended = streams.map(() => false);
    streams.forEach((stream, i) => {
      stream.on('close', () => (ended[i] = true));
      hub.connect(1, i === streams.length - 1 ? 99 : 10, asResponse(stream));
    });
    expect(hub.connections(1)).toBe(STREAMS_PER_DRIVER);
    expect(ended).toEqual([true, true, false, false, false]);
    hub.closeSession(99);
    expect(ended.at(-1)).toBe(true);
    expect(hub.send(1, { status: 'message' })).toBe(STREAMS_PER_DRIVER - 1);
    hub.close();
  });

  it('changes its mark whenever a stream opens or closes, and only then', () => {
    const hub = new PushHub();
    const marks = [hub.mark];
    const [a, b] = [new FakeStream(), new FakeStream()];
    hub.connect(1, 10, asResponse(a));
    marks.push(hub.mark);
    hub.send(1, { status: 'message' });
    marks.push(hub.mark);
    hub.connect(1, 11, asResponse(b));
    a.end();
    marks.push(hub.mark);
    b.end();
    marks.push(hub.mark);
    expect(new Set(marks).size).toBe(4);
    expect(marks[1]).toBe(marks[2]);
    hub.close();
  });

  it('writes a keep-alive comment every 25 s', () => {
    vi.useFakeTimers();
    const hub = new PushHub();
    const stream = new FakeStream();
    hub.connect(1, 10, asResponse(stream));
    vi.advanceTimersByTime(24_999);
    expect(stream.frames).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(stream.frames).toEqual([': keep-alive\n\n']);
    hub.close();
  });
});

describe('push stream', async () => {
  const server = await startServer();
  const address = await server.app.listen({ host: '127.0.0.1', port: 0 });

  it.each([
    ['no session', {}],
    ['an unknown session', { authorization: `Bearer ${'x'.repeat(43)}` }],
    ['a push token instead', { authorization: 'Bearer sse-token-of-demo-driver-01' }],
  ])('refuses a stream with %s', async (_name, headers) => {
    const reply = await server.app.inject({ url: '/push/stream?token=sse-token-of-demo-driver-01', headers });
    expect(reply.statusCode).toBe(401);
  });

  it('delivers a new_request offered from the console to the connected driver', async () => {
    const login = await server.post(
      'auth/mobile_login',
      { email: DEMO.email, password: DEMO.password, fcm_token: 'sse-token-of-demo-driver-01' },
      null,
    );
    const headers = { authorization: `Bearer ${login.body.session as string}` };
    const received = new Promise<string>((resolve, reject) => {
      const request = http.get(`${address}/push/stream`, { headers }, (response) => {
        expect(response.headers['content-type']).toMatch(/^text\/event-stream/);
        let buffer = '';
        response.setEncoding('utf8');
        const offer = async () => {
          const reply = await server.app.inject({
            method: 'POST',
            url: '/console/api/offers',
            headers: CONSOLE_ORIGIN,
            payload: {
              driver_ids: [DEMO.id],
              agency_id: REMIS_AGENCY,
              time: '2026-01-16 08:15',
              origin: 'Retiro',
              destination: 'Obelisco',
              disposicion: 1,
            },
          });
          expect(reply.json().delivered).toEqual({ [DEMO.id]: 1 });
        };
        response.on('data', (chunk: string) => {
          buffer += chunk;
          // A failed offer fails the test instead of escaping as an unhandled rejection.
          if (buffer === ': connected\n\n') offer().catch(reject);
          const frame = /data: (.*)\n\n/.exec(buffer);
          if (frame) {
            request.destroy();
            resolve(frame[1]);
          }
        });
      });
      request.on('error', reject);
    });
    expect(JSON.parse(await received)).toEqual({
      status: 'new_request',
      trip_request_id: expect.any(Number),
      trip_request_time: '2026-01-16 08:15:00',
      trip_origin: 'Retiro',
      trip_destination: 'Obelisco',
      trip_disposicion: 1,
    });
  });
});
