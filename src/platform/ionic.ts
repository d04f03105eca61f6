import { DOCUMENT, EnvironmentProviders, Injectable, inject, makeEnvironmentProviders } from '@angular/core';
import { ConfigToken } from '@ionic/angular/config';
import type { IonicConfig } from '@ionic/core/components';
import { loadOnce } from './load-once';

export type IonicCore = typeof import('@ionic/core/components');

/**
 * Ionic's own provider sets Ionic up with the app and registers the modal and popover controllers:
 * the first screen would carry all of it. Here only the settings are provided; Ionic is set up when
 * the first Ionic element or overlay asks for it (see `IonicSetup`), and the views that draw Angular
 * components (modal, popover) bring the delegate that does it.
 */
export function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([{ provide: ConfigToken, useValue: config }]);
}

/** Sets Ionic up once, before anything of it is drawn; the login form in the page needs none of it. */
@Injectable({ providedIn: 'root' })
export class IonicSetup {
  private readonly config = inject<IonicConfig>(ConfigToken);
  private readonly document = inject(DOCUMENT);
  private readonly start = loadOnce(() =>
    import('@ionic/core/components').then((core) => {
      this.document.documentElement.classList.add('ion-ce');
      core.initialize(this.config);
      return core;
    }),
  );

  ready(): Promise<IonicCore> {
    return this.start();
  }
}
