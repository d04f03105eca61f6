/*
 * Builds the signed-in state that tests start from, plus the sample records and dialog check they
 * share. The setup function configures TestBed, signs the driver in, then wraps the event bus so
 * publications are both recorded and delivered. It returns the recording with the fakes, so a test
 * can act and then inspect them.
 */
import { TestBed } from '@angular/core/testing';
import {
  FakeDialog,
  FakeDialogs,
  FakeHttpClient,
  FakeLoading,
  fake,
  provideFakePlatform,
} from '../platform/fakes';
import { TripEvent, TripEventBus } from '../platform/event-bus';
import { DriverRecord, UserService } from '../service/user/user.service';
import { ActiveTripRecord } from '../service/model/model';

export const DRIVER: DriverRecord = {
  id: 7,
  full_name: 'Raúl Benítez',
  email: 'raul@tavelo.com.ar',
  phone_number: '1166667777',
  dni: '27333444',
  drivers_license: 'B-777',
  agency_cuit: '30-70987654-3',
  picture_file_name: 'raul.png',
};

export function reservation(fields: Partial<ActiveTripRecord> = {}): ActiveTripRecord {
  // Overrides are spread last and win: `{ trip_id: 5 }` changes that field and keeps request 41.
  return {
    trip_request_id: 41,
    trip_request_time: '2026-12-05 10:30:00',
    trip_origin: 'Av. Corrientes 1234',
    trip_destination: 'Aeroparque',
    trip_disposicion: 0,
    trip_id: 900,
    ...fields,
  };
}

export const HOSTILE = '<img src=x onerror=alert(1)>';

/** TestBed on the platform fakes with a signed-in driver; every publication on the bus is recorded. */
export function setUpSignedIn() {
  // Must precede the first inject, after which TestBed refuses further configuration.
  TestBed.configureTestingModule({ providers: provideFakePlatform() });
  TestBed.inject(UserService).user.set(DRIVER);
  const bus = TestBed.inject(TripEventBus);
  const published: { event: TripEvent; data: unknown }[] = [];
  // Bound before the spy replaces `publish`; calling `bus.publish` inside the mock would recurse
  // endlessly.
  const publish = bus.publish.bind(bus);
  vi.spyOn(bus, 'publish').mockImplementation((event, data) => {
    published.push({ event, data });
    publish(event, data);
  });
  return {
    bus,
    published,
    // Computed per call, so it includes publications made since setup.
    events: () => published.map(({ event }) => event),
    http: fake(FakeHttpClient),
    dialogs: fake(FakeDialogs),
    loading: fake(FakeLoading),
  };
}

/** An agency's offer: its own header, the fixed sub-header, the five lines, and only its buttons close it. */
export function expectOfferDialog(dialog: FakeDialog, id: number, messageHtml: string): void {
  // Options beyond these three are ignored, whereas the button list must match exactly, order
  // included.
  expect(dialog.options).toMatchObject({
    header: `Reserva Pendiente  ${id}`,
    subHeader: 'Por favor, confirme la reserva que le acaba de asignar la agencia',
    backdropDismiss: false,
  });
  expect(dialog.buttons).toEqual(['Cancelar', 'Aceptar']);
  expect(dialog.messageHtml).toBe(messageHtml);
}
