export const FIRST_SELECTABLE_DAY = '2018-03-14';

/** The search's default range: up to now (in UTC) from the local date a week back at the same time. */
export function initialRange(now: Date): { startDate: string; endDate: string } {
  const weekBack = new Date(now);
  weekBack.setDate(now.getDate() - 7);
  return { startDate: weekBack.toISOString(), endDate: now.toISOString() };
}

/** Only the date part of a range end travels. */
export const dayOf = (isoText: string) => isoText.slice(0, 10);
