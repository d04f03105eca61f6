import { Injectable, inject } from '@angular/core';
import { AuthenticatedService } from '../authenticated/authenticated.service';

/** Refuses guarded screens while no driver is signed in; it redirects nowhere. */
@Injectable({ providedIn: 'root' })
export class AutGuardService {
  private readonly auth = inject(AuthenticatedService);

  canActivate(): boolean {
    return this.auth.isAuthenticated();
  }
}
