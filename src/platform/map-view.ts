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
  /** Moves the own-location dot, which the own-location button re-centres the view on. */
  showOwnLocation(position: Position): void;
  /** Pans the view to the position at its zoom; a camera flight under way finishes first. */
  centerOn(position: Position): void;
  /** The driver moved the map by hand. */
  onDriverPan(listener: () => void): void;
  /** The driver asked for their own location with the own-location button. */
  onOwnLocationButton(listener: () => void): void;
  /** Releases the view and the device resources it holds. */
  remove(): void;
}

@Injectable({ providedIn: 'root', useFactory: () => new LeafletMapViews() })
export abstract class MapViewPort {
  /**
   * A road map in the element (or the element with that id), following the element's size, with an
   * own-location layer and button; fails when it cannot be made there.
   */
  abstract create(element: HTMLElement | string, camera: MapCamera): Promise<MapView>;
}

const DEFAULT_ANIMATION_MS = 1000;
const ICON_SIZE: L.PointTuple = [48, 48];
export const OWN_LOCATION_LABEL = 'Mi ubicación';
const SVG = 'http://www.w3.org/2000/svg';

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
  private readonly resizes: ResizeObserver;
  private readonly dot = L.circleMarker([0, 0], {
    radius: 7,
    color: '#ffffff',
    weight: 2,
    fillColor: '#1a73e8',
    fillOpacity: 1,
  });
  private ownLocation?: L.LatLng;
  private flights = 0;
  private readonly ownLocationListeners: (() => void)[] = [];

  constructor(private readonly map: L.Map) {
    // Without a reachable tile server the map still shows its markers on the plain background.
    L.tileLayer(environment.MAP_TILES_URL, {
      maxZoom: 19,
      attribution: '&copy; OpenStreetMap',
    }).addTo(map);
    this.addOwnLocationButton();
    // The screen resizes the map (the card comes and goes): keep the same centre in the new size.
    this.resizes = new ResizeObserver(() => this.map.invalidateSize({ pan: true }));
    this.resizes.observe(map.getContainer());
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
      this.flights++;
      this.map.once('moveend', () => this.flights--);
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

  showOwnLocation(position: Position): void {
    this.ownLocation = L.latLng(latLng(position));
    this.dot.setLatLng(this.ownLocation).addTo(this.map);
  }

  centerOn(position: Position): void {
    if (this.flights === 0) this.map.panTo(latLng(position));
  }

  onDriverPan(listener: () => void): void {
    this.map.on('dragstart', listener);
  }

  onOwnLocationButton(listener: () => void): void {
    this.ownLocationListeners.push(listener);
  }

  remove(): void {
    this.resizes.disconnect();
    this.map.remove();
  }

  private addOwnLocationButton(): void {
    const control = new L.Control({ position: 'bottomright' });
    control.onAdd = () => {
      const button = L.DomUtil.create('button', 'own-location');
      button.type = 'button';
      button.title = OWN_LOCATION_LABEL;
      button.setAttribute('aria-label', OWN_LOCATION_LABEL);
      button.append(crosshair());
      L.DomEvent.disableClickPropagation(button);
      L.DomEvent.on(button, 'click', () => {
        if (this.ownLocation) this.map.flyTo(this.ownLocation, this.map.getZoom());
        this.ownLocationListeners.forEach((listener) => listener());
      });
      return button;
    };
    control.addTo(this.map);
  }
}

/** The usual "where am I" sign: a ring with a dot and four ticks. */
function crosshair(): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  const shape = (name: string, attributes: Record<string, string>) => {
    const element = document.createElementNS(SVG, name);
    for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, value);
    svg.append(element);
  };
  shape('circle', { cx: '12', cy: '12', r: '7', fill: 'none', stroke: 'currentColor', 'stroke-width': '2' });
  shape('circle', { cx: '12', cy: '12', r: '3', fill: 'currentColor' });
  shape('path', { d: 'M12 1v4M12 19v4M1 12h4M19 12h4', stroke: 'currentColor', 'stroke-width': '2' });
  return svg;
}
