/*
 * Checks how MapService opens a map, keeps it on the driver, marks positions and reports them,
 * with fakes standing in for the map view, the position source and the HTTP client. Every test
 * gets a newly configured TestBed, so recorded views, fixes and requests don't carry over. The
 * usual path is to set a fix with driverAt, call loadMap, push further fixes through source.move,
 * then read what the latest view recorded. The order matters: a view exists only after loadMap,
 * and the tests that follow a trip need a fix before it.
 */
import { TestBed } from '@angular/core/testing';
import { FakeHttpClient, FakeMapView, MapStep, fake, provideFakePlatform } from '../../platform/fakes';
import { FakePositionSource } from '../../platform/position.fake';
import { driverAt } from '../../testing/positions';
import { FIX_MAX_AGE_MS } from '../position/position.service';
import { ProcessTripService } from '../processTrip/process-trip.service';
import { TripState } from '../processTrip/trip-record';
import { FIRST_FIX_WAIT_MS, MapService } from './map.service';

/**
 * The point expected whenever a map opens without a usable fix; one tripInCourse case also uses it
 * as an ordinary driver position.
 */
const CAPITAL = { latitude: -34.6036844, longitude: -58.3815591 };
const ICON = './assets/imgs/icon_chofer.png';

describe('MapService', () => {
  let mapService: MapService;
  let views: FakeMapView;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    mapService = TestBed.inject(MapService);
    views = fake(FakeMapView);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  describe('loadMap', () => {
    it('without location: opens on the fallback point at 16, moves to 15 and centres "Me" there', async () => {
      await mapService.loadMap(false);
      const view = views.last!;
      expect(mapService.map).toBe(view);
      expect(view.element).toBe('map_canvas');
      expect(views.views).toHaveLength(1);
      // The whole list is compared, so an extra, missing or reordered step fails the test.
      expect(view.steps).toEqual(['ready', 'animateCamera', 'addMarker', 'bindMarkerToCenter']);
      expect(view.moves).toEqual([{ target: CAPITAL, zoom: 15, durationMs: undefined }]);
      expect(view.markers).toEqual([{ position: CAPITAL, title: 'Me', icon: ICON }]);
      expect(view.boundToCenter).toBe(view.markers[0]);
      // Without location permission the load must not even open the position source.
      expect(fake(FakePositionSource).opened).toBe(0);
    });

    it("with location: opens on the watch's latest fix in the given element", async () => {
      await driverAt({ latitude: -31.4, longitude: -64.18 });
      const element = document.createElement('div');
      await mapService.loadMap(true, element);
      expect(views.last?.element).toBe(element);
      expect(views.last?.markers[0].position).toEqual({ latitude: -31.4, longitude: -64.18 });
    });

    describe('waiting for a first fix', () => {
      // The wait for a fix runs on timers, so the clock is driven by hand here; real timers are
      // restored afterwards for the other tests.
      beforeEach(() => vi.useFakeTimers());
      afterEach(() => vi.useRealTimers());

      it('opens on the first fix that comes in time, else on the fallback point', async () => {
        const source = await driverAt({ latitude: -31.4, longitude: -64.18 });
        // Ages the known fix by the full limit so that it no longer counts, which forces the next
        // load to wait for a new one.
        vi.advanceTimersByTime(FIX_MAX_AGE_MS);
        // Left unawaited on purpose: the load can't finish until the lines below advance the clock
        // and deliver a fix.
        const early = mapService.loadMap(true);
        await vi.advanceTimersByTimeAsync(FIRST_FIX_WAIT_MS - 1);
        // This fix arrives 1 ms before the wait runs out, so the map opens on it; in the second
        // load none arrives, and the outdated -31.5 fix must give way to the fallback point.
        source.move({ latitude: -31.5, longitude: -64.2 });
        await early;
        expect(views.last?.markers[0].position).toEqual({ latitude: -31.5, longitude: -64.2 });
        vi.advanceTimersByTime(FIX_MAX_AGE_MS);
        const late = mapService.loadMap(true);
        await vi.advanceTimersByTimeAsync(FIRST_FIX_WAIT_MS);
        await late;
        expect(views.last?.markers[0].position).toEqual(CAPITAL);
      });
    });

    it("the own-location layer follows the watch's fixes, on the current view only", async () => {
      const source = await driverAt({ latitude: -31.4, longitude: -64.18 });
      await mapService.loadMap(true);
      const first = views.last!;
      expect(first.ownLocation).toEqual({ latitude: -31.4, longitude: -64.18 });
      await mapService.loadMap(true);
      source.move({ latitude: -31.41, longitude: -64.19 });
      expect(views.last?.ownLocation).toEqual({ latitude: -31.41, longitude: -64.19 });
      // The replaced view keeps -31.4 while the new one shows -31.41, so its layer has stopped
      // listening; both loads share a single opened watch.
      expect(first.ownLocation).toEqual({ latitude: -31.4, longitude: -64.18 });
      expect(source.opened).toBe(1);
    });

    // A view that can't be created is tolerated and leaves the map null, whereas a failure in a
    // later step, tested next, rejects.
    it('completes without a map when the view cannot be created', async () => {
      views.failing = 'create';
      await expect(mapService.loadMap(false)).resolves.toBeUndefined();
      expect(mapService.map).toBeNull();
    });

    it.each<MapStep>(['ready', 'animateCamera', 'addMarker', 'bindMarkerToCenter'])(
      'fails when %s fails',
      async (step) => {
        views.failing = step;
        await expect(mapService.loadMap(false)).rejects.toThrow();
        // The failing step is the last one recorded, so nothing runs after it.
        expect(views.last?.steps.at(-1)).toBe(step);
      },
    );

    it('a new loadMap replaces the view and releases the old one', async () => {
      await mapService.loadMap(false);
      const old = views.last!;
      await mapService.loadMap(false);
      expect(old.removed).toBe(true);
      expect(mapService.map).toBe(views.last);
      expect(mapService.map).not.toBe(old);
    });
  });

  describe('during a trip', () => {
    // Gives each fix its own latitude, so the recorded centres tell which fixes were followed:
    // along(1) is -34.599, along(2) is -34.598.
    const along = (i: number) => ({ latitude: -34.6 + i / 1000, longitude: -58.38 });
    let source: FakePositionSource;
    let processTrip: ProcessTripService;

    beforeEach(async () => {
      source = await driverAt(along(0));
      processTrip = TestBed.inject(ProcessTripService);
      await mapService.loadMap(true);
    });

    const moveTo = (i: number) => source.move(along(i));

    it.each<[TripState, boolean]>([
      [0, false],
      ['request', false],
      ['started', true],
      ['at_origin', true],
      ['passenger_arrived', true],
    ])('in the state %j the view follows each fix: %s', (state, follows) => {
      processTrip.appState.set(state);
      moveTo(1);
      moveTo(2);
      expect(views.last!.centred).toEqual(follows ? [along(1), along(2)] : []);
      // The own-location layer moves in every listed state; only the centring depends on the trip.
      expect(views.last!.ownLocation).toEqual(along(2));
    });

    // Fix 1 is centred, then the pan drops 2. Fix 3 is dropped too, because moving to another
    // state of the same trip doesn't resume following. The button brings back 4; after the second
    // pan, 5 falls outside a trip and 6 is centred because a new one has started.
    it('a pan stops the following; the own-location button, or the next trip, brings it back', () => {
      const view = views.last!;
      processTrip.appState.set('started');
      moveTo(1);
      view.pan();
      moveTo(2);
      processTrip.appState.set('passenger_arrived');
      moveTo(3);
      expect(view.centred).toEqual([along(1)]);
      view.tapOwnLocation();
      moveTo(4);
      view.pan();
      processTrip.appState.set(0);
      moveTo(5);
      processTrip.appState.set('started');
      moveTo(6);
      expect(view.centred).toEqual([along(1), along(4), along(6)]);
    });
  });

  describe('tripInCourse', () => {
    it('two rides: "Me" and two untitled driver markers, the camera at 16 over 3000 ms each time', async () => {
      await mapService.loadMap(false);
      const rides = [
        { latitude: -34.58, longitude: -58.42 },
        { latitude: -34.61, longitude: -58.37 },
      ];
      const source = await driverAt(rides[0]);
      for (const position of rides) {
        source.move(position);
        await mapService.tripInCourse();
      }
      const view = views.last!;
      expect(view.markers.map((marker) => marker.title)).toEqual(['Me', undefined, undefined]);
      // The slices skip the marker and the camera move that loadMap itself made. toEqual ignores
      // undefined properties, so a marker with an undefined title still matches.
      expect(view.markers.slice(1)).toEqual(rides.map((position) => ({ position, icon: ICON })));
      expect(view.moves.slice(1)).toEqual(rides.map((target) => ({ target, zoom: 16, durationMs: 3000 })));
      expect(view.steps.slice(-2)).toEqual(['addMarker', 'animateCamera']);
    });

    it('before loadMap places nothing', async () => {
      await driverAt({ latitude: -34.58, longitude: -58.42 });
      await expect(mapService.tripInCourse()).resolves.toBeUndefined();
      expect(views.views).toEqual([]);
    });

    it.each<[string, () => Promise<unknown>]>([
      ['there is no fresh fix', () => Promise.resolve()],
      [
        'the marker cannot be placed',
        () => driverAt(CAPITAL).then(() => (views.last!.failing = 'addMarker')),
      ],
    ])('does not fail and moves no camera when %s', async (_case, arrange) => {
      await mapService.loadMap(false);
      await arrange();
      await expect(mapService.tripInCourse()).resolves.toBeUndefined();
      // The single marker and move are those of loadMap; tripInCourse added neither.
      expect(views.last?.markers).toHaveLength(1);
      expect(views.last?.moves).toHaveLength(1);
    });
  });

  describe('sendPosition', () => {
    it("posts user_id, latitude, longitude and user_type 'driver' in order, completing with the body", async () => {
      const http = fake(FakeHttpClient).reply('trip/set_position', 'ok');
      await expect(mapService.sendPosition('d7', { lat: -34.6036844, lng: -58.3815591 })).resolves.toBe('ok');
      const fields = http.lastFields('trip/set_position') ?? {};
      expect(fields).toEqual({
        user_id: 'd7',
        latitude: -34.6036844,
        longitude: -58.3815591,
        user_type: 'driver',
      });
      // toEqual ignores key order, so the order of the posted fields needs its own check.
      expect(Object.keys(fields)).toEqual(['user_id', 'latitude', 'longitude', 'user_type']);
    });

    // The error reaches the caller, and HomeService.sendPosition relies on catching it there.
    it('fails when the request fails', async () => {
      fake(FakeHttpClient).fail('trip/set_position');
      await expect(mapService.sendPosition(7, { lat: 1, lng: 2 })).rejects.toMatchObject({ status: 500 });
    });
  });
});
