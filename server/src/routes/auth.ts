import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { API_PREFIX, type AppContext } from '../context.js';
import { badRequest, HttpError } from '../errors.js';
import { fieldsOf, id, optionalText, text } from '../fields.js';
import { decodeImage } from '../images.js';
import { hashPassword, verifyPassword } from '../passwords.js';
import { endSession, startSession, type DriverSession } from '../sessions.js';
import { tooManyAttempts, type SignInLimits } from '../sign-in-limits.js';
import { findDriver, publicDriver, type DriverRow } from '../store.js';
import { discardUpload, storeUpload } from '../uploads.js';

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
const MIN_PASSWORD_LENGTH = 6;
// Unknown e-mails still pay for one scrypt, so the reply time does not tell which accounts exist.
const DUMMY_HASH = hashPassword('not-a-real-password');

export function authRoutes(app: FastifyInstance, ctx: AppContext, limits: SignInLimits): void {
  const { db, config } = ctx;
  const agencyCuit = (driver: DriverRow) =>
    (db.prepare('SELECT cuit FROM agencies WHERE id = ?').get(driver.agency_id) as { cuit: string }).cuit;

  app.post(`${API_PREFIX}/auth/mobile_login`, async (request) => {
    const fields = fieldsOf(request.body);
    const email = text(fields, 'email', 254).trim();
    const password = text(fields, 'password', 200);
    const fcmToken = optionalText(fields, 'fcm_token', 500).trim();
    const refused = { status: 'error', error: 'El usuario y contraseña no corresponden a ningún chofer' };
    if (!email || !password) return refused;
    if (!(await limits.reserve(request, email))) throw tooManyAttempts();
    const driver = db.prepare('SELECT * FROM drivers WHERE email = ?').get(email) as DriverRow | undefined;
    const matches = await verifyPassword(password, driver?.password_hash ?? (await DUMMY_HASH));
    if (!driver || !matches) return refused;
    await limits.refund(request, email);
    if (fcmToken) {
      db.transaction(() => {
        db.prepare('UPDATE drivers SET fcm_token = NULL WHERE fcm_token = ? AND id <> ?').run(
          fcmToken,
          driver.id,
        );
        db.prepare('UPDATE drivers SET fcm_token = ? WHERE id = ?').run(fcmToken, driver.id);
      })();
    }
    return {
      status: 'success',
      user_data: publicDriver(driver, agencyCuit(driver)),
      session: startSession(ctx, driver.id),
    };
  });

  app.post(`${API_PREFIX}/auth/logout`, async (request) => {
    endSession(ctx, request.driverSession as DriverSession);
    return { status: 'success' };
  });

  app.post(`${API_PREFIX}/auth/changeUserDataDriver`, async (request) => {
    const fields = fieldsOf(request.body);
    const driver = findDriver(db, id(fields, 'userId'));
    const currentPassword = text(fields, 'currentPassword', 200);
    const newPassword = text(fields, 'newPassword', 200);
    const fullName = text(fields, 'fullName', 120).trim();
    const phone = text(fields, 'phone', 40).trim();
    if (!(await verifyPassword(currentPassword, driver.password_hash))) {
      throw new HttpError(403, 'La contraseña actual es incorrecta');
    }
    if (newPassword.length < MIN_PASSWORD_LENGTH) {
      throw badRequest(`La nueva contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres`);
    }
    if (!fullName) throw badRequest('El nombre no puede estar vacío');
    db.prepare('UPDATE drivers SET password_hash = ?, full_name = ?, phone_number = ? WHERE id = ?').run(
      await hashPassword(newPassword),
      fullName,
      phone,
      driver.id,
    );
    return { status: 'success' };
  });

  app.post(
    `${API_PREFIX}/auth/change_picture_driver_app`,
    { bodyLimit: Math.ceil(MAX_PICTURE_BYTES * 1.6) },
    async (request) => {
      const fields = fieldsOf(request.body);
      const driver = findDriver(db, id(fields, 'request_id'));
      const image = decodeImage(text(fields, 'base64image', Number.MAX_SAFE_INTEGER), MAX_PICTURE_BYTES);
      const picturesDir = path.join(config.uploadsDir, 'pictures');
      const fileName = storeUpload(
        db,
        picturesDir,
        driver.id,
        image,
        driver.picture_file_name,
        config.driverUploadBytes,
      );
      db.prepare('UPDATE drivers SET picture_file_name = ? WHERE id = ?').run(fileName, driver.id);
      discardUpload(db, picturesDir, driver.picture_file_name);
      return { status: 'success', picture_file_name: fileName };
    },
  );
}
