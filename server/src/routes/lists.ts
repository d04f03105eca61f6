import { type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { API_PREFIX, type AppContext } from '../context.js';
import { badRequest, conflict, HttpError, notFound } from '../errors.js';
import { findDriver } from '../store.js';
import { ListStore } from '../store/lists.js';

const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
export const MAX_HISTORY_PAGE = 50;
const MAX_OFFSET = 100_000;

const Failure = Type.Object({ status: Type.Literal('error'), error: Type.String() });

const CancelBody = Type.Object({
  trip_request_id: Id,
  driver_id: Id,
  agency_cuit: Type.String({ maxLength: 20 }),
  full_name: Type.Optional(Type.String({ maxLength: 200 })),
});

const HistoryBody = Type.Object({
  user_id: Id,
  startDate: Day,
  endDate: Day,
  limit: Type.Integer({ minimum: 1, maximum: MAX_HISTORY_PAGE }),
  offset: Type.Integer({ minimum: 0, maximum: MAX_OFFSET }),
});

const Amount = Type.Number();
const PastTrip = Type.Object({
  trip_request_id: Type.Integer(),
  trip_id: Type.Integer(),
  trip_request_time: Type.String(),
  trip_origin_address: Type.String(),
  trip_destination_address: Type.String(),
  passenger_full_name: Type.String(),
  trip_status: Type.String(),
  agency_name: Type.String(),
  trip_distancia: Type.Integer(),
  trip_minute_wait: Amount,
  trip_parking: Amount,
  trip_tolls_cost: Amount,
  trip_request_tipe_pay: Type.Union([Type.Literal('cash'), Type.Literal('account'), Type.Literal('card')]),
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
export function listRoutes(app: FastifyInstance, { db }: AppContext): void {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  const store = new ListStore(db);

  typed.post(
    `${API_PREFIX}/trip/cancel_Driver_Reservation`,
    {
      schema: {
        body: CancelBody,
        response: { 200: Type.Object({ status: Type.Literal('success') }), '4xx': Failure },
      },
    },
    async (request) => {
      const { trip_request_id: reservationId, driver_id: driverId, agency_cuit: cuit } = request.body;
      const driver = findDriver(db, driverId);
      store.cancel(reservationId, (target) => {
        if (!target) throw notFound('Reserva desconocida');
        const { reservation } = target;
        if (reservation.driver_id !== driver.id)
          throw new HttpError(403, 'La reserva no está asignada a este chofer');
        if (target.agency_cuit !== cuit.trim())
          throw conflict('El CUIT no corresponde a la agencia de la reserva');
        if (target.open_stage !== null) throw conflict('La reserva tiene un viaje en curso');
        if (reservation.status === 'canceled') return false;
        if (reservation.status !== 'assigned') throw conflict(`La reserva está ${reservation.status}`);
        return true;
      });
      return { status: 'success' as const };
    },
  );

  typed.post(
    `${API_PREFIX}/trip/travel_history_driver`,
    {
      schema: {
        body: HistoryBody,
        response: {
          200: Type.Object({ status: Type.Literal('success'), trip_reservation_data: Type.Array(PastTrip) }),
          '4xx': Failure,
        },
      },
    },
    async (request) => {
      const { user_id: userId, startDate, endDate, limit, offset } = request.body;
      const from = calendarDay(startDate, 'startDate');
      const to = calendarDay(endDate, 'endDate');
      const driver = findDriver(db, userId);
      return {
        status: 'success' as const,
        trip_reservation_data: store.pastTrips({ driverId: driver.id, from, to, limit, offset }),
      };
    },
  );
}
