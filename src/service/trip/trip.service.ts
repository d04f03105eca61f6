/*
 * Sends the driver's trip operations to the backend and checks the reply that starts a trip. The
 * public methods of the service build their fields and hand them to one private sender, which
 * posts them through ApiService and returns the body unparsed. The driver's id is read from
 * UserService at the time of the call, unless the caller supplies it or the request carries none.
 * Accepting a reservation is the one operation that also looks into its reply.
 */
import { Injectable, inject } from '@angular/core';
import { FormFields } from '../../platform/http';
import { AlertService } from '../alert/alert.service';
import { ApiService } from '../api/api.service';
import { acceptedReply, parseReply } from '../api/reply';
import { isId, isObject, startedTripId } from '../processTrip/trip-record';
import { UserService } from '../user/user.service';
import { ActiveTripRecord, Id, StartedTrip } from '../model/model';

type Amount = number | string;

/**
 * The trip a start reply opened; throws when it names no trip and the reservation carries none, as
 * the stages could then never be reported.
 */
export function startedTrip(reply: string, active: ActiveTripRecord): StartedTrip | null {
  const body = acceptedReply<unknown>(reply);
  // A body that is not an object counts as one without a trip, which leaves the decision to the
  // reservation's own trip_id.
  const trip = isObject(body) ? body['trip'] : undefined;
  // A missing trip and a null one both pass and become null below; anything else that is not an
  // object is rejected before the cast could hide it.
  if (trip !== undefined && trip !== null && !isObject(trip)) throw new Error('the start reply has no trip');
  const started = (trip ?? null) as StartedTrip | null;
  // One source of the id is enough. With no trip in the reply but a valid trip_id on the
  // reservation, the result is null rather than an error.
  if (startedTripId(started) === undefined && !isId(active.trip_id))
    throw new Error('the start reply names no trip');
  return started;
}

/** One operation per trip endpoint; each completes with the reply's body text. */
@Injectable({ providedIn: 'root' })
export class TripService {
  private readonly api = inject(ApiService);
  private readonly users = inject(UserService);
  private readonly alerts = inject(AlertService);

  pendingReservations(driver_id: Id | undefined): Promise<string> {
    return this.send('trip/assigned_trips_driver', { driver_id });
  }

  pendingReservations_request(): Promise<string> {
    return this.send('trip/assigned_trips_driver_request', { driver_id: this.driverId(), status: 1 });
  }

  cancelTrip_request(trip_request_id: Id): Promise<string> {
    return this.send('trip/cancel_assing_trip', { driver_id: this.driverId(), trip_request_id });
  }

  /** Completes first; then tells the driver when another driver had already taken the reservation. */
  async acceptTrip_Request(trip_request_id: Id): Promise<string> {
    const data = await this.send('trip/accept_trip_request_driver', {
      driver_id: this.driverId(),
      trip_request_id,
    });
    // Queued rather than called, so the method's own promise is already resolved when the warning
    // runs and nothing in the warning can turn it into a failure. When the send fails, this point
    // is not reached and no warning follows.
    queueMicrotask(() => this.warnIfTaken(data));
    return data;
  }

  startTrip(trip_request_id: Id): Promise<string> {
    return this.send('trip/accept_trip_request', {
      driver_id: this.driverId(),
      trip_request_id,
      user_type: 'driver',
    });
  }

  /** The ride's clocks go along, so that a backend that keeps them can reopen the closing after a restart. */
  updateDestinationTime(
    trip_request_id: Id,
    clocks: { tripDuration: number; minute_wait: number },
  ): Promise<string> {
    // The clocks are spread in last, so they follow the two ids, in the order the caller's object
    // has them.
    return this.send('trip/updateDestinationTimeApp', {
      trip_request_id,
      driver_id: this.driverId(),
      ...clocks,
    });
  }

  /**
   * The parameters come in another order and under other names than the fields: (3725, '1500.50',
   * 200, '0', '900', 5) goes out as tripDuration 3725, taximetro '1500.50', tolls_cost 200,
   * parking_cost '0', tripId '900' and minute_wait 5. Amounts stay number or text as given.
   */
  assignTipsTrip(
    duration: number,
    tax: Amount,
    tolls: Amount,
    parkingLot: Amount,
    tripId: Id,
    minuteWait: Amount,
  ): Promise<string> {
    return this.send('trip/complete_trip_cost_app', {
      tripId,
      minute_wait: minuteWait,
      tolls_cost: tolls,
      parking_cost: parkingLot,
      tripDuration: duration,
      taximetro: tax,
      is_driver: 123,
    });
  }

  finishTrip(tripId: Id, stars: number, signatureImage: string, observationMessage: string): Promise<string> {
    return this.send('trip/finishTrip', {
      tripId,
      stars_passenger: stars,
      observationMessage,
      signature: signatureImage,
    });
  }

  saveSignature(signatureImage: string, trip_request_id: Id): Promise<string> {
    return this.send('trip/uploadFile', { trip_request_id, base64image: signatureImage });
  }

  private warnIfTaken(data: string): void {
    let status: unknown;
    // A reply that does not parse gives no status to act on, so the check ends quietly. JSON null
    // does parse, hence the optional chaining.
    try {
      status = parseReply<{ status?: unknown } | null>(data)?.status;
    } catch {
      return;
    }
    if (status === 'error') void this.alerts.alert('La reserva fue aceptada por otro chofer', 'Aviso');
  }

  /**
   * Undefined while no driver is signed in. Read afresh for each request, so a change of driver
   * shows in the next one.
   */
  private driverId(): Id | undefined {
    return this.users.user()?.id;
  }

  /**
   * A rejection from the post passes straight through to the caller; on success the body is all
   * that is kept of the response.
   */
  private async send(endpoint: string, fields: FormFields): Promise<string> {
    return (await this.api.post(endpoint, fields)).data;
  }
}
