import { Type, type Static, type TSchema } from 'typebox';
import { PUSH_TOKEN_PATTERN } from './push.js';
import { STAGES } from './stages.js';

// Bounds of what one day's trip can hold: a day of ride or waiting, and amounts no trip reaches.
export const MAX_AMOUNT = 1_000_000;
export const MAX_TRIP_SECONDS = 24 * 60 * 60;
export const MAX_WAIT_MINUTES = 24 * 60;
export const MAX_STARS = 5;

// Form fields arrive as text; Ajv coerces them to the declared type and refuses what does not fit.
const finite = { finite: true };
export const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, ...finite });
export const Latitude = Type.Number({ minimum: -90, maximum: 90, ...finite });
export const Longitude = Type.Number({ minimum: -180, maximum: 180, ...finite });
export const Amount = Type.Number({ minimum: 0, maximum: MAX_AMOUNT, ...finite });
export const TripSeconds = Type.Integer({ minimum: 0, maximum: MAX_TRIP_SECONDS, ...finite });
export const WaitMinutes = Type.Integer({ minimum: 0, maximum: MAX_WAIT_MINUTES, ...finite });
export const Stars = Type.Integer({ minimum: 0, maximum: MAX_STARS, ...finite });
/** A whole number within bounds, such as a page size or offset. */
export const Count = (minimum: number, maximum: number, options: { default?: number } = {}) =>
  Type.Integer({ minimum, maximum, ...finite, ...options });

// A bidirectional control makes a text read in another order than it is stored (a name could show
// as another); U+FFFD is what a broken encoding leaves in place of a character.
const LINE_REFUSED = '\\p{Cc}\\p{Bidi_Control}\\uFFFD';
const LINE_CHAR = `[^${LINE_REFUSED}]`;
const TEXT_CHAR = '[^\\x00-\\x08\\x0B\\x0C\\x0E-\\x1F\\x7F\\p{Bidi_Control}]';
/** One line of text without control characters. */
export const Line = (maxLength: number) => Type.String({ maxLength, pattern: `^${LINE_CHAR}*$` });
/** One line with at least one visible character. */
export const Name = (maxLength: number) =>
  Type.String({ maxLength, pattern: `^${LINE_CHAR}*[^${LINE_REFUSED}\\s]${LINE_CHAR}*$` });
/** Text of several lines: line breaks and tabs, no other control characters. */
export const FreeText = (maxLength: number) => Type.String({ maxLength, pattern: `^${TEXT_CHAR}*$` });
/** Text of several lines with at least one visible character. */
export const Message = (maxLength: number) =>
  Type.String({ minLength: 1, maxLength, pattern: `^(?=[\\s\\S]*\\S)${TEXT_CHAR}*$` });
/** A phone number as people write it: an optional "+", 6 to 20 digits, spaces, dots, dashes, brackets. */
export const Phone = Type.String({ maxLength: 40, pattern: '^\\s*\\+?(?:[\\s().-]*\\d){6,20}[\\s().-]*$' });
/** The push channel's token, or nothing for a device without push. */
export const PushToken = Type.String({ pattern: `^(?:${PUSH_TOKEN_PATTERN})?$` });
/** Reservation time as "YYYY-MM-DD hh:mm[:ss]" or the browser's datetime-local "YYYY-MM-DDThh:mm". */
export const LocalTime = Type.String({
  pattern: '^\\s*\\d{4}-\\d{2}-\\d{2}[ T]\\d{2}:\\d{2}(?::\\d{2})?\\s*$',
});
export const Base64Text = (maxLength: number) => Type.String({ maxLength });

/**
 * In a reply: a value of one JSON type, or null, as a list of types rather than a union. The reply
 * serialiser writes such a value after a type check, where a union makes it validate the value
 * against each member in turn.
 */
export const OrNull = <T extends string | number>(type: 'string' | 'number' | 'integer') =>
  Type.Unsafe<T | null>({ type: [type, 'null'] });
/** One of a few texts, written as a plain string (a union of literals is validated member by member). */
export const OneOf = <T extends string>(values: readonly T[]) =>
  Type.Unsafe<T>({ type: 'string', enum: [...values] });

export const ErrorReply = Type.Object({ status: Type.Literal('error'), error: Type.String() });
export const Success = Type.Object({ status: Type.Literal('success') });
/** Either outcome of an operation that answers a refusal with status 200. */
export const Outcome = Type.Object({
  status: OneOf(['success', 'error'] as const),
  error: Type.Optional(Type.String()),
});

/** The reply schemas of a route: its success reply, and the error shape for every refusal. */
export const replies = <T extends TSchema>(ok: T) => ({ 200: ok, '4xx': ErrorReply, '5xx': ErrorReply });
export const created = <T extends TSchema>(ok: T) => ({ 201: ok, '4xx': ErrorReply, '5xx': ErrorReply });

const Passenger = Type.Object({ passenger_name: Type.String(), passenger_phone: Type.String() });
export const RESERVATION_STATUSES = ['requested', 'assigned', 'canceled', 'finished'] as const;
export type ReservationStatus = (typeof RESERVATION_STATUSES)[number];

export const TripRecord = Type.Object({
  trip_request_id: Type.Integer(),
  trip_request_time: Type.String(),
  trip_origin: Type.String(),
  trip_destination: Type.String(),
  trip_disposicion: Type.Integer(),
  trip_id: Type.Optional(Type.Integer()),
  status: Type.Optional(OneOf(STAGES)),
  agency_type: Type.String(),
  type: Type.String(),
  trip_request_status: OneOf(RESERVATION_STATUSES),
  agency_cuit: Type.String(),
  agency_name: Type.String(),
  passenger: Type.Array(Passenger),
});
/** A reservation as the driver's app lists it. */
export type ActiveTripRecord = Static<typeof TripRecord>;

export const PublicDriverRecord = Type.Object({
  id: Type.Integer(),
  full_name: Type.String(),
  email: Type.String(),
  phone_number: Type.String(),
  dni: Type.String(),
  drivers_license: Type.String(),
  agency_cuit: Type.String(),
  picture_file_name: Type.String(),
});

/** One finished trip as the driver's history lists it. */
export const PastTrip = Type.Object({
  trip_request_id: Type.Integer(),
  trip_id: Type.Integer(),
  trip_request_time: Type.String(),
  trip_origin_address: Type.String(),
  trip_destination_address: Type.String(),
  passenger_full_name: Type.String(),
  trip_status: OneOf(['at_destination'] as const),
  agency_name: Type.String(),
  /** Metres. */
  trip_distancia: Type.Integer(),
  trip_minute_wait: Type.Number(),
  trip_parking: Type.Number(),
  trip_tolls_cost: Type.Number(),
  trip_request_tipe_pay: OneOf(['cash', 'account', 'card'] as const),
  /** What the trip cost the passenger, as it was closed. */
  trip_cost: Type.Number(),
});
export type PastTripRecord = Static<typeof PastTrip>;
