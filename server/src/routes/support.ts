import { type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { API_PREFIX, type AppContext } from '../context.js';
import { SupportStore } from '../store/support.js';
import { findDriver } from '../store.js';
import { RecordId } from './chat.js';

export const MAX_SUPPORT_TEXT = 2000;

/** The contact form checks nothing, so empty texts are stored as the driver sent them. */
export function supportRoutes(app: FastifyInstance, { db, now }: AppContext): void {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  const support = new SupportStore(db);

  typed.post(
    `${API_PREFIX}/support/sendMessage`,
    {
      schema: {
        body: Type.Object({
          driver_id: RecordId,
          email: Type.String({ maxLength: 254 }),
          message: Type.String({ maxLength: MAX_SUPPORT_TEXT }),
        }),
        response: { 200: Type.Object({ status: Type.Literal('success'), id: Type.Integer() }) },
      },
    },
    async (request) => {
      const { driver_id, email, message } = request.body;
      const driver = findDriver(db, driver_id);
      return { status: 'success' as const, id: support.add(driver.id, email, message, now().getTime()) };
    },
  );
}
