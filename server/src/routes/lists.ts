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

/** A real calendar day: "2026-02-30" matches the pattern but is no day. */
function calendarDay(text: string, name: string): string {
  const [year, month, day] = text.split('-').map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day)
    throw badRequest(`El campo ${name} no es una fecha válida`);
  return text;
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
    async (request) => {
      const { user_id: driverId, startDate, endDate, limit, offset } = request.body;
      const from = calendarDay(startDate, 'startDate');
      const to = calendarDay(endDate, 'endDate');
      return {
        status: 'success',
        trip_reservation_data: trips.pastTrips({
          driverId,
          from: dayStart(from, config.timeZone),
          until: dayStart(to, config.timeZone, 1),
          limit,
          offset,
        }),
      } as const;
    },
  );
}
