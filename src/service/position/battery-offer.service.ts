import { Injectable, inject } from '@angular/core';
import { BatteryOptimizationPort } from '../../platform/battery';
import { KeyValueStore } from '../../platform/storage';
import { AlertService } from '../alert/alert.service';

export const BATTERY_OFFER_KEY = 'battery_offer_made';

export const BATTERY_OFFER =
  'Para que la agencia vea su posición con la pantalla apagada, permita que Tavelo Chofer ' +
  'funcione sin restricciones de batería.';
export const BATTERY_OFFER_TITLE = 'Posición en segundo plano';

/** Asks the driver once, ever, to let the app run unrestricted where the platform restricts it. */
@Injectable({ providedIn: 'root' })
export class BatteryOfferService {
  private readonly battery = inject(BatteryOptimizationPort);
  private readonly store = inject(KeyValueStore);
  private readonly alerts = inject(AlertService);

  /** Never fails: without the offer the app still works, only less reliably in the background. */
  async offerOnce(): Promise<void> {
    try {
      if (await this.offerMade()) return;
      if (!(await this.battery.canExempt())) return;
      // Recorded before the answer, so that a driver who closes the app is not asked again.
      await this.store.set(BATTERY_OFFER_KEY, true);
      if (await this.alerts.confirmPromise(BATTERY_OFFER, BATTERY_OFFER_TITLE))
        await this.battery.requestExemption();
    } catch (error) {
      console.log('battery optimisation not offered', error);
    }
  }

  private async offerMade(): Promise<boolean> {
    try {
      return (await this.store.get<boolean>(BATTERY_OFFER_KEY)) === true;
    } catch {
      return false;
    }
  }
}
