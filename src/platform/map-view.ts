import { Injectable } from '@angular/core';
import * as L from 'leaflet/dist/leaflet-src.esm.js';
import { environment } from '../environments/environment';
import { Position } from './device';

export interface MapCamera {
  center: Position;
  zoom: number;
}

export interface MarkerOptions {
  position: Position;
  title?: string;
  /** Address of the marker's picture. */
  icon: string;
}

/** A marker placed on a view; only the view that placed it can bind it. */
export interface MapMarker {
  readonly options: MarkerOptions;
}

export interface MapView {
  /** Completes once the view can be drawn on. */
  ready(): Promise<void>;
  /** Completes when the camera has arrived. */
  animateCamera(target: Position, zoom: number, durationMs?: number): Promise<void>;
  addMarker(options: MarkerOptions): Promise<MapMarker>;
  /** Keeps the marker at the centre of the view while the map moves. */
  bindMarkerToCenter(marker: MapMarker): Promise<void>;
  /** Releases the view and the device resources it holds. */
  remove(): void;
}

@Injectable({ providedIn: 'root', useFactory: () => new LeafletMapViews() })
export abstract class MapViewPort {
  /** A road map in the element (or the element with that id), with the device's own location shown; fails when it cannot be made there. */
  abstract create(element: HTMLElement | string, camera: MapCamera): Promise<MapView>;
}

const DEFAULT_ANIMATION_MS = 1000;
const ICON_SIZE: L.PointTuple = [48, 48];

function latLng({ latitude, longitude }: Position): L.LatLngTuple {
  return [latitude, longitude];
}

export class LeafletMapViews extends MapViewPort {
  async create(element: HTMLElement | string, { center, zoom }: MapCamera): Promise<MapView> {
    return new LeafletMapView(L.map(element, { center: latLng(center), zoom, zoomControl: false }));
  }
}

class LeafletMapView implements MapView {
  private readonly layers = new WeakMap<MapMarker, L.Marker>();

  constructor(private readonly map: L.Map) {
    // Without a reachable tile server the map still shows its markers on the plain background.
    L.tileLayer(environment.MAP_TILES_URL, {
      maxZoom: 19,
      attribution: '&copy; OpenStreetMap',
    }).addTo(map);
    this.showOwnLocation();
  }

  ready(): Promise<void> {
    return new Promise((resolve) =>
      this.map.whenReady(() => {
        // The screen may have been laid out after the map measured its container.
        this.map.invalidateSize();
        resolve();
      }),
    );
  }

  animateCamera(target: Position, zoom: number, durationMs = DEFAULT_ANIMATION_MS): Promise<void> {
    return new Promise((resolve) => {
      this.map.once('moveend', () => resolve());
      // A flight across a container without size computes no path.
      const animate = this.map.getSize().x > 0;
      this.map.flyTo(latLng(target), zoom, { animate, duration: durationMs / 1000 });
    });
  }

  async addMarker(options: MarkerOptions): Promise<MapMarker> {
    const icon = L.icon({
      iconUrl: options.icon,
      iconSize: ICON_SIZE,
      iconAnchor: [ICON_SIZE[0] / 2, ICON_SIZE[1]],
    });
    const layer = L.marker(latLng(options.position), { icon, title: options.title }).addTo(this.map);
    const marker: MapMarker = { options };
    this.layers.set(marker, layer);
    return marker;
  }

  async bindMarkerToCenter(marker: MapMarker): Promise<void> {
    const layer = this.layers.get(marker);
    if (!layer) throw new Error('the marker is not on this map');
    this.map.on('move', () => layer.setLatLng(this.map.getCenter()));
  }

  remove(): void {
    this.map.remove();
  }

  private showOwnLocation(): void {
    const dot = L.circleMarker([0, 0], {
      radius: 7,
      color: '#ffffff',
      weight: 2,
      fillColor: '#1a73e8',
      fillOpacity: 1,
    });
    // Without a device position the dot simply stays off the map.
    this.map.on('locationfound', ({ latlng }: L.LocationEvent) => dot.setLatLng(latlng).addTo(this.map));
    this.map.locate({ watch: true, setView: false, enableHighAccuracy: true });
  }
}
