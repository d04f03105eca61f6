/*
 * Drives the driver-account endpoints through `post` and checks each answer against the row in
 * `drivers` and, for pictures, against the bytes served back. One server and one database serve
 * all cases, so each starts from what the earlier ones left behind. Sign-in comes first, while
 * both drivers still share `DEMO.password`; the later password change ends that for SECOND. The
 * picture cases keep rewriting DEMO's picture, so they read the current name afresh instead of
 * assuming one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { solidPng } from '../src/images.js';
import { MAX_PICTURE_BYTES } from '../src/routes/auth.js';
import { DEMO, SECOND, startServer } from './helpers.js';

const server = await startServer();
const { post, db } = server;
/**
 * `fields` is spread last, so a case can replace any default, as the shared-token case does with
 * `fcm_token`.
 */
const login = (fields: Record<string, string>) =>
  post('auth/mobile_login', {
    user_type: 'driver',
    remember_me: 'true',
    fcm_token: 'a'.repeat(22),
    ...fields,
  });
/**
 * Read from the table because the reply never carries the token. The cast expects the driver to
 * exist; an unknown id would throw here instead of giving null.
 */
const tokenOf = (driverId: number) =>
  (db.prepare('SELECT fcm_token FROM drivers WHERE id = ?').get(driverId) as { fcm_token: string | null })
    .fcm_token;

describe('mobile_login', () => {
  it('returns exactly the public driver record', async () => {
    const reply = await login({ email: DEMO.email, password: DEMO.password });
    expect(reply.statusCode).toBe(200);
    expect(reply.body.status).toBe('success');
    const user = reply.body.user_data as Record<string, unknown>;
    // Both lists are sorted, so order does not matter, but one extra or missing key fails. A
    // column newly added to the reply has to be allowed here on purpose.
    expect(Object.keys(user).sort()).toEqual(
      [
        'agency_cuit',
        'dni',
        'drivers_license',
        'email',
        'full_name',
        'id',
        'phone_number',
        'picture_file_name',
      ].sort(),
    );
    expect(user).toMatchObject({ id: DEMO.id, email: DEMO.email, agency_cuit: '30-71234567-8' });
    // Looks through the raw text, so a password field or hash is found at any depth of the reply,
    // not just inside `user_data`.
    expect(reply.raw).not.toMatch(/scrypt|password/i);
  });

  it.each([
    ['wrong password', { email: DEMO.email, password: 'nope-nope' }],
    ['unknown e-mail', { email: 'nadie@tavelo.com.ar', password: DEMO.password }],
    ['empty fields', { email: '', password: '' }],
  ])('refuses %s with status error', async (_name, fields) => {
    const reply = await login(fields);
    // A refused sign-in still answers 200; the outcome is in `status`. Only a request that lacks a
    // field gets a 400, as the next case shows.
    expect(reply.statusCode).toBe(200);
    expect(reply.body.status).toBe('error');
    expect(reply.body.user_data).toBeUndefined();
  });

  it('answers 400 when a field is missing', async () => {
    const reply = await post('auth/mobile_login', { email: DEMO.email });
    expect(reply.statusCode).toBe(400);
    // The text has to name the absent field, in the way `validationMessage` builds `Falta el campo
    // password` from a `required` error.
    expect(reply.body).toMatchObject({ status: 'error', error: expect.stringContaining('password') });
  });

  it('stores the push token and moves a shared one to the last driver who signs in', async () => {
    const token = 'shared-device-token-0001';
    await login({ email: DEMO.email, password: DEMO.password, fcm_token: token });
    expect(tokenOf(DEMO.id)).toBe(token);
    await login({ email: SECOND.email, password: DEMO.password, fcm_token: token });
    expect(tokenOf(SECOND.id)).toBe(token);
    // A token sits with at most one driver. Were DEMO's copy kept, pushes meant for DEMO would
    // reach the device SECOND now uses.
    expect(tokenOf(DEMO.id)).toBeNull();
  });
});

describe('changeUserDataDriver', () => {
  // The defaults make a valid request, so each refusal below comes from the one field a case
  // overrides. The last argument stays `SECOND.id` even when `userId` is replaced, and that
  // mismatch is what the `999` case is about.
  const change = (fields: Record<string, string>) =>
    post(
      'auth/changeUserDataDriver',
      {
        userId: String(SECOND.id),
        currentPassword: DEMO.password,
        newPassword: 'otra-clave-1',
        fullName: 'María G.',
        phone: '+54 11 1234-5678',
        ...fields,
      },
      SECOND.id,
    );
  // Takes name and hash together, so a refused change that wrote just one of them still shows up
  // in the comparison.
  const secondRow = () =>
    db.prepare('SELECT full_name, password_hash FROM drivers WHERE id = ?').get(SECOND.id) as {
      full_name: string;
      password_hash: string;
    };

  it.each([
    ['a wrong current password', { currentPassword: 'equivocada' }, 403],
    ['a too short new password', { newPassword: '123' }, 400],
    ['another driver id', { userId: '999' }, 403],
  ])('refuses %s and changes nothing', async (_name, fields, statusCode) => {
    const before = secondRow();
    const reply = await change(fields);
    expect(reply.statusCode).toBe(statusCode);
    expect(reply.body.status).toBe('error');
    expect(secondRow()).toEqual(before);
  });

  it('changes password, name and phone', async () => {
    const reply = await change({});
    expect(reply.body).toEqual({ status: 'success' });
    expect(secondRow().full_name).toBe('María G.');
    // From here on SECOND signs in only with the new password, so a case that needs the old one
    // has to stand before this one.
    expect((await login({ email: SECOND.email, password: 'otra-clave-1' })).body.status).toBe('success');
    expect((await login({ email: SECOND.email, password: DEMO.password })).body.status).toBe('error');
    expect(secondRow().password_hash).not.toContain('otra-clave-1');
  });
});

