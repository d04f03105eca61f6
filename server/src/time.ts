const pad = (value: number) => String(value).padStart(2, '0');

/** Local wall-clock time as "YYYY-MM-DD hh:mm:ss", the reservation time format of the app. */
export function formatLocal(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;

/** Accepts "YYYY-MM-DD hh:mm[:ss]" or the datetime-local form "YYYY-MM-DDThh:mm"; null when invalid. */
export function parseLocal(text: string): string | null {
  const match = LOCAL_TIME.exec(text.trim());
  if (!match) return null;
  const [year, month, day, hours, minutes, seconds] = match.slice(1).map((part) => Number(part ?? 0));
  const date = new Date(year, month - 1, day, hours, minutes, seconds);
  const roundTrips =
    date.getFullYear() === year &&
    date.getMonth() === month - 1 &&
    date.getDate() === day &&
    date.getHours() === hours &&
    date.getMinutes() === minutes;
  return roundTrips && seconds < 60 ? formatLocal(date) : null;
}

/** The moment a local calendar day "YYYY-MM-DD" begins, `days` later; in epoch milliseconds. */
export function localDayStart(day: string, days = 0): number {
  const [year, month, date] = day.split('-').map(Number);
  return new Date(year, month - 1, date + days).getTime();
}
