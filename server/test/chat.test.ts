/*
 * Exercises the chat from both ends, the driver through `send` and `list` and the passenger
 * through the console, then the support inbox and the drawn avatar. All cases share one server,
 * one database and a clock that moves only when a case advances `clock.now`, which gives messages
 * distinct and predictable times. Rows pile up from case to case: the paging case needs its chat
 * still empty and so runs first, while later ones compare counts or look at just the newest
 * entries.
 */
import { describe, expect, it, vi } from 'vitest';
import { PushHub } from '../src/push.js';
import { API, CONSOLE_ORIGIN, DEMO, REMIS_AGENCY, SECOND, startServer } from './helpers.js';

const server = await startServer();
const { app, db, stores, clock, post } = server;

/**
 * A null `driverId` makes a reservation nobody has taken, which the cases below expect to be
 * closed to drivers.
 */
const reservation = (driverId: number | null) =>
  stores.reservations.create({
    agencyId: REMIS_AGENCY,
    driverId,
    time: '2026-01-15 12:00:00',
    origin: 'A',
    destination: 'B',
  });
/**
 * `path` is reservation, limit and offset, as in `7/3/0`. The session is DEMO's in each call, so
 * another driver's reservation has to answer 403.
 */
const list = (path: string) =>
  app.inject({
    url: `${API}/chat/getAllChatsMessages/${path}`,
    headers: { authorization: `Bearer ${server.sessionOf(DEMO.id)}` },
  });
const send = (fields: Record<string, string | number>) => post('chat/sendMessage', fields);
/**
 * The id may also be text, so that a case can send a malformed one such as `x1`. Without the
 * `CONSOLE_ORIGIN` headers the post would be refused with 403 before its content mattered.
 */
const passenger = (reservationId: number | string, payload: object) =>
  app.inject({
    method: 'POST',
    url: `/console/api/chats/${reservationId}`,
    headers: CONSOLE_ORIGIN,
    payload,
  });

