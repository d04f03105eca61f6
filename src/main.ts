import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter, RouteReuseStrategy } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { AppComponent } from './app/app.component';
import { routes } from './app/app.routes';
import { environment } from './environments/environment';
import { provideIonic } from './platform/ionic';
import { quietly } from './platform/quietly';

void quietly(
  bootstrapApplication(AppComponent, {
    providers: [
      provideZonelessChangeDetection(),
      // Outside text reaches overlays only as escaped markup (see platform/markup).
      provideIonic({ innerHTMLTemplatesEnabled: true }),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideRouter(routes),
      // Registered once the first screen is up, so that its download competes with nothing.
      provideServiceWorker('tavelo-worker.js', {
        enabled: environment.serviceWorker,
        registrationStrategy: 'registerWhenStable:5000',
      }),
    ],
  }),
  'the app could not start',
);
