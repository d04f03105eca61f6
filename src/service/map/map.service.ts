import { Injectable, inject } from '@angular/core';
import { GeolocationPort, Position } from '../../platform/device';
import { MapView, MapViewPort } from '../../platform/map-view';
import { ApiService } from '../api/api.service';
import { Id, UserService } from '../user/user.service';

export const DRIVER_ICON = './assets/imgs/icon_chofer.png';

export interface ReportedPosition {
  lat: number;
  lng: number;
}

/** The home screen's map, and the driver's position reports. */
@Injectable({ providedIn: 'root' })
export class MapService {
  private readonly views = inject(MapViewPort);
  private readonly geolocation = inject(GeolocationPort);
  private readonly users = inject(UserService);
  private readonly api = inject(ApiService);

  /** Null until a view has been created. */
  map: MapView | null = null;

  /** Completes without a map when no view can be made; fails when the view cannot be set up. */
  async loadMap(allow: boolean, element: HTMLElement | string = 'map_canvas'): Promise<void> {
    const position = await this.users.getLocation(allow);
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
    let position: Position;
    try {
      position = await this.geolocation.currentPosition();
    } catch (error) {
      console.log('no position for the ride marker', error);
      return;
    }
    const view = this.map;
    if (!view) return;
    try {
      await view.addMarker({ position, icon: DRIVER_ICON });
      await view.animateCamera(position, 16, 3000);
    } catch (error) {
      console.log('ride marker not placed', error);
    }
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