describe('chat between driver and passenger', () => {
  // Created while the suite is being collected and not in a hook, because the `it.each` tables
  // below already need the id at that point.
  const mine = reservation(DEMO.id);

  it('pages the messages newest first, each with text, sender and date, texts kept as written', async () => {
    // Markup, quotes, outer blanks and an accent: each must come back exactly as sent, neither
    // escaped nor trimmed.
    const texts = ['hola', '<img src=x onerror=alert(1)>', "'; DROP TABLE chat_messages; --", '  ¿llega?  '];
    for (const [index, message] of texts.entries()) {
      // One minute per message, so that newest first has a single possible order.
      clock.now += 60_000;
      // Texts 0 and 2 come from the driver (sender 1), texts 1 and 3 from the passenger (sender
      // 2).
      if (index % 2 === 0) {
        const reply = await send({
          trip_request_id: String(mine),
          driver_id: String(DEMO.id),
          message,
          sender: 1,
          type: 1,
        });
        expect(reply.statusCode).toBe(200);
        expect(reply.body.status).toBe('success');
      } else {
        expect((await passenger(mine, { message })).statusCode).toBe(201);
      }
    }
    // Limit 3 at offset 0 over four messages gives texts 3, 2 and 1; offset 3 then leaves text 0.
    const first = await list(`${mine}/3/0`);
    expect(first.statusCode).toBe(200);
    const page = first.json() as { message: string; sender: number; date: string }[];
    expect(page.map((m) => [m.message, m.sender])).toEqual([
      [texts[3], 2],
      [texts[2], 1],
      [texts[1], 2],
    ]);
    // The clock has not moved since the last message was sent, so the newest date equals it to the
    // millisecond.
    expect(new Date(page[0].date).getTime()).toBe(clock.now);
    const rest = (await list(`${mine}/3/3`)).json() as { message: string }[];
    expect(rest.map((m) => m.message)).toEqual([texts[0]]);
    // An offset past the end is an empty page, not an error.
    expect((await list(`${mine}/5/10`)).json()).toEqual([]);
  });

  it('gives the console the same chat and pushes "message" to the reservation\'s driver', async () => {
    // Spies on the prototype because the server holds its own hub instance, which the case does
    // not reach. The spy still calls the real method, so `delivered` is a real result: 0, with no
    // device connected.
    const push = vi.spyOn(PushHub.prototype, 'send');
    const reply = await passenger(mine, { message: 'estoy en la puerta' });
    expect(reply.json()).toMatchObject({ status: 'success', delivered: 0 });
    // Compares the whole list of calls, so a second push or one to another driver would fail as
    // well.
    expect(push.mock.calls).toEqual([[DEMO.id, { status: 'message', trip_request_id: mine }]]);
    push.mockRestore();
    // `limit=1` picks the message just sent out of a chat that already holds the four from the
    // paging case.
    const chat = (await app.inject({ url: `/console/api/chats/${mine}?limit=1` })).json();
    expect(chat).toMatchObject({ status: 'success', trip_request_id: mine, driver_id: DEMO.id });
    expect(chat.messages).toEqual([expect.objectContaining({ message: 'estoy en la puerta', sender: 2 })]);
  });

  it('keeps a driver out of the chats of reservations that are not theirs', async () => {
    const other = reservation(SECOND.id);
    const reply = await send({ trip_request_id: other, driver_id: DEMO.id, message: 'hola' });
    expect(reply.statusCode).toBe(403);
    expect(reply.body.status).toBe('error');
    expect((await list(`${other}/5/0`)).statusCode).toBe(403);
  });

  // Made outside the cases, since both tables below use its id.
  const unassigned = reservation(null);
  it.each([
    ['an unknown reservation', { trip_request_id: 99999 }, 404],
    ['a reservation without a driver', { trip_request_id: unassigned }, 403],
    ['an unknown driver', { driver_id: 999 }, 403],
    ['an empty text', { message: '' }, 400],
    ['a text of blanks', { message: '   ' }, 400],
    ['an oversized text', { message: 'x'.repeat(1001) }, 400],
    ['a missing text', { message: undefined }, 400],
    ['a reservation id that is not a number', { trip_request_id: '12abc' }, 400],
  ])('refuses a message for %s with %i and stores nothing', async (_name, fields, statusCode) => {
    // Counts the whole table, so a message stored under a different reservation would be noticed
    // too.
    const count = () => (db.prepare('SELECT COUNT(*) AS n FROM chat_messages').get() as { n: number }).n;
    const before = count();
    // An override of `undefined` removes the field: the spread puts it over the default `hola`,
    // and the filter then drops the entry, so the body has no `message` key at all.
    const body = Object.fromEntries(
      Object.entries({ trip_request_id: mine, driver_id: DEMO.id, message: 'hola', ...fields }).filter(
        (entry): entry is [string, string | number] => entry[1] !== undefined,
      ),
    );
    const reply = await send(body);
    expect(reply.statusCode).toBe(statusCode);
    expect(reply.body.status).toBe('error');
    expect(count()).toBe(before);
  });

  it.each([
    ['non-numeric paging', `${mine}/cinco/0`, 400],
    ['a negative offset', `${mine}/5/-1`, 400],
    ['a fractional limit', `${mine}/2.5/0`, 400],
    ['a zero limit', `${mine}/0/0`, 400],
    ['a limit beyond the bound', `${mine}/51/0`, 400],
    ['a reservation id that is not a number', 'abc/5/0', 400],
    ['an unknown reservation', '99999/5/0', 404],
    ['a reservation without a driver', `${unassigned}/5/0`, 403],
  ])('refuses a listing with %s', async (_name, path, statusCode) => {
    // Malformed or out-of-range paging gives 400, a reservation that does not exist 404, and one
    // that exists without belonging to the driver 403.
    const reply = await list(path);
    expect(reply.statusCode).toBe(statusCode);
    expect(reply.json().status).toBe('error');
  });

  it.each([
    ['an empty text', mine, { message: '' }, 400],
    ['an oversized text', mine, { message: 'x'.repeat(1001) }, 400],
    ['an unknown reservation', 99999, { message: 'hola' }, 404],
    ['a reservation id that is not a number', 'x1', { message: 'hola' }, 400],
  ])('refuses a passenger message with %s', async (_name, id, payload, statusCode) => {
    // The headers are valid here, so the refusal can only come from the id or the text.
    const reply = await passenger(id, payload);
    expect(reply.statusCode).toBe(statusCode);
    expect(reply.json().status).toBe('error');
  });

  // The form case carries the right origin, so its content type alone is what gets it refused,
  // with 415 instead of 403.
  it.each([
    ['without an Origin', { 'content-type': 'application/json' }, 403],
    ['from another origin', { 'content-type': 'application/json', origin: 'http://evil.example' }, 403],
    ['as a form', { 'content-type': 'application/x-www-form-urlencoded', ...CONSOLE_ORIGIN }, 415],
  ])('refuses a passenger message sent %s, storing nothing', async (_name, headers, statusCode) => {
    const before = (await app.inject({ url: `/console/api/chats/${mine}` })).json().messages.length;
    // The body matches the declared type, so that a parsing error cannot be the cause of the
    // refusal.
    const payload = headers['content-type'] === 'application/json' ? { message: 'hola' } : 'message=hola';
    const reply = await app.inject({ method: 'POST', url: `/console/api/chats/${mine}`, headers, payload });
    expect(reply.statusCode).toBe(statusCode);
    expect((await app.inject({ url: `/console/api/chats/${mine}` })).json().messages).toHaveLength(before);
  });
});

