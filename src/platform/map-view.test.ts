/*
 * Runs the real Leaflet code in jsdom, which computes no layout, so the tests supply the sizes and
 * the resize signals themselves. Each test gets a fresh map_canvas element and a stubbed
 * ResizeObserver, which has to be in place before a view is created because the view starts
 * observing in its constructor. Movement is checked through the pixel positions Leaflet stores on
 * the marker icons: two icons at the same position stand on the same spot of the map.
 */
import { LeafletMapViews, MapView } from './map-view';

/** Leaflet keeps each element's place on its layer here. */
type Positioned = HTMLElement & { _leaflet_pos?: { x: number; y: number } };
type PositionedIcon = HTMLImageElement & Positioned;

/** jsdom lays nothing out: the test says when the element changes size. */
class FakeResizeObserver {
  /**
   * Shared by all tests and never emptied, so the newest view's observer is the last entry.
   */
  static readonly all: FakeResizeObserver[] = [];
  readonly observed: Element[] = [];
  disconnected = false;

  constructor(private readonly callback: () => void) {
    FakeResizeObserver.all.push(this);
  }

  observe(element: Element): void {
    this.observed.push(element);
  }

  disconnect(): void {
    this.disconnected = true;
  }

  static resize(element: Element): void {
    // Observers that were disconnected or watch another element are passed over, which keeps views
    // of earlier tests out of it.
    for (const observer of FakeResizeObserver.all)
      if (!observer.disconnected && observer.observed.includes(element)) observer.callback();
  }
}

function setSize(element: HTMLElement, width: number, height: number): void {
  // An own property hides the read-only one of the prototype; it is configurable so that one test
  // can set a second size on the same element.
  Object.defineProperty(element, 'clientWidth', { configurable: true, value: width });
  Object.defineProperty(element, 'clientHeight', { configurable: true, value: height });
}

const CENTER = { latitude: -34.6036844, longitude: -58.3815591 };

describe('LeafletMapViews', () => {
  let element: HTMLElement;

  beforeEach(() => {
    element = document.createElement('div');
    element.id = 'map_canvas';
    document.body.append(element);
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  });

  afterEach(() => {
    element.remove();
    vi.unstubAllGlobals();
  });

  it('fails to create a view where there is no element', async () => {
    // Leaflet throws when it finds no container, and since create is async the caller gets a
    // rejected promise.
    await expect(new LeafletMapViews().create('nowhere', { center: CENTER, zoom: 16 })).rejects.toThrow();
  });

  it('makes a road map without zoom buttons, moves its camera and keeps the bound marker centred', async () => {
    const view = await new LeafletMapViews().create('map_canvas', { center: CENTER, zoom: 16 });
    await view.ready();
    expect(element.querySelector('.leaflet-control-zoom')).toBeNull();
    expect(element.querySelector('.leaflet-tile-pane')).not.toBeNull();

    const me = await view.addMarker({ position: CENTER, title: 'Me', icon: './assets/imgs/icon_chofer.png' });
    await view.bindMarkerToCenter(me);
    const target = { latitude: -34.58, longitude: -58.42 };
    await view.addMarker({ position: target, icon: 'ride.png' });
    // The icons come in the order they were added: first the bound marker, then the ride.
    const [centred, ride] = element.querySelectorAll<PositionedIcon>('img.leaflet-marker-icon');
    expect(centred._leaflet_pos).not.toEqual(ride._leaflet_pos);
    // No size was set here, so the container is 0 wide and the view moves without animation
    // instead of flying for 3000 ms.
    await view.animateCamera(target, 16, 3000);
    // The move event has carried the bound marker to the new centre, which is where the ride
    // stands.
    expect(centred._leaflet_pos).toEqual(ride._leaflet_pos);

    expect(centred.getAttribute('src')).toBe('./assets/imgs/icon_chofer.png');
    expect([centred.title, ride.title]).toEqual(['Me', '']);
    // These options never went through addMarker, so the view has no layer for them and refuses.
    await expect(view.bindMarkerToCenter({ options: { position: CENTER, icon: 'x.png' } })).rejects.toThrow();
    view.remove();
  });

  describe('at a change of the element size', () => {
    async function centredView(): Promise<{ view: MapView; centred: PositionedIcon }> {
      const view = await new LeafletMapViews().create('map_canvas', { center: CENTER, zoom: 16 });
      await view.ready();
      await view.bindMarkerToCenter(await view.addMarker({ position: CENTER, title: 'Me', icon: 'me.png' }));
      return { view, centred: element.querySelector<PositionedIcon>('img.leaflet-marker-icon')! };
    }

    /** Where the icon sits in the element, in pixels. */
    function onScreen(icon: PositionedIcon): { x: number; y: number } {
      // An icon's stored position is relative to the map pane, which itself shifts when the map
      // pans; the place on screen is the sum of both.
      const pane = element.querySelector<Positioned>('.leaflet-map-pane')!._leaflet_pos ?? { x: 0, y: 0 };
      return { x: icon._leaflet_pos!.x + pane.x, y: icon._leaflet_pos!.y + pane.y };
    }

    it('fills the new size and keeps the bound marker in its centre', async () => {
      setSize(element, 412, 494);
      const { view, centred } = await centredView();
      // Half of 412 by 494.
      expect(onScreen(centred)).toEqual({ x: 206, y: 247 });
      setSize(element, 412, 915);
      FakeResizeObserver.resize(element);
      // Half of 915 is 457.5, which ends up as the whole pixel 458.
      expect(onScreen(centred)).toEqual({ x: 206, y: 458 });
      view.remove();
      expect(FakeResizeObserver.all.at(-1)?.disconnected).toBe(true);
    });

    it('has an own-location button of its own that re-centres on the last own location', async () => {
      setSize(element, 412, 915);
      const { view } = await centredView();
      const button = element.querySelector<HTMLButtonElement>('button[aria-label="Mi ubicación"]');
      // Without an explicit type a button inside a form would submit it.
      expect(button?.type).toBe('button');
      // No own location is known yet, so this press must leave the view where it is. It also comes
      // before the listener is added, which is why only one call is counted below.
      button!.click();
      const target = { latitude: -34.58, longitude: -58.42 };
      await view.addMarker({ position: target, icon: 'ride.png' });
      const [centred, ride] = element.querySelectorAll<PositionedIcon>('img.leaflet-marker-icon');
      expect(centred._leaflet_pos).not.toEqual(ride._leaflet_pos);
      const pressed = vi.fn();
      view.onOwnLocationButton(pressed);
      view.showOwnLocation(target);
      button!.click();
      expect(centred._leaflet_pos).toEqual(ride._leaflet_pos);
      expect(pressed).toHaveBeenCalledTimes(1);
      view.remove();
    });

    it('centres on a position at once, but not over a camera flight under way', async () => {
      setSize(element, 412, 915);
      const { view, centred } = await centredView();
      const target = { latitude: -34.58, longitude: -58.42 };
      await view.addMarker({ position: target, icon: 'ride.png' });
      const ride = element.querySelectorAll<PositionedIcon>('img.leaflet-marker-icon')[1];
      view.centerOn(target);
      // centerOn returns nothing to wait on, so the test polls until the pan has arrived.
      await vi.waitFor(() => expect(onScreen(centred)).toEqual(onScreen(ride)));
      const flight = view.animateCamera(CENTER, 16, 3000);
      // The flight is still counted as under way, so this call is dropped, not queued: the view
      // ends at CENTER, away from the ride.
      view.centerOn(target);
      await flight;
      expect(onScreen(centred)).not.toEqual(onScreen(ride));
      view.remove();
    });
  });
});
