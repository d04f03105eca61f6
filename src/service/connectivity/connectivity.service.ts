import { Injectable, inject, signal } from '@angular/core';
import { HttpClientPort } from '../../platform/http';
import { NetworkPort } from '../../platform/network';

/**
 * Whether the phone is offline, as far as the driver should know. The latest word counts: the
 * device losing or regaining its network, or a request that did or did not reach the server (a
 * network that carries nothing, a server down).
 */
@Injectable({ providedIn: 'root' })
export class ConnectivityService {
  private readonly network = inject(NetworkPort);
  private readonly http = inject(HttpClientPort);
  private readonly state = signal(false);

  readonly offline = this.state.asReadonly();

  /** Starts watching; never fails. */
  async start(): Promise<void> {
    this.http.onOutcome((reached) => this.state.set(!reached));
    try {
      await this.network.watch((connected) => this.state.set(!connected));
    } catch (error) {
      console.log('network state not followed', error);
    }
  }
}
