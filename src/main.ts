import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideServiceWorker } from '@angular/service-worker';
import { AppComponent } from './app/app.component';
import { routes } from './app/app.routes';
import { environment } from './environments/environment';
import { provideIonic } from './platform/ionic';
import { afterFirstScreen } from './platform/app-update';
import { quietly } from './platform/quietly';
import { SCREENS } from './platform/ui';

const start = () =>
  quietly(
    bootstrapApplication(AppComponent, {
      providers: [
        provideZonelessChangeDetection(),
        // Outside text reaches overlays only as escaped markup (see platform/markup).
        provideIonic({ innerHTMLTemplatesEnabled: true }),
        // The router itself loads with the first navigation (see NavPort), and takes its routes from here.
        { provide: SCREENS, useValue: routes },
        provideServiceWorker('tavelo-worker.js', {
          enabled: environment.serviceWorker,
          registrationStrategy: afterFirstScreen,
        }),
      ],
    }),
    'the app could not start',
  );
setTimeout(() => void start());
