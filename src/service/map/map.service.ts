import { Injectable, inject } from '@angular/core';
import { MapView, MapViewPort } from '../../platform/map-view';
import { ApiService } from '../api/api.service';
import { PositionService } from '../position/position.service';
import { ProcessTripService } from '../processTrip/process-trip.service';
import { tripRuns } from '../processTrip/trip-record';
import { UserService } from '../user/user.service';
import { Id } from '../model/model';

export const DRIVER_ICON = './assets/imgs/icon_chofer.png';
/** How long the map waits for the watch's first fix before it opens on the fallback point. */
export const FIRST_FIX_WAIT_MS = 5000;

export interface ReportedPosition {
  lat: number;
  lng: number;
}

/** The home screen's map, and the driver's position reports. */
@Injectable({ providedIn: 'root' })
export class MapService {
  private readonly views = inject(MapViewPort);
  private readonly positions = inject(PositionService);
  private readonly users = inject(UserService);
  private readonly api = inject(ApiService);
  private readonly processTrip = inject(ProcessTripService);

  /** Null until a view has been created. */
  map: MapView | null = null;
  private stopFollowing?: () => void;

  /** Completes without a map when no view can be made; fails when the view cannot be set up. */
  async loadMap(allow: boolean, element: HTMLElement | string = 'map_canvas'): Promise<void> {
    const position = await this.users.getLocation(allow, FIRST_FIX_WAIT_MS);
    this.stopFollowing?.();
    this.map?.remove();
    this.map = null;
    let view: MapView;
    try {
      view = await this.views.create(element, { center: position, zoom: 16 });
    } catch (error) {
      console.log('no map view', error);
      return;
    }
    this.map = view;
    this.followOwnLocation(view);
    try {
      await view.ready();
      await view.animateCamera(position, 15);
      const me = await view.addMarker({ position, title: 'Me', icon: DRIVER_ICON });
      await view.bindMarkerToCenter(me);
    } catch (error) {
      console.log('map view not set up', error);
      throw new Error('map view not set up');
    }
  }

  /** Marks where the driver is as a ride begins; never fails. */
  async tripInCourse(): Promise<void> {
    const position = this.positions.latest();
    const view = this.map;
    if (!position || !view) return;
    try {
      await view.addMarker({ position, icon: DRIVER_ICON });
      await view.animateCamera(position, 16, 3000);
    } catch (error) {
      console.log('ride marker not placed', error);
    }
  }

  /**
   * During a trip the view keeps the driver centred, until the driver pans it away; the
   * own-location button, or the next trip, brings the following back.
   */
  private followOwnLocation(view: MapView): void {
    const latest = this.positions.latest();
    if (latest) view.showOwnLocation(latest);
    let panned = false;
    let onTrip = false;
    view.onDriverPan(() => (panned = true));
    view.onOwnLocationButton(() => (panned = false));
    this.stopFollowing = this.positions.onFix((position) => {
      view.showOwnLocation(position);
      const runs = tripRuns(this.processTrip.appState());
      if (runs && !onTrip) panned = false;
      onTrip = runs;
      if (runs && !panned) view.centerOn(position);
    });
  }

  async sendPosition(id: Id | undefined, location: ReportedPosition): Promise<string> {
    const reply = await this.api.post('trip/set_position', {
      user_id: id,
      latitude: location.lat,
      longitude: location.lng,
      user_type: 'driver',
    });
    return reply.data;
  }
}
