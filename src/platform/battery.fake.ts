import { BatteryOptimizationPort } from './battery';

export class FakeBatteryOptimization extends BatteryOptimizationPort {
  /** True where the platform restricts the app and can be asked to stop. */
  optimised: boolean | Error = false;
  requests = 0;

  async canExempt(): Promise<boolean> {
    if (this.optimised instanceof Error) throw this.optimised;
    return this.optimised;
  }

  async requestExemption(): Promise<void> {
    this.requests++;
    this.optimised = false;
  }
}
