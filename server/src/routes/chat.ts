/*
 * Serves the driver's side of the chat about a reservation, reading a page of messages or adding
 * one, and draws the avatar for the chat header. Both chat routes pass through chatReservation,
 * which turns a reservation id into a row that is sure to have a driver. That check and the
 * message schemas are exported so that other routes can keep to the same rules.
 */
import { Type } from 'typebox';
import type { App, AppContext } from '../context.js';
import { conflict } from '../errors.js';
import { Count, Id, Message, replies } from '../schemas.js';
import { DRIVER } from '../store/chat.js';
import type { ReservationRow, ReservationStore } from '../store/reservations.js';
import { owns } from '../ownership.js';

export const MAX_CHAT_TEXT = 1000;
export const MAX_CHAT_PAGE = 50;

/** Stored and returned exactly as written; a text of blanks only says nothing. */
export const ChatText = Message(MAX_CHAT_TEXT);
/**
 * Plain properties rather than an object schema, so a route can spread them in beside its own
 * parameters.
 */
export const Paging = {
  limit: Count(1, MAX_CHAT_PAGE),
  offset: Count(0, 1_000_000),
};
export const ChatMessageReply = Type.Object({
  id: Type.Integer(),
  trip_request_id: Type.Integer(),
  message: Type.String(),
  sender: Type.Integer(),
  date: Type.String(),
});
const Sent = Type.Object({ status: Type.Literal('success'), id: Type.Integer() });

/** A chat belongs to a reservation that has a driver; nobody else's messages are reachable. */
export function chatReservation(
  reservations: ReservationStore,
  reservationId: number,
): ReservationRow & { driver_id: number } {
  const reservation = reservations.find(reservationId);
  // A missing driver is a conflict, not an empty chat, so callers can tell the two apart.
  if (reservation.driver_id === null) throw conflict('La reserva no tiene chofer asignado');
  // The null test narrows only the property, not the type of the whole row; rebuilding the object
  // lets callers use driver_id without testing it again.
  return { ...reservation, driver_id: reservation.driver_id };
}

export function chatRoutes(app: App, { stores, now }: AppContext): void {
  const { chats, reservations } = stores;

  app.get(
    '/getAllChatsMessages/:trip_request_id/:limit/:offset',
    {
      config: owns(['trip_request_id', 'reservation']),
      schema: {
        params: Type.Object({ trip_request_id: Id, ...Paging }),
        response: replies(Type.Array(ChatMessageReply)),
      },
    },
    async (request) => {
      const { trip_request_id, limit, offset } = request.params;
      const reservation = chatReservation(reservations, trip_request_id);
      return chats.list(reservation.id, limit, offset);
    },
  );

  app.post(
    '/sendMessage',
    {
      config: owns(['driver_id', 'driver'], ['trip_request_id', 'reservation']),
      schema: {
        body: Type.Object({ trip_request_id: Id, driver_id: Id, message: ChatText }),
        response: replies(Sent),
      },
    },
    async (request) => {
      const { trip_request_id, message } = request.body;
      const reservation = chatReservation(reservations, trip_request_id);
      // The sender is fixed by the route and the time comes from the server, so the body decides
      // neither. Its driver_id serves the ownership config and is not read here.
      return { status: 'success' as const, id: chats.add(reservation.id, DRIVER, message, now().getTime()) };
    },
  );
}

/** Stands in for the outside avatar service of the chat header, so that nothing leaves the machine. */
export function avatarRoutes(app: App): void {
  app.get(
    '/avatar/api/',
    { schema: { querystring: Type.Object({ name: Type.String({ pattern: '^[A-Za-z]{1,2}$' }) }) } },
    async (request, reply) =>
      reply
        .type('image/svg+xml')
        .header('cache-control', 'public, max-age=86400')
        .send(avatarSvg(request.query.name.toUpperCase())),
  );
}

/** Only letters reach it (the schema says so), so the text needs no escaping. */
function avatarSvg(initials: string): string {
  // In SVG, y places the baseline of the text, not its middle: capitals at size 28 are about 20
  // units high, so a baseline 10 below the centre at 32 gives 42.
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">' +
    '<circle cx="32" cy="32" r="32" fill="#1f7ae0"/>' +
    '<text x="32" y="42" font-family="sans-serif" font-size="28" fill="#fff" text-anchor="middle">' +
    `${initials}</text></svg>`
  );
}