describe('change_picture_driver_app', () => {
  const upload = (base64image: string) =>
    post('auth/change_picture_driver_app', { base64image, request_id: String(DEMO.id) });
  // The name as the database has it, to be compared with the name in the reply.
  const pictureName = () =>
    (
      db.prepare('SELECT picture_file_name FROM drivers WHERE id = ?').get(DEMO.id) as {
        picture_file_name: string;
      }
    ).picture_file_name;

  it('replaces the content under the name the driver record already holds, served for revalidation', async () => {
    const name = pictureName();
    const url = `/tavelo/panel/uploads/pictures/${name}`;
    // Fetched before the upload because the new content takes over the same URL; afterwards the
    // old ETag could no longer be obtained.
    const before = await server.app.inject({ url });
    const png = solidPng(4, 4, [255, 0, 0]);
    const reply = await upload(png.toString('base64'));
    expect(reply.body).toEqual({ status: 'success', picture_file_name: name });
    expect(pictureName()).toBe(name);
    const served = await server.app.inject({ url });
    expect(served.headers['content-type']).toBe('image/png');
    // `no-cache` lets a browser keep its copy but makes it ask each time. The URL stays the same
    // when the picture changes, so without this an old picture could go on being shown.
    expect(served.headers['cache-control']).toBe('no-cache');
    expect(served.rawPayload.equals(png)).toBe(true);
    expect(served.headers.etag).not.toBe(before.headers.etag);
    // The browser's cached copy of the old picture is refused, the current one confirmed.
    const stale = await server.app.inject({ url, headers: { 'if-none-match': String(before.headers.etag) } });
    expect(stale.statusCode).toBe(200);
    const fresh = await server.app.inject({ url, headers: { 'if-none-match': String(served.headers.etag) } });
    expect(fresh.statusCode).toBe(304);
    const dir = path.join(server.config.uploadsDir, 'pictures');
    // Replacing must leave no helper file behind; anything in the directory without a `.png`
    // ending fails here.
    expect(fs.readdirSync(dir).filter((file) => !file.endsWith('.png'))).toEqual([]);
  });

  it('serves a JPEG put under a .png name as JPEG', async () => {
    // Four leading bytes and 60 filler bytes, 64 in all. It is no complete picture, so its
    // acceptance rests on how the data begins.
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1)]);
    const reply = await upload(jpeg.toString('base64'));
    const served = await server.app.inject({
      url: `/tavelo/panel/uploads/pictures/${reply.body.picture_file_name as string}`,
    });
    // The name keeps its `.png` ending when content is replaced, so the type has to follow from
    // the content and not from the extension.
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.rawPayload.equals(jpeg)).toBe(true);
  });

  it('gives a driver without a picture a generated name', async () => {
    db.prepare("UPDATE drivers SET picture_file_name = '' WHERE id = ?").run(DEMO.id);
    const reply = await upload(solidPng(2, 2, [0, 0, 255]).toString('base64'));
    // With no name to keep, the upload gets a fresh one: 32 lowercase hex digits and `.png`.
    expect(reply.body.picture_file_name).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(pictureName()).toBe(reply.body.picture_file_name);
  });

  it.each([
    ['text that is not an image', Buffer.from('hola, no soy una imagen').toString('base64')],
    ['broken Base64', 'iVBORw0KGgo!!!*'],
    ['an empty text', ''],
    ['a data-URL prefix', `data:image/png;base64,${solidPng(2, 2, [0, 0, 0]).toString('base64')}`],
    [
      'an oversized image',
      Buffer.concat([solidPng(1, 1, [0, 0, 0]), Buffer.alloc(5 * 1024 * 1024)]).toString('base64'),
    ],
  ])('refuses %s with 4xx and keeps the picture', async (_name, base64image) => {
    const before = pictureName();
    const reply = await upload(base64image);
    expect(reply.statusCode).toBeGreaterThanOrEqual(400);
    // Any status from 400 to 499 will do; what matters is that the driver's record keeps its
    // picture name.
    expect(reply.statusCode).toBeLessThan(500);
    expect(reply.body.status).toBe('error');
    expect(pictureName()).toBe(before);
  });

  it.each([
    [MAX_PICTURE_BYTES, 200],
    [MAX_PICTURE_BYTES + 1, 413],
  ])('bounds the decoded picture exactly: %i bytes answer %i', async (bytes, statusCode) => {
    // Taken before the upload, as the refused size must leave the name alone.
    const before = pictureName();
    const png = solidPng(1, 1, [0, 9, 0]);
    // Pads a valid PNG with zero bytes to exactly the wanted size. The limit counts decoded bytes,
    // although the Base64 text sent is about a third longer.
    const reply = await upload(Buffer.concat([png, Buffer.alloc(bytes - png.length)]).toString('base64'));
    expect(reply.statusCode).toBe(statusCode);
    if (statusCode !== 200) expect(pictureName()).toBe(before);
  });

  // `%2F` is an encoded slash, so `../tavelo.sqlite` reaches the route as one path segment instead
  // of being split by the URL.
  it.each(['..%2Ftavelo.sqlite', '..%2F..%2Fetc%2Fpasswd', 'seed.png'])('never serves %s', async (file) => {
    const served = await server.app.inject({ url: `/tavelo/panel/uploads/pictures/${file}` });
    expect(served.statusCode).toBe(404);
  });
});
