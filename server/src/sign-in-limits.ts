import { HttpError } from './errors.js';

const MINUTE_MS = 60_000;
/** Keys a bound remembers at most; past windows are forgotten first, then the oldest idle key. */
const KEYS_PER_BOUND = 10_000;

export const tooManyAttempts = () =>
  new HttpError(429, 'Demasiados intentos fallidos; vuelva a intentar en unos minutos');

interface Count {
  failures: number;
  /** When the failures counted so far are forgotten. */
  resetAt: number;
  /** Attempts admitted and not yet settled. */
  pending: number;
  waiting: (() => void)[];
}

/**
 * At most `failures` failed attempts per key in `windowMs`. Attempts still running count as well,
 * so a burst of guesses cannot all be checked before the first failure is known; an attempt held
 * back only by running ones waits for them instead of being refused, since they may all succeed.
 */
export class FailureBound {
  private readonly counts = new Map<string, Count>();

  constructor(
    readonly failures: number,
    readonly windowMs: number,
  ) {}

  count(key: string, at: number): Count {
    let count = this.counts.get(key);
    if (!count) {
      if (this.counts.size >= KEYS_PER_BOUND) this.makeRoom(at);
      count = { failures: 0, resetAt: 0, pending: 0, waiting: [] };
      this.counts.set(key, count);
    }
    if (count.failures > 0 && at >= count.resetAt) count.failures = 0;
    return count;
  }

  settle(key: string, count: Count, failed: boolean, at: number): void {
    count.pending--;
    if (failed) {
      if (count.failures === 0) count.resetAt = at + this.windowMs;
      count.failures++;
    }
    const waiting = count.waiting.splice(0);
    if (count.failures === 0 && count.pending === 0) this.counts.delete(key);
    for (const wake of waiting) wake();
  }

  /** Forgets the idle counts whose window has passed, or else the oldest idle one. */
  private makeRoom(at: number): void {
    let oldestIdle: string | undefined;
    for (const [key, count] of this.counts) {
      if (count.pending > 0 || count.waiting.length > 0) continue;
      oldestIdle ??= key;
      if (at >= count.resetAt) this.counts.delete(key);
    }
    if (this.counts.size >= KEYS_PER_BOUND && oldestIdle !== undefined) this.counts.delete(oldestIdle);
  }
}

export interface Attempt {
  /** Reports the outcome: only failures count against the bounds. */
  settle(succeeded: boolean): void;
}

/**
 * Admits an attempt under every one of its bounds, waiting while attempts still running fill one;
 * null once the failures alone fill one.
 */
export async function beginAttempt(
  bounds: [FailureBound, string][],
  now: () => number,
): Promise<Attempt | null> {
  for (;;) {
    const at = now();
    const counts = bounds.map(([bound, key]) => bound.count(key, at));
    if (counts.some((count, i) => count.failures >= bounds[i][0].failures)) return null;
    const full = counts.find((count, i) => count.failures + count.pending >= bounds[i][0].failures);
    if (!full) {
      for (const count of counts) count.pending++;
      let settled = false;
      return {
        settle(succeeded) {
          if (settled) return;
          settled = true;
          counts.forEach((count, i) => bounds[i][0].settle(bounds[i][1], count, !succeeded, now()));
        },
      };
    }
    await new Promise<void>((resolve) => full.waiting.push(resolve));
  }
}

/** Where a driver's sign-in comes from. */
export interface SignInSource {
  address: string;
  email: string;
  /** The digest of a push token that has signed in as this e-mail before, or null. */
  knownDevice: string | null;
}

/**
 * Failed driver sign-ins. A phone that has signed in as the e-mail before counts only its own
 * failures, so nobody else's guesses keep it out. Any other source counts per address and e-mail (a
 * colleague at the same depot has a count of their own), per e-mail from every unknown source
 * together (guessers spread over many addresses), and per address over every e-mail.
 */
export class DriverSignInLimits {
  private readonly device = new FailureBound(10, 15 * MINUTE_MS);
  private readonly addressAndEmail = new FailureBound(5, MINUTE_MS);
  private readonly email = new FailureBound(20, 5 * MINUTE_MS);
  private readonly address = new FailureBound(30, MINUTE_MS);

  constructor(private readonly now: () => Date) {}

  begin({ address, email, knownDevice }: SignInSource): Promise<Attempt | null> {
    const bounds: [FailureBound, string][] = knownDevice
      ? [[this.device, `${email}\n${knownDevice}`]]
      : [
          [this.addressAndEmail, `${address}\n${email}`],
          [this.email, email],
          [this.address, address],
        ];
    return beginAttempt(bounds, () => this.now().getTime());
  }
}
