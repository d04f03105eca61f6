import { ActiveTripRecord } from '../model/model';

const LOCAL_DATE_TIME = /^(\d{1,4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?/;

/** Reads "Y-M-D h:m[:s]" (leading zeros optional) as a local date and time; null when it is not one. */
export function parseLocalDateTime(text: unknown): Date | null {
  const parts = typeof text === 'string' ? LOCAL_DATE_TIME.exec(text.trim()) : null;
  if (!parts) return null;
  const [year, month, day, hour, minute, second] = parts.slice(1).map((part) => Number(part ?? 0));
  const date = new Date(year, month - 1, day, hour, minute, second);
  return Number.isNaN(date.getTime()) ? null : date;
}

const calendarDay = (date: Date) =>
  date.getFullYear() * 10_000 + (date.getMonth() + 1) * 100 + date.getDate();

/**
 * A same-day reservation counts while its hour is not earlier than the search's hour (minutes play
 * no part), so one that has just begun is still offered; one on another day counts only when later.
 */
export function qualifiesAsNext(reserved: Date, reference: Date): boolean {
  const day = calendarDay(reserved);
  const today = calendarDay(reference);
  if (day !== today) return day > today;
  return reference.getHours() - 1 < reserved.getHours();
}

/** The first listed reservation that qualifies, in the backend's order. */
export function nextReservation(list: ActiveTripRecord[], reference: Date): ActiveTripRecord | undefined {
  return list.find((entry) => {
    const reserved = parseLocalDateTime(entry?.trip_request_time);
    return reserved !== null && qualifiesAsNext(reserved, reference);
  });
}
