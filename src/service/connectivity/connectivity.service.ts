import { Injectable, inject, signal } from '@angular/core';
import { HttpClientPort } from '../../platform/http';
import { NetworkPort } from '../../platform/network';
import { quietly } from '../../platform/quietly';

/**
 * Whether the phone is offline, as far as the driver should know. The newest word counts: the
 * device losing or regaining its network, or a request that did or did not reach the server (a
 * network that carries nothing, a server down). A request's word is as old as the request: one sent
 * before the latest word and failing after it is old news.
 */
@Injectable({ providedIn: 'root' })
export class ConnectivityService {
  private readonly network = inject(NetworkPort);
  private readonly http = inject(HttpClientPort);
  private readonly state = signal(false);
  private latestWordAt = -Infinity;

  readonly offline = this.state.asReadonly();

  /** Starts watching; never fails. */
  async start(): Promise<void> {
    this.http.onOutcome(({ reached, sentAt }) => this.take(!reached, sentAt));
    await quietly(
      this.network.watch((connected) => this.take(!connected, performance.now())),
      'network state not followed',
    );
  }

  private take(offline: boolean, at: number): void {
    if (at < this.latestWordAt) return;
    this.latestWordAt = at;
    this.state.set(offline);
  }
}
