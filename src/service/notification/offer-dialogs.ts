import { Injectable, inject } from '@angular/core';
import { DialogPort, DialogResult } from '../../platform/ui';
import { AnnouncementService } from '../announcement/announcement.service';
import { OfferFields } from '../model/model';
import { offerDialog } from './offer-message';

/**
 * The one place that shows agency offers. The poll and the push message may both bring the same
 * reservation; while its dialog is open, neither shows another one for it.
 */
@Injectable({ providedIn: 'root' })
export class OfferDialogs {
  private readonly dialogs = inject(DialogPort);
  private readonly announcements = inject(AnnouncementService);
  private readonly open = new Set<string>();

  /** Completes with the driver's answer, or with undefined when that reservation's dialog is open already. */
  async ask(offer: OfferFields, ordinaryMark: '' | ' '): Promise<DialogResult | undefined> {
    const key = String(offer.trip_request_id ?? '');
    if (this.open.has(key)) return undefined;
    this.open.add(key);
    this.announcements.offer(offer);
    try {
      const dialog = await this.dialogs.show(offerDialog(offer, ordinaryMark));
      return await dialog.closed;
    } finally {
      this.open.delete(key);
    }
  }
}
