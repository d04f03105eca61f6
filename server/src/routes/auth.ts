/*
 * Registers the routes a driver's app uses for its own account: signing in and out, changing the
 * password and profile, and replacing the picture. Sign-in first asks the limiter for an attempt,
 * then checks the password and settles the attempt; only a match records the phone and starts a
 * session. Moving to a different password takes that back for other phones, ending their sessions
 * and clearing the remembered devices.
 */
import path from 'node:path';
import { Type } from 'typebox';
import type { App, AppContext } from '../context.js';
import { HttpError } from '../errors.js';
import { decodeImage } from '../images.js';
import { hashPassword, verifyPassword } from '../passwords.js';
import {
  Base64Text,
  Id,
  Name,
  Outcome,
  Phone,
  PublicDriverRecord,
  PushToken,
  replies,
  Success,
} from '../schemas.js';
import { digest, endOtherSessions, endSession, startSession, type DriverSession } from '../sessions.js';
import { DriverSignInLimits, tooManyAttempts } from '../sign-in-limits.js';
import { DriverFiles } from '../uploads.js';
import { owns } from '../ownership.js';

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
/**
 * Base64 writes 3 bytes as 4 characters, so a picture of 5,242,880 bytes needs 6,990,508
 * characters; the factor 1.6 allows 8,388,608, which leaves room for the JSON around it.
 */
const PICTURE_BODY_LIMIT = Math.ceil(MAX_PICTURE_BYTES * 1.6);
const MIN_PASSWORD_LENGTH = 6;
/**
 * No minimum here: this schema checks passwords that already exist, and the minimum length applies
 * only where a new one is chosen.
 */
const Password = Type.String({ maxLength: 200 });
// Unknown e-mails still pay for one scrypt, so the reply time does not tell which accounts exist.
const DUMMY_HASH = hashPassword('not-a-real-password');

export function authRoutes(app: App, ctx: AppContext): void {
  const { stores, config, now } = ctx;
  const { drivers, devices } = stores;
  const limits = new DriverSignInLimits(now);

  app.post(
    '/mobile_login',
    {
      schema: {
        body: Type.Object({
          email: Type.String({ maxLength: 254 }),
          password: Password,
          fcm_token: Type.Optional(PushToken),
        }),
        response: replies(
          Type.Object({
            ...Outcome.properties,
            user_data: Type.Optional(PublicDriverRecord),
            session: Type.Optional(Type.String()),
          }),
        ),
      },
    },
    async (request) => {
      const { email, password, fcm_token: fcmToken } = request.body;
      const refused = {
        status: 'error',
        error: 'El usuario y contraseña no corresponden a ningún chofer',
      } as const;
      // Blank credentials are answered before the limiter and the hash, so they use up no attempt.
      if (!email.trim() || !password) return refused;
      const address = email.trim().toLowerCase();
      const driver = drivers.findByEmail(address);
      // The push token the app sends anyway names the phone; it is random and never shown, so nobody
      // else can present it.
      const device = fcmToken ? digest(fcmToken) : null;
      // The phone counts as known only for an account that has remembered it; an unknown e-mail, a
      // missing token or a new phone all give null.
      const knownDevice = driver && device && devices.knows(driver.id, device) ? device : null;
      const attempt = await limits.begin({ address: request.ip, email: address, knownDevice });
      if (!attempt) throw tooManyAttempts();
      let matches = false;
      try {
        matches = await verifyPassword(password, driver?.password_hash ?? (await DUMMY_HASH));
        // A password changed while this one was being checked no longer holds.
        matches &&= drivers.findByEmail(address)?.password_hash === driver?.password_hash;
      } finally {
        // Runs with false even when the check throws, so an attempt that was begun is settled on
        // every path.
        attempt.settle(matches);
      }
      // For an unknown e-mail both sides of the hash comparison above are undefined and therefore
      // equal, so matches alone does not prove that an account exists.
      if (!driver || !matches) return refused;
      if (fcmToken && device) {
        drivers.setPushToken(driver.id, fcmToken);
        devices.remember(driver.id, device, now().getTime());
      }
      return {
        status: 'success',
        user_data: drivers.publicRecord(driver.id),
        session: startSession(ctx, driver.id),
      } as const;
    },
  );

  app.post('/logout', { config: owns(), schema: { response: replies(Success) } }, async (request) => {
    endSession(ctx, request.driverSession as DriverSession);
    return { status: 'success' } as const;
  });

  app.post(
    '/changeUserDataDriver',
    {
      config: owns(['userId', 'driver']),
      schema: {
        body: Type.Object({
          userId: Id,
          currentPassword: Password,
          newPassword: Type.String({ minLength: MIN_PASSWORD_LENGTH, maxLength: 200 }),
          fullName: Name(120),
          phone: Phone,
        }),
        response: replies(Success),
      },
    },
    async (request) => {
      const { userId, currentPassword, newPassword, fullName, phone } = request.body;
      const driver = drivers.find(userId);
      if (!(await verifyPassword(currentPassword, driver.password_hash))) {
        throw new HttpError(403, 'La contraseña actual es incorrecta');
      }
      // This is the last await: from here to the update the handler does not yield, so no other
      // request runs between ending the sessions and storing the new hash.
      const passwordHash = await hashPassword(newPassword);
      // A lost phone must not stay signed in: the other sessions end before the new password holds.
      if (newPassword !== currentPassword) {
        endOtherSessions(ctx, request.driverSession as DriverSession);
        // A lost phone is a known device too: it must meet the limits of a stranger again.
        devices.forgetAll(driver.id);
      }
      drivers.updateAccount(driver.id, {
        passwordHash,
        fullName: fullName.trim(),
        phone: phone.trim(),
      });
      return { status: 'success' } as const;
    },
  );

  const pictures = new DriverFiles(
    stores.uploads,
    path.join(config.uploadsDir, 'pictures'),
    config.driverUploadBytes,
  );
  app.post(
    '/change_picture_driver_app',
    {
      config: owns(['request_id', 'driver']),
      bodyLimit: PICTURE_BODY_LIMIT,
      schema: {
        body: Type.Object({ request_id: Id, base64image: Base64Text(PICTURE_BODY_LIMIT) }),
        response: replies(Type.Object({ status: Type.Literal('success'), picture_file_name: Type.String() })),
      },
    },
    async (request) => {
      const driver = drivers.find(request.body.request_id);
      // A body at its limit could decode to 6,291,456 bytes, so the picture's own limit is passed
      // on separately.
      const image = decodeImage(request.body.base64image, MAX_PICTURE_BYTES);
      const fileName = pictures.overwrite(driver.id, driver.picture_file_name, image);
      // The driver's row is written only when overwriting led to a different file name.
      if (fileName !== driver.picture_file_name) drivers.setPicture(driver.id, fileName);
      return { status: 'success', picture_file_name: fileName } as const;
    },
  );
}
