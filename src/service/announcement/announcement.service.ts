import { Injectable, inject, signal } from '@angular/core';
import { quietly } from '../../platform/quietly';
import { SpeechPort } from '../../platform/speech';
import { KeyValueStore } from '../../platform/storage';
import { OfferFields } from '../model/model';
import { splitTripTime } from '../processTrip/trip-record';

/** Device store key of the driver's choice; absent means on. */
export const VOICE_KEY = 'voice_announcements';

export const PASSENGER_MESSAGE_SPOKEN = 'Tiene un mensaje del pasajero.';
export const CANCELLED_SPOKEN = {
  passenger: 'El pasajero canceló el viaje.',
  agency: 'La agencia canceló el viaje.',
} as const;

let month: Intl.DateTimeFormat | undefined;

/** Made at the first offer said: a formatter loads its locale's data, which the sign-in need not wait for. */
function dayAndMonth(): Intl.DateTimeFormat {
  return (month ??= new Intl.DateTimeFormat('es-AR', { day: 'numeric', month: 'long' }));
}

/** "hoy", "mañana" or the day and month, as a driver would say when a reservation is. */
function spokenDay(date: string, now: Date): string {
  const [year, month, day] = date.split('-').map(Number);
  const when = new Date(year, month - 1, day);
  if (Number.isNaN(when.getTime())) return '';
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const days = Math.round((when.getTime() - today.getTime()) / 86_400_000);
  if (days === 0) return 'hoy';
  if (days === 1) return 'mañana';
  return `el ${dayAndMonth().format(when)}`;
}

/** What is said of a new offer: where the passenger waits and when. */
export function offerSpoken(offer: OfferFields, now = new Date()): string {
  const { date, time } = splitTripTime(offer.trip_request_time);
  const origin = offer.trip_origin == null ? '' : String(offer.trip_origin).trim();
  const hour = /^\d{1,2}:\d{2}/.exec(time)?.[0];
  const day = spokenDay(date, now);
  const parts = ['Nueva reserva.'];
  if (origin) parts.push(`Origen: ${origin}.`);
  if (hour) parts.push(`${day ? `${day[0].toUpperCase()}${day.slice(1)}, a` : 'A'} las ${hour}.`);
  return parts.join(' ');
}

/**
 * Reads the trip's news aloud, so that the driver need not look at the phone. The driver may turn
 * it off on the profile screen; the choice stays on the device. Speaking is never waited for, and a
 * failure to speak changes nothing else.
 */
@Injectable({ providedIn: 'root' })
export class AnnouncementService {
  private readonly speech = inject(SpeechPort);
  private readonly store = inject(KeyValueStore);

  readonly enabled = signal(true);
  /** Settles once the stored choice has been read; a choice made before then wins. */
  readonly restored: Promise<void>;
  private chosen = false;

  constructor() {
    this.restored = this.store.get<unknown>(VOICE_KEY).then(
      (stored) => {
        if (!this.chosen && typeof stored === 'boolean') this.enabled.set(stored);
      },
      () => undefined,
    );
  }

  async setEnabled(on: boolean): Promise<void> {
    this.chosen = true;
    this.enabled.set(on);
    await quietly(this.store.set(VOICE_KEY, on), 'voice choice not stored');
  }

  offer(offer: OfferFields): void {
    void this.say(offerSpoken(offer));
  }

  passengerMessage(): void {
    void this.say(PASSENGER_MESSAGE_SPOKEN);
  }

  cancelled(by: keyof typeof CANCELLED_SPOKEN): void {
    void this.say(CANCELLED_SPOKEN[by]);
  }

  private async say(text: string): Promise<void> {
    await this.restored;
    if (this.enabled()) await quietly(this.speech.say(text), 'announcement not spoken');
  }
}
