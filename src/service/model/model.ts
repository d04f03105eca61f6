/** The shapes the screens and services share: the records the backend sends and the values made of them. */

export type Id = number | string;

/** A trip or reservation as the backend lists it; kept as received. */
export interface ActiveTripRecord {
  trip_request_id: Id;
  trip_request_time: string;
  trip_origin: string;
  trip_destination: string;
  trip_disposicion: number | string;
  trip_id?: Id | null;
  status?: string;
  agency_type?: string;
  type?: string;
  trip_request_status?: string;
  agency_cuit?: string;
  passenger?: { passenger_name: string; passenger_phone?: string }[];
  [field: string]: unknown;
}

/** The trip the backend opened when the reservation was started. */
export interface StartedTrip {
  trip_id?: Id | null;
  trip_data?: { trip_id?: Id | null; [field: string]: unknown } | null;
  [field: string]: unknown;
}

/** Hours are unbounded; minutes and seconds run 0 to 59. */
export interface ClockValue {
  hr: number;
  min: number;
  sec: number;
}

/** The reply of the cost request, shown on the payment screen. */
export interface TripCostSummary {
  cost?: number | string;
  distanceKm?: number | string;
  trip_data?: {
    trip_id?: number | string;
    tolls_cost?: number | string;
    costwait?: number | string;
    parking?: number | string;
    minute_wait?: number | string;
    a_disposicion?: number | string;
    [field: string]: unknown;
  };
  [field: string]: unknown;
}

export interface Extra {
  label: string;
  amount: number | string | undefined;
}

/** The `trip_status` of a trip the history lists as done. */
export const FINISHED = 'at_destination';

/** One finished trip as the history lists it. */
export interface PastTrip {
  trip_request_id?: Id;
  trip_origin_address?: string;
  trip_destination_address?: string;
  passenger_full_name?: string;
  trip_status?: string;
  agency_name?: string;
  trip_distancia?: number | string | null;
  trip_minute_wait?: number | string | null;
  trip_parking?: number | string | null;
  trip_tolls_cost?: number | string | null;
  trip_request_tipe_pay?: string | null;
  [field: string]: unknown;
}

/** The fields of an agency's offer that its dialog shows, from a listed record or a push message. */
export interface OfferFields {
  trip_request_id?: unknown;
  trip_request_time?: unknown;
  trip_origin?: unknown;
  trip_destination?: unknown;
  trip_disposicion?: unknown;
}
