import { Markup, boldLine, lines } from '../../platform/markup';
import { DialogOptions } from '../../platform/ui';
import { ACCEPT_BUTTON, CANCEL_BUTTON } from '../alert/alert.service';
import { OfferFields } from '../model/model';
import { sameFlag, splitTripTime } from '../processTrip/trip-record';

export const OFFER_SUB_HEADER = 'Por favor, confirme la reserva que le acaba de asignar la agencia';

/**
 * The five bold-labelled lines of an offer. The poll and the push dialog differ only in what the
 * fifth line holds for an ordinary reservation.
 */
export function offerMessage(offer: OfferFields, ordinaryMark: '' | ' '): Markup {
  const { date, time } = splitTripTime(offer.trip_request_time);
  return lines(
    boldLine(' ', 'Origen:', ` ${offer.trip_origin ?? ''}`),
    boldLine(' ', 'Destino: ', offer.trip_destination),
    boldLine(' ', 'Fecha: ', date),
    boldLine('', 'Hora: ', time),
    boldLine('', sameFlag(offer.trip_disposicion, 1) ? 'A disposicion' : ordinaryMark),
  );
}

/** A dialog that only its buttons close, "Cancelar" before "Aceptar". */
export function offerDialog(offer: OfferFields, ordinaryMark: '' | ' '): DialogOptions {
  return {
    header: `Reserva Pendiente  ${offer.trip_request_id ?? ''}`,
    subHeader: OFFER_SUB_HEADER,
    message: offerMessage(offer, ordinaryMark),
    buttons: [CANCEL_BUTTON, ACCEPT_BUTTON],
    backdropDismiss: false,
  };
}
