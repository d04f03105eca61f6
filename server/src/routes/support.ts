/*
 * Registers the route that stores a driver's contact message and answers with the id of the stored
 * entry.
 */
import { Type } from 'typebox';
import type { App, AppContext } from '../context.js';
import { FreeText, Id, Line, replies } from '../schemas.js';
import { owns } from '../ownership.js';

export const MAX_SUPPORT_TEXT = 2000;

/** The contact form checks nothing, so empty texts are stored as the driver sent them. */
export function supportRoutes(app: App, { stores, now }: AppContext): void {
  const { support } = stores;

  app.post(
    '/sendMessage',
    {
      config: owns(['driver_id', 'driver']),
      schema: {
        body: Type.Object({
          driver_id: Id,
          email: Line(254),
          message: FreeText(MAX_SUPPORT_TEXT),
        }),
        response: replies(Type.Object({ status: Type.Literal('success'), id: Type.Integer() })),
      },
    },
    async (request) => {
      const { driver_id, email, message } = request.body;
      // The time comes from the server's clock in milliseconds, not from the request. The schemas
      // cap the email at 254 characters and the message at MAX_SUPPORT_TEXT before anything is
      // stored.
      return { status: 'success' as const, id: support.add(driver_id, email, message, now().getTime()) };
    },
  );
}
