import { Injectable } from '@angular/core';
import { BatteryOptimization } from '@capawesome-team/capacitor-android-battery-optimization';
import { Capacitor } from '@capacitor/core';

/** The platform's battery optimisation, which may stop an app's work in the background. */
@Injectable({ providedIn: 'root', useFactory: () => new AndroidBatteryOptimization() })
export abstract class BatteryOptimizationPort {
  /** Whether the platform optimises this app and can be asked to stop; false where it has no such thing. */
  abstract canExempt(): Promise<boolean>;
  /** Shows the platform's own request to exempt the app. */
  abstract requestExemption(): Promise<void>;
}

export class AndroidBatteryOptimization extends BatteryOptimizationPort {
  async canExempt(): Promise<boolean> {
    if (Capacitor.getPlatform() !== 'android') return false;
    const { enabled } = await BatteryOptimization.isBatteryOptimizationEnabled();
    return enabled;
  }

  async requestExemption(): Promise<void> {
    await BatteryOptimization.requestIgnoreBatteryOptimization();
  }
}
