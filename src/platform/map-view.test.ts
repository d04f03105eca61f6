import { LeafletMapViews } from './map-view';

/** Leaflet keeps each icon's place on the layer here. */
type PositionedIcon = HTMLImageElement & { _leaflet_pos?: unknown };

const CENTER = { latitude: -34.6036844, longitude: -58.3815591 };

describe('LeafletMapViews', () => {
  let element: HTMLElement;

  beforeEach(() => {
    element = document.createElement('div');
    element.id = 'map_canvas';
    document.body.append(element);
  });

  afterEach(() => element.remove());

  it('fails to create a view where there is no element', async () => {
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
    const [centred, ride] = element.querySelectorAll<PositionedIcon>('img.leaflet-marker-icon');
    expect(centred._leaflet_pos).not.toEqual(ride._leaflet_pos);
    await view.animateCamera(target, 16, 3000);
    expect(centred._leaflet_pos).toEqual(ride._leaflet_pos);

    expect(centred.getAttribute('src')).toBe('./assets/imgs/icon_chofer.png');
    expect([centred.title, ride.title]).toEqual(['Me', '']);
    await expect(view.bindMarkerToCenter({ options: { position: CENTER, icon: 'x.png' } })).rejects.toThrow();
    view.remove();
  });
});
