/*
 * Stands in for the map with plain records: FakeMapView makes a FakeMap for each successful create
 * and keeps it, and the FakeMap notes what it is told to do. Tests read those records, play the
 * driver's gestures through pan and tapOwnLocation, and choose a step that fails. Nothing is drawn
 * and the camera arrives at once.
 */
import { Position } from './device';
import { MapCamera, MapMarker, MapView, MapViewPort, MarkerOptions } from './map-view';

export interface CameraMove {
  target: Position;
  zoom: number;
  durationMs?: number;
}

export type MapStep = 'ready' | 'animateCamera' | 'addMarker' | 'bindMarkerToCenter';

export class FakeMap implements MapView {
  readonly markers: MarkerOptions[] = [];
  readonly moves: CameraMove[] = [];
  readonly steps: MapStep[] = [];
  boundToCenter?: MarkerOptions;
  ownLocation?: Position;
  removed = false;

  constructor(
    readonly element: HTMLElement | string,
    public camera: MapCamera,
    /** The step that fails from now on. */
    public failing?: MapStep,
  ) {}

  async ready(): Promise<void> {
    this.step('ready');
  }

  async animateCamera(target: Position, zoom: number, durationMs?: number): Promise<void> {
    this.step('animateCamera');
    this.moves.push({ target, zoom, durationMs });
    // Reached only when the step did not fail, so after a failed move the camera still has its old
    // centre and zoom.
    this.camera = { center: target, zoom };
  }

  async addMarker(options: MarkerOptions): Promise<MapMarker> {
    this.step('addMarker');
    this.markers.push(options);
    return { options };
  }

  async bindMarkerToCenter(marker: MapMarker): Promise<void> {
    this.step('bindMarkerToCenter');
    // Only the options are kept, and a marker from another view is accepted here, unlike in the
    // Leaflet view.
    this.boundToCenter = marker.options;
  }

  readonly centred: Position[] = [];
  private readonly driverPanListeners: (() => void)[] = [];
  private readonly ownLocationListeners: (() => void)[] = [];

  showOwnLocation(position: Position): void {
    this.ownLocation = position;
  }

  centerOn(position: Position): void {
    this.centred.push(position);
  }

  onDriverPan(listener: () => void): void {
    this.driverPanListeners.push(listener);
  }

  onOwnLocationButton(listener: () => void): void {
    this.ownLocationListeners.push(listener);
  }

  /** The driver drags the map. */
  pan(): void {
    this.driverPanListeners.forEach((listener) => listener());
  }

  tapOwnLocation(): void {
    this.ownLocationListeners.forEach((listener) => listener());
  }

  remove(): void {
    this.removed = true;
  }

  private step(step: MapStep): void {
    // Noted before the check, so the failing step is the last entry in steps and a test can see
    // how far the caller got.
    this.steps.push(step);
    if (step === this.failing) throw new Error(`${step} failed`);
  }
}

export class FakeMapView extends MapViewPort {
  readonly views: FakeMap[] = [];
  /** Set to make creation fail, or to make one step of the next views fail. */
  failing?: 'create' | MapStep;

  async create(element: HTMLElement | string, camera: MapCamera): Promise<MapView> {
    if (this.failing === 'create') throw new Error('Map container not found.');
    // The failing step is copied at creation: changing it on FakeMapView later affects new views
    // only. For a view that exists, set its own failing field.
    const view = new FakeMap(element, camera, this.failing);
    this.views.push(view);
    return view;
  }

  get last(): FakeMap | undefined {
    return this.views.at(-1);
  }
}
