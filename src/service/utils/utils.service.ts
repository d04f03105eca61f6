import { Injectable, signal } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { isId, isObject } from '../processTrip/trip-record';
import { ClockValue, TripCostSummary } from '../model/model';

const COST_FIGURES = ['tolls_cost', 'costwait', 'parking', 'minute_wait', 'a_disposicion'] as const;

/** A number, or a text the backend wrote one in. */
function isFigure(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  return typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value));
}

/**
 * The cost summary in a reply, or undefined when it lacks its amount, its distance or the trip it
 * closes, or carries a figure that is no number: the payment screen could neither show nor close it.
 */
export function readCostSummary(body: unknown): TripCostSummary | undefined {
  if (!isObject(body) || !isFigure(body['cost']) || !isFigure(body['distanceKm'])) return undefined;
  const costs = body['trip_data'];
  if (!isObject(costs) || !isId(costs['trip_id'])) return undefined;
  const figures = COST_FIGURES.every(
    (field) => costs[field] === undefined || costs[field] === null || isFigure(costs[field]),
  );
  return figures ? (body as TripCostSummary) : undefined;
}

const TICK_MS = 1000;

export function zeroClock(): ClockValue {
  return { hr: 0, min: 0, sec: 0 };
}

export function clockOf(seconds: number): ClockValue {
  return { hr: Math.floor(seconds / 3600), min: Math.floor(seconds / 60) % 60, sec: seconds % 60 };
}

export function tick({ hr, min, sec }: ClockValue): ClockValue {
  if (++sec < 60) return { hr, min, sec };
  if (++min < 60) return { hr, min, sec: 0 };
  return { hr: hr + 1, min: 0, sec: 0 };
}

/**
 * The ride's trip clock and waiting clock. Both follow one beat, so that a second that moves both
 * moves them in the same task and the screen draws one frame for it, not two. The values change
 * through these operations only, each of which tells `clockChanges`.
 */
@Injectable({ providedIn: 'root' })
export class UtilsService {
  private readonly tripClock = signal<ClockValue>(zeroClock());
  private readonly tripSeconds = signal(0);
  private readonly waitClock = signal<ClockValue>(zeroClock());
  private readonly changes = new Subject<void>();

  readonly timer = this.tripClock.asReadonly();
  readonly duration = this.tripSeconds.asReadonly();
  readonly timerPause = this.waitClock.asReadonly();
  /**
   * Emits once after every change of either clock, in the task that made it (a beat that moves
   * both emits once), outside change detection: the running clocks' view redraws itself from it.
   */
  readonly clockChanges: Observable<void> = this.changes.asObservable();
  /** True: the screen offers "Espera"; false: "Continuar". */
  readonly pauseButton = signal(true);
  tripdata: TripCostSummary | null = null;

  private tripRuns = false;
  private waitRuns = false;
  private beat?: ReturnType<typeof setInterval>;

  /** The trip clock counts from this very call, so the beat restarts; a running wait follows it. */
  initTimer(): void {
    this.tripRuns = true;
    clearInterval(this.beat);
    this.beat = undefined;
    this.keepBeat();
  }

  setTimer(): void {
    this.tickTrip();
    this.changes.next();
  }

  unsetTimer(): void {
    this.tripRuns = false;
    this.keepBeat();
    this.tripSeconds.set(0);
    this.tripClock.set(zeroClock());
    this.changes.next();
  }

  /** The waiting toggle: "Espera" starts the waiting clock, "Continuar" stops it. */
  initTimerPause(): void {
    this.pauseButton.update((offersWait) => !offersWait);
    this.waitRuns = !this.pauseButton();
    this.keepBeat();
  }

  setTimerPause(): void {
    this.waitClock.update(tick);
    this.changes.next();
  }

  /** A reset waiting clock is not running, so the next ride offers "Espera" first. */
  unsetTimerPause(): void {
    this.waitRuns = false;
    this.keepBeat();
    this.waitClock.set(zeroClock());
    this.pauseButton.set(true);
    this.changes.next();
  }

  /** Ends the ride: both clocks stop and keep their values. */
  stopTimers(): void {
    this.tripRuns = this.waitRuns = false;
    this.keepBeat();
  }

  /**
   * Ends the ride at the count taken when the driver ended it: the trip clock may have ticked while
   * the arrival was reported, and the duration shown must be the one sent. A ride recovered after
   * its end also gets back the wait the backend kept.
   */
  endRide(duration: number, waitSeconds?: number): void {
    this.stopTimers();
    this.tripSeconds.set(duration);
    this.tripClock.set(clockOf(duration));
    if (waitSeconds !== undefined) this.waitClock.set(clockOf(waitSeconds));
    this.changes.next();
  }

  /** The beat runs while either clock does, and only then. */
  private keepBeat(): void {
    const wanted = this.tripRuns || this.waitRuns;
    if (wanted && this.beat === undefined) this.beat = setInterval(() => this.onBeat(), TICK_MS);
    if (!wanted) {
      clearInterval(this.beat);
      this.beat = undefined;
    }
  }

  private onBeat(): void {
    if (this.tripRuns) this.tickTrip();
    if (this.waitRuns) this.waitClock.update(tick);
    this.changes.next();
  }

  private tickTrip(): void {
    this.tripSeconds.update((seconds) => seconds + 1);
    this.tripClock.update(tick);
  }

  /** The waiting clock's whole minutes, hours included. */
  waitingMinutes(): number {
    const { hr, min } = this.timerPause();
    return hr * 60 + min;
  }

  /** The moment as "Y-M-D h:m:s" in local time, without leading zeros. */
  datatime(date: Date): string {
    return (
      `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()} ` +
      `${date.getHours()}:${date.getMinutes()}:${date.getSeconds()}`
    );
  }
}