describe('support messages', () => {
  const contact = (fields: Record<string, string | number>) => post('support/sendMessage', fields);

  it('stores the message with the driver and the time, listed newest first by the console', async () => {
    clock.now += 60_000;
    expect(
      (await contact({ driver_id: DEMO.id, email: 'yo@example.com', message: '<b>ayuda</b>' })).body,
    ).toMatchObject({ status: 'success' });
    // Moves the clock between the two messages, so their order in the inbox follows from their
    // times.
    clock.now += 60_000;
    // The form checks nothing, so empty fields are accepted as sent.
    expect((await contact({ driver_id: SECOND.id, email: '', message: '' })).statusCode).toBe(200);
    const inbox = (await app.inject({ url: '/console/api/support' })).json();
    // Only the first two are compared: SECOND's message, sent last, then DEMO's. `driver_email`
    // comes from the driver's record, while `email` is what was typed into the form, and the two
    // may differ.
    expect(inbox.messages.slice(0, 2)).toEqual([
      expect.objectContaining({
        driver_id: SECOND.id,
        email: '',
        message: '',
        date: new Date(clock.now).toISOString(),
      }),
      expect.objectContaining({
        driver_id: DEMO.id,
        driver_name: 'Juan Pérez',
        driver_email: DEMO.email,
        email: 'yo@example.com',
        message: '<b>ayuda</b>',
      }),
    ]);
  });

  it.each([
    ['an unknown driver', { driver_id: 999 }, 403],
    ['a driver id that is not a number', { driver_id: 'uno' }, 400],
    ['an oversized message', { message: 'x'.repeat(2001) }, 400],
    ['an oversized e-mail', { email: `${'x'.repeat(250)}@a.com` }, 400],
  ])('refuses %s', async (_name, fields, statusCode) => {
    // Starts from a valid message and overrides one field, so each status belongs to that field.
    const reply = await contact({ driver_id: DEMO.id, email: 'a@b.c', message: 'hola', ...fields });
    expect(reply.statusCode).toBe(statusCode);
    expect(reply.body.status).toBe('error');
  });

  it('keeps the console inbox to loopback callers', async () => {
    // `remoteAddress` sets the caller's address for an injected request. Left out, it is loopback,
    // which is why the other console calls in these cases get through.
    const reply = await app.inject({ url: '/console/api/support', remoteAddress: '10.0.0.9' });
    expect(reply.statusCode).toBe(403);
    const chat = await app.inject({ url: '/console/api/chats/1', remoteAddress: '10.0.0.9' });
    expect(chat.statusCode).toBe(403);
  });
});

describe('avatar stand-in', () => {
  it('draws the initial and refuses anything but letters', async () => {
    const reply = await app.inject({ url: '/avatar/api/?name=T' });
    expect(reply.headers['content-type']).toContain('image/svg+xml');
    expect(reply.body).toContain('>T</text>');
    // The name decodes to `<script>`. The initial is written into the SVG's markup, so anything
    // but letters is refused and not drawn.
    expect((await app.inject({ url: '/avatar/api/?name=%3Cscript%3E' })).statusCode).toBe(400);
  });
});
