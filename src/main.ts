import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter, RouteReuseStrategy } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { AppComponent } from './app/app.component';
import { routes } from './app/app.routes';
import { provideIonic } from './platform/ionic';

bootstrapApplication(AppComponent, {
  providers: [
    provideZonelessChangeDetection(),
    // Outside text reaches overlays only as escaped markup (see platform/markup).
    provideIonic({ innerHTMLTemplatesEnabled: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes),
  ],
}).catch((error) => console.log('the app could not start', error));
