/** The zone of the agencies and their phones, whatever zone the host keeps. */
export const DEFAULT_TIME_ZONE = 'America/Argentina/Buenos_Aires';

const pad = (value: number) => String(value).padStart(2, '0');

interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(zone, format);
  }
  return format;
}

/** Throws on a name the platform does not know, so that a wrong setting stops the server at start-up. */
export function checkTimeZone(zone: string): string {
  formatOf(zone);
  return zone;
}

function wallTime(at: number, zone: string): WallTime {
  const parts = formatOf(zone).formatToParts(new Date(at));
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value);
  return {
    year: part('year'),
    month: part('month'),
    day: part('day'),
    hour: part('hour'),
    minute: part('minute'),
    second: part('second'),
  };
}

const asUtc = (t: WallTime) => Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second);

/**
 * The moment a wall time of the zone names; fields out of range roll over (day 32 is the next month's
 * first). Of the two moments an hour repeated by a clock change names, the earlier.
 */
export function localMoment(time: WallTime, zone: string): number {
  const guess = asUtc(time);
  const offsetAt = (at: number) => asUtc(wallTime(at, zone)) - at;
  const first = guess - offsetAt(guess);
  const second = guess - offsetAt(first);
  return Math.min(first, second);
}

/** Wall-clock time of the zone as "YYYY-MM-DD hh:mm:ss", the reservation time format of the app. */
export function formatLocal(at: Date | number, zone: string): string {
  const t = wallTime(typeof at === 'number' ? at : at.getTime(), zone);
  return `${t.year}-${pad(t.month)}-${pad(t.day)} ${pad(t.hour)}:${pad(t.minute)}:${pad(t.second)}`;
}

/** The calendar day of the zone at a moment, with its fields. */
export function localDay(at: Date | number, zone: string): { year: number; month: number; day: number } {
  const { year, month, day } = wallTime(typeof at === 'number' ? at : at.getTime(), zone);
  return { year, month, day };
}

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;

/**
 * Reads "YYYY-MM-DD hh:mm[:ss]" or the datetime-local form "YYYY-MM-DDThh:mm" as a wall time of the
 * zone: its canonical text and its moment, or null for a time that the zone's clock never shows.
 */
export function parseLocal(text: string, zone: string): { text: string; at: number } | null {
  const match = LOCAL_TIME.exec(text.trim());
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map((part) => Number(part ?? 0));
  if (second > 59) return null;
  const at = localMoment({ year, month, day, hour, minute, second }, zone);
  const canonical = formatLocal(at, zone);
  const wanted = `${year}-${pad(month)}-${pad(day)} ${pad(hour)}:${pad(minute)}:${pad(second)}`;
  return canonical === wanted ? { text: canonical, at } : null;
}

// A zone's rules do not change while the process runs, and working a moment out costs two formats.
const dayStarts = new Map<string, number>();
const KEPT_DAY_STARTS = 1000;

/**
 * The moment a calendar day "YYYY-MM-DD" of the zone begins, `days` later or earlier; null for a day
 * that no calendar has, such as "2026-02-30". Only real days are kept, so a kept one needs no check.
 */
export function dayStart(day: string, zone: string, days = 0): number | null {
  const key = `${zone} ${day} ${days}`;
  let start = dayStarts.get(key);
  if (start === undefined) {
    const [year, month, date] = day.split('-').map(Number);
    const utc = new Date(Date.UTC(year, month - 1, date));
    if (utc.getUTCFullYear() !== year || utc.getUTCMonth() !== month - 1 || utc.getUTCDate() !== date)
      return null;
    start = localMoment({ year, month, day: date + days, hour: 0, minute: 0, second: 0 }, zone);
    if (dayStarts.size >= KEPT_DAY_STARTS) dayStarts.clear();
    dayStarts.set(key, start);
  }
  return start;
}
