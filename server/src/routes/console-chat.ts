/*
 * Gives the console the passenger's side of a reservation's chat and a list of support messages.
 * Reading and writing a chat both start with the chatReservation check used for the driver's app,
 * so the two sides work on the same conversation under the same condition. A message written here
 * is stored first and then announced to the driver by push.
 */
import { Type } from 'typebox';
import type { App, AppContext } from '../context.js';
import { Count, created, Id, replies } from '../schemas.js';
import { PASSENGER } from '../store/chat.js';
import { ChatMessageReply, ChatText, chatReservation } from './chat.js';

/**
 * Serves twice: as the largest chat page a query may ask for, and as the fixed number passed to
 * the support list.
 */
const CONSOLE_PAGE_SIZE = 200;

/** The passenger's side of each chat and the support inbox. */
export function consoleChatRoutes(app: App, ctx: AppContext): void {
  const { push, now } = ctx;
  const { chats, reservations, support } = ctx.stores;

  const params = Type.Object({ reservationId: Id });

  app.get(
    '/console/api/chats/:reservationId',
    {
      schema: {
        params,
        querystring: Type.Object({
          limit: Count(1, CONSOLE_PAGE_SIZE, { default: 50 }),
          offset: Count(0, 1_000_000, { default: 0 }),
        }),
        response: replies(
          Type.Object({
            status: Type.Literal('success'),
            trip_request_id: Type.Integer(),
            driver_id: Type.Integer(),
            messages: Type.Array(ChatMessageReply),
          }),
        ),
      },
    },
    async (request) => {
      // A reservation without a driver ends here with a conflict; past this line driver_id is a
      // number, as the reply schema demands.
      const reservation = chatReservation(reservations, request.params.reservationId);
      return {
        status: 'success' as const,
        trip_request_id: reservation.id,
        driver_id: reservation.driver_id,
        messages: chats.list(reservation.id, request.query.limit, request.query.offset),
      };
    },
  );

  app.post(
    '/console/api/chats/:reservationId',
    {
      schema: {
        params,
        body: Type.Object({ message: ChatText }),
        response: created(
          Type.Object({
            status: Type.Literal('success'),
            id: Type.Integer(),
            delivered: Type.Integer(),
          }),
        ),
      },
    },
    async (request, reply) => {
      const reservation = chatReservation(reservations, request.params.reservationId);
      // Stored before the push goes out, so an app that reacts by loading the chat can already
      // find the message.
      const id = chats.add(reservation.id, PASSENGER, request.body.message, now().getTime());
      // The push carries the reservation's id but not the text. The message stays stored whatever
      // count comes back.
      const delivered = push.send(reservation.driver_id, {
        status: 'message',
        trip_request_id: reservation.id,
      });
      return reply.code(201).send({ status: 'success' as const, id, delivered });
    },
  );

  app.get(
    '/console/api/support',
    {
      schema: {
        response: replies(
          Type.Object({
            status: Type.Literal('success'),
            messages: Type.Array(
              Type.Object({
                id: Type.Integer(),
                driver_id: Type.Integer(),
                driver_name: Type.String(),
                driver_email: Type.String(),
                email: Type.String(),
                message: Type.String(),
                date: Type.String(),
              }),
            ),
          }),
        ),
      },
    },
    async () => ({ status: 'success' as const, messages: support.list(CONSOLE_PAGE_SIZE) }),
  );
}
