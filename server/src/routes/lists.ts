/*
 * Registers two POST routes for a driver: one cancels a reservation, the other returns a page of
 * finished trips between two dates. The body schemas bound the ids, page size and offset before a
 * handler runs, and owns names the body fields that must belong to the caller. Calendar dates are
 * turned into moments in the configured time zone here, so the trips store receives only numbers.
 */
import { Type } from 'typebox';
import type { App, AppContext } from '../context.js';
import { badRequest } from '../errors.js';
import { Count, Id, Line, PastTrip, replies, Success } from '../schemas.js';
import { dayStart } from '../time.js';
import { owns } from '../ownership.js';

const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
export const MAX_HISTORY_PAGE = 50;
const MAX_OFFSET = 100_000;

const CancelBody = Type.Object({
  trip_request_id: Id,
  driver_id: Id,
  agency_cuit: Type.String({ maxLength: 20 }),
  full_name: Type.Optional(Line(200)),
});

const HistoryBody = Type.Object({
  user_id: Id,
  startDate: Day,
  endDate: Day,
  limit: Count(1, MAX_HISTORY_PAGE),
  offset: Count(0, MAX_OFFSET),
});

/** The start of a day of the range; "2026-02-30" matches the pattern but is no day. */
function rangeDay(text: string, name: string, zone: string, days = 0): number {
  // The pattern on Day checks the shape alone; dayStart answers null for a day that does not
  // exist, and that becomes a refusal naming the field.
  const start = dayStart(text, zone, days);
  if (start === null) throw badRequest(`El campo ${name} no es una fecha válida`);
  return start;
}

/** The driver's pending reservations (cancelling one) and the driver's finished trips. */
export function listRoutes(app: App, { stores, config }: AppContext): void {
  const { reservations, trips } = stores;

  app.post(
    '/cancel_Driver_Reservation',
    {
      config: owns(['driver_id', 'driver'], ['trip_request_id', 'reservation']),
      schema: { body: CancelBody, response: replies(Success) },
    },
    async (request) => {
      const { trip_request_id: reservationId, agency_cuit: cuit } = request.body;
      // driver_id plays its part in the owns check; the store gets the reservation and the CUIT
      // without surrounding spaces.
      reservations.cancelByDriver(reservationId, cuit.trim());
      return { status: 'success' } as const;
    },
  );

  app.post(
    '/travel_history_driver',
    {
      config: owns(['user_id', 'driver']),
      schema: {
        body: HistoryBody,
        response: replies(
          Type.Object({ status: Type.Literal('success'), trip_reservation_data: Type.Array(PastTrip) }),
        ),
      },
    },
    // Not async: it waits for nothing, and Fastify sends a returned value at once.
    (request) => {
      const { user_id: driverId, startDate, endDate, limit, offset } = request.body;
      // until is the start of the day after endDate, so a request from 2026-03-01 to 2026-03-01
      // covers that whole day instead of nothing.
      return {
        status: 'success',
        trip_reservation_data: trips.pastTrips({
          driverId,
          from: rangeDay(startDate, 'startDate', config.timeZone),
          until: rangeDay(endDate, 'endDate', config.timeZone, 1),
          limit,
          offset,
        }),
      } as const;
    },
  );
}
