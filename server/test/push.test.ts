import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PushHub } from '../src/push.js';
import { DEMO, REMIS_AGENCY, startServer } from './helpers.js';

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
  const TOKEN = 'token-of-driver-one-000';

  it('delivers to every connection of the driver’s current token and forgets closed ones', () => {
    const hub = new PushHub((driverId) => (driverId === 1 ? TOKEN : null));
    const [a, b] = [new FakeStream(), new FakeStream()];
    hub.connect(TOKEN, asResponse(a));
    hub.connect(TOKEN, asResponse(b));
    expect(hub.send(1, { status: 'message' })).toBe(2);
    expect(a.frames).toEqual(['data: {"status":"message"}\n\n']);
    a.end();
    expect(hub.send(1, { status: 'cancel_trip' })).toBe(1);
    expect(a.frames).toHaveLength(1);
    expect(hub.send(2, { status: 'message' })).toBe(0);
    b.end();
    expect(hub.connections(TOKEN)).toBe(0);
    hub.close();
  });

  it('writes a keep-alive comment every 25 s', () => {
    vi.useFakeTimers();
    const hub = new PushHub(() => null);
    const stream = new FakeStream();
    hub.connect(TOKEN, asResponse(stream));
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

  it.each(['short', 'bad token with spaces and more chars', 'x'.repeat(201)])(
    'refuses the token "%s"',
    async (token) => {
      const reply = await server.app.inject({ url: `/push/stream?token=${encodeURIComponent(token)}` });
      expect(reply.statusCode).toBe(400);
    },
  );

  it('delivers a new_request offered from the console to the connected driver', async () => {
    const token = 'sse-token-of-demo-driver-01';
    await server.post('auth/mobile_login', { email: DEMO.email, password: DEMO.password, fcm_token: token });
    const received = new Promise<string>((resolve, reject) => {
      const request = http.get(`${address}/push/stream?token=${token}`, (response) => {
        expect(response.headers['content-type']).toMatch(/^text\/event-stream/);
        let buffer = '';
        response.setEncoding('utf8');
        const offer = async () => {
          const reply = await server.app.inject({
            method: 'POST',
            url: '/console/api/offers',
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
