import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter, RouteReuseStrategy } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { AppComponent } from './app/app.component';
import { routes } from './app/app.routes';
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
    ],
  }),
  'the app could not start',
);
