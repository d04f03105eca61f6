import { Injectable, inject, signal } from '@angular/core';
import { FINISHED } from '../model/model';
import { ApiService } from '../api/api.service';
import { parseReply } from '../api/reply';
import { UserService } from '../user/user.service';

/** Today's closed trips; `total` is null when the backend gave no trip's amount. */
export interface ShiftSummary {
  trips: number;
  total: number | null;
}

/** The reference backend pages up to 50; a day with more is read in several pages. */
export const SUMMARY_PAGE = 50;
const MAX_PAGES = 10;

interface HistoryPage {
  trip_reservation_data?: unknown;
}

interface ListedTrip {
  trip_status?: unknown;
  trip_cost?: unknown;
}

/** The phone's calendar day, as the history request takes it. */
export function localDay(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

function amount(value: unknown): number | null {
  if (typeof value !== 'number' && (typeof value !== 'string' || value.trim() === '')) return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** Counts the finished trips and adds up the amounts that came with them, to the cent. */
export function summarise(trips: readonly ListedTrip[]): ShiftSummary {
  const finished = trips.filter((trip) => trip.trip_status === FINISHED);
  const amounts = finished.map((trip) => amount(trip.trip_cost)).filter((value) => value !== null);
  const cents = amounts.reduce((sum, value) => sum + Math.round(value * 100), 0);
  return { trips: finished.length, total: amounts.length > 0 ? cents / 100 : null };
}

/**
 * The idle home screen's summary of the shift, from the trip history the backend keeps. It is a
 * convenience: a failure leaves no figures and tells nothing.
 */
@Injectable({ providedIn: 'root' })
export class ShiftSummaryService {
  private readonly api = inject(ApiService);
  private readonly users = inject(UserService);

  readonly today = signal<ShiftSummary | null>(null);
  private latest = 0;

  async refresh(now = new Date()): Promise<void> {
    const run = ++this.latest;
    let summary: ShiftSummary | null = null;
    try {
      summary = summarise(await this.todaysTrips(now));
    } catch (error) {
      console.log('shift summary not loaded', error);
    }
    // Only the last refresh speaks: an older reply arriving late must not overwrite it.
    if (run === this.latest) this.today.set(summary);
  }

  private async todaysTrips(now: Date): Promise<ListedTrip[]> {
    const driverId = this.users.user()?.id;
    if (driverId === undefined) throw new Error('no driver signed in');
    const day = localDay(now);
    const trips: ListedTrip[] = [];
    for (let page = 0; page < MAX_PAGES; page++) {
      const reply = await this.api.post('trip/travel_history_driver', {
        user_id: driverId,
        startDate: day,
        endDate: day,
        limit: SUMMARY_PAGE,
        offset: page * SUMMARY_PAGE,
      });
      const list = parseReply<HistoryPage | null>(reply)?.trip_reservation_data;
      if (!Array.isArray(list)) throw new Error('the reply lists no trips');
      trips.push(...(list as ListedTrip[]));
      if (list.length < SUMMARY_PAGE) break;
    }
    return trips;
  }
}
