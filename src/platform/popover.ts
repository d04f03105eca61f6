import { EnvironmentInjector, Injectable, Type, createEnvironmentInjector, inject } from '@angular/core';
import type { PopoverController } from '@ionic/angular/popover-controller';
import { IonicSetup } from './ionic';

export interface PopoverOptions {
  component: Type<unknown>;
  /** The component's inputs. */
  inputs?: Record<string, unknown>;
  /** The tap the popover points at. */
  event?: Event;
  /** What screen readers call the popover. */
  label: string;
}

@Injectable({ providedIn: 'root', useFactory: () => inject(IonicPopovers) })
export abstract class PopoverPort {
  /** Completes once the popover is on screen; a tap outside closes it. */
  abstract show(options: PopoverOptions): Promise<void>;
}

@Injectable({ providedIn: 'root' })
export class IonicPopovers extends PopoverPort {
  private readonly injector = inject(EnvironmentInjector);
  private readonly ionic = inject(IonicSetup);
  private controller?: PopoverController;

  async show({ component, inputs, event, label }: PopoverOptions): Promise<void> {
    const popover = await (
      await this.popovers()
    ).create({
      component,
      componentProps: inputs,
      event,
      // Ionic marks the popover modal without giving it a role or a name.
      htmlAttributes: { role: 'dialog', 'aria-label': label },
    });
    await popover.present();
  }

  /** Made on first use: the app's Ionic set-up leaves the controller out of the first screen's bundle. */
  private async popovers(): Promise<PopoverController> {
    if (!this.controller) {
      const [, { PopoverController }, { AngularDelegate }] = await Promise.all([
        this.ionic.ready(),
        import('@ionic/angular/popover-controller'),
        import('@ionic/angular/common'),
      ]);
      this.controller = createEnvironmentInjector([PopoverController, AngularDelegate], this.injector).get(
        PopoverController,
      );
    }
    return this.controller;
  }
}
