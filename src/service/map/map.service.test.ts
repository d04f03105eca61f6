import { TestBed } from '@angular/core/testing';
import {
  FakeGeolocation,
  FakeHttpClient,
  FakeMapView,
  MapStep,
  fake,
  provideFakePlatform,
} from '../../platform/fakes';
import { MapService } from './map.service';

const CAPITAL = { latitude: -34.6036844, longitude: -58.3815591 };
const ICON = './assets/imgs/icon_chofer.png';

describe('MapService', () => {
  let maps: MapService;
  let views: FakeMapView;
  let geolocation: FakeGeolocation;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    maps = TestBed.inject(MapService);
    views = fake(FakeMapView);
    geolocation = fake(FakeGeolocation);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  describe('loadMap', () => {
    it('without location: opens on the fallback point at 16, moves to 15 and centres "Me" there', async () => {
      await maps.loadMap(false);
      const view = views.last!;
      expect(maps.map).toBe(view);
      expect(view.element).toBe('map_canvas');
      expect(views.views).toHaveLength(1);
      expect(view.steps).toEqual(['ready', 'animateCamera', 'addMarker', 'bindMarkerToCenter']);
      expect(view.moves).toEqual([{ target: CAPITAL, zoom: 15, durationMs: undefined }]);
      expect(view.markers).toEqual([{ position: CAPITAL, title: 'Me', icon: ICON }]);
      expect(view.boundToCenter).toBe(view.markers[0]);
      expect(geolocation.calls).toBe(0);
    });

    it("with location: opens on the device's position in the given element", async () => {
      geolocation.position = { latitude: -31.4, longitude: -64.18 };
      const element = document.createElement('div');
      await maps.loadMap(true, element);
      expect(views.last?.element).toBe(element);
      expect(views.last?.markers[0].position).toEqual({ latitude: -31.4, longitude: -64.18 });
    });

    it('completes without a map when the view cannot be created', async () => {
      views.failing = 'create';
      await expect(maps.loadMap(false)).resolves.toBeUndefined();
      expect(maps.map).toBeNull();
    });

    it.each<MapStep>(['ready', 'animateCamera', 'addMarker', 'bindMarkerToCenter'])(
      'fails when %s fails',
      async (step) => {
        views.failing = step;
        await expect(maps.loadMap(false)).rejects.toThrow();
        expect(views.last?.steps.at(-1)).toBe(step);
      },
    );

    it('a new loadMap replaces the view and releases the old one', async () => {
      await maps.loadMap(false);
      const old = views.last!;
      await maps.loadMap(false);
      expect(old.removed).toBe(true);
      expect(maps.map).toBe(views.last);
      expect(maps.map).not.toBe(old);
    });
  });

  describe('tripInCourse', () => {
    it('two rides: "Me" and two untitled driver markers, the camera at 16 over 3000 ms each time', async () => {
      await maps.loadMap(false);
      const rides = [
        { latitude: -34.58, longitude: -58.42 },
        { latitude: -34.61, longitude: -58.37 },
      ];
      for (const position of rides) {
        geolocation.position = position;
        await maps.tripInCourse();
      }
      const view = views.last!;
      expect(view.markers.map((marker) => marker.title)).toEqual(['Me', undefined, undefined]);
      expect(view.markers.slice(1)).toEqual(rides.map((position) => ({ position, icon: ICON })));
      expect(view.moves.slice(1)).toEqual(rides.map((target) => ({ target, zoom: 16, durationMs: 3000 })));
      expect(view.steps.slice(-2)).toEqual(['addMarker', 'animateCamera']);
    });

    it('before loadMap asks for the position and places nothing', async () => {
      await expect(maps.tripInCourse()).resolves.toBeUndefined();
      expect(geolocation.calls).toBe(1);
      expect(views.views).toEqual([]);
    });

    it.each<[string, () => void]>([
      ['the device gives no position', () => (geolocation.position = null)],
      ['the marker cannot be placed', () => (views.last!.failing = 'addMarker')],
    ])('does not fail and moves no camera when %s', async (_case, arrange) => {
      await maps.loadMap(false);
      arrange();
      await expect(maps.tripInCourse()).resolves.toBeUndefined();
      expect(views.last?.markers).toHaveLength(1);
      expect(views.last?.moves).toHaveLength(1);
    });
  });

  describe('sendPosition', () => {
    it("posts user_id, latitude, longitude and user_type 'driver' in order, completing with the body", async () => {
      const http = fake(FakeHttpClient).reply('trip/set_position', 'ok');
      await expect(maps.sendPosition('d7', { lat: -34.6036844, lng: -58.3815591 })).resolves.toBe('ok');
      const fields = http.lastFields('trip/set_position') ?? {};
      expect(fields).toEqual({
        user_id: 'd7',
        latitude: -34.6036844,
        longitude: -58.3815591,
        user_type: 'driver',
      });
      expect(Object.keys(fields)).toEqual(['user_id', 'latitude', 'longitude', 'user_type']);
    });

    it('fails when the request fails', async () => {
      fake(FakeHttpClient).fail('trip/set_position');
      await expect(maps.sendPosition(7, { lat: 1, lng: 2 })).rejects.toMatchObject({ status: 500 });
    });
  });
});
