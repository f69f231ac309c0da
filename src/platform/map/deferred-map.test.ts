/*
 * Checks how DeferredMap behaves before, during and after its engine loads. Each test passes a
 * loader whose promise it controls, makes calls on the map while that promise is pending, then
 * settles it and looks at what reached the engine. The engine is a fake that records placed and
 * removed markers and keeps the listeners it was given, so replayed calls can be told from dropped
 * ones.
 */
import { deferred } from '../../testing/deferred';
import { plainMapSetup } from '../../testing/map-setup';
import { DeferredMap } from './deferred-map';
import type { MapEventName, Marker, MarkerOptions, StationMap } from './map-types';

const options = plainMapSetup({ lat: 40.72, lng: -74 }, 14);

/** An engine that records what reached it. */
function fakeEngine() {
  // Keeps one listener per event: a later registration for the same event replaces the earlier
  // one.
  const emitters: Partial<Record<MapEventName, () => void>> = {};
  const added: MarkerOptions[] = [];
  const removed: MarkerOptions[] = [];
  // Using satisfies checks the fake against StationMap but leaves the mock types in place, so the
  // tests can pass its methods to expect without casts.
  const engine = {
    ready: vi.fn(() => Promise.resolve()),
    on: vi.fn((event: MapEventName, listener: () => void) => {
      emitters[event] = listener;
      return () => undefined;
    }),
    cameraPosition: vi.fn(() => ({ target: { lat: 1, lng: 2 }, zoom: 5, tilt: 0, bearing: 0 })),
    isCameraMoving: vi.fn(() => false),
    moveCamera: vi.fn(() => Promise.resolve()),
    clear: vi.fn(),
    showStations: vi.fn(() => Promise.resolve({ onStationPress: vi.fn(), detachListeners: vi.fn(), remove: vi.fn() })),
    placeMarker: vi.fn((marker: MarkerOptions): Marker => {
      added.push(marker);
      // Records the same options object that was placed, so a removal can be matched to its
      // marker.
      return { remove: () => removed.push(marker) };
    }),
    showPositionDot: vi.fn(),
    destroy: vi.fn(),
  } satisfies StationMap;
  return { engine, emitters, added, removed };
}

const marker = (lat: number): MarkerOptions => ({ position: { lat, lng: 0 } });

describe('DeferredMap', () => {
  it('answers the camera of its options until the engine is there, then the engine’s', async () => {
    const { engine } = fakeEngine();
    const loading = deferred<StationMap>();
    const map = new DeferredMap(document.createElement('div'), options, () => loading.promise);
    expect(map.cameraPosition()).toEqual({ target: { lat: 40.72, lng: -74 }, zoom: 14, tilt: 0, bearing: 0 });
    loading.resolve(engine);
    await map.ready();
    // The fake engine reports zoom 5 where the options say 14, so a 5 can only have come from the
    // engine.
    expect(map.cameraPosition().zoom).toBe(5);
  });

  it('keeps markers, listeners and the position dot asked for while loading, and replays them', async () => {
    const { engine, emitters, added, removed } = fakeEngine();
    const loading = deferred<StationMap>();
    const map = new DeferredMap(document.createElement('div'), options, () => loading.promise);
    const moveEnd = vi.fn();
    const detached = vi.fn();
    map.on('cameraMoveEnd', moveEnd);
    // Registered and detached at once, while the engine is still loading. Were it replayed all the
    // same, it would take the place of moveEnd in the fake's emitters and both listener checks
    // below would fail.
    map.on('cameraMoveEnd', detached)();
    const kept = map.placeMarker(marker(1));
    map.placeMarker(marker(2)).remove();
    map.showPositionDot(true);

    loading.resolve(engine);
    await map.ready();
    expect(added).toEqual([marker(1)]);
    expect(engine.showPositionDot).toHaveBeenCalledWith(true);
    emitters.cameraMoveEnd!();
    expect(moveEnd).toHaveBeenCalledTimes(1);
    expect(detached).not.toHaveBeenCalled();

    // This handle was given out before the engine existed, yet it has to remove the marker the
    // engine made later.
    kept.remove();
    expect(removed).toEqual([marker(1)]);
  });

  it('drops markers cleared before the engine arrived', async () => {
    const { engine, added } = fakeEngine();
    const loading = deferred<StationMap>();
    const map = new DeferredMap(document.createElement('div'), options, () => loading.promise);
    map.placeMarker(marker(1));
    map.clear();
    // Placed after the clear, so it must survive: clearing drops what was asked for earlier, not
    // what follows.
    map.placeMarker(marker(3));
    loading.resolve(engine);
    await map.ready();
    expect(added).toEqual([marker(3)]);
    // The clear was dealt with while loading; the engine receives only marker 3 and no clear of
    // its own.
    expect(engine.clear).not.toHaveBeenCalled();
  });

  it('destroys an engine that arrives after the map was destroyed, and adds nothing to it', async () => {
    const { engine } = fakeEngine();
    const loading = deferred<StationMap>();
    const map = new DeferredMap(document.createElement('div'), options, () => loading.promise);
    map.placeMarker(marker(1));
    // Left pending on purpose: it is requested before destroy() and must still settle, with
    // undefined, so that its caller is not left waiting.
    const cluster = map.showStations({ markers: [], icons: [], maxZoomLevel: 13 });
    map.destroy();
    loading.resolve(engine);
    await expect(cluster).resolves.toBeUndefined();
    expect(engine.destroy).toHaveBeenCalledTimes(1);
    expect(engine.placeMarker).not.toHaveBeenCalled();
    expect(engine.showStations).not.toHaveBeenCalled();
  });

  it('stays a blank map when the engine cannot be created: never ready, no cluster set, no throw', async () => {
    // Replaces console.error to keep the expected failure out of the test output and to record the
    // call for the last check.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const map = new DeferredMap(document.createElement('div'), options, () => Promise.reject(new Error('no WebGL')));
    const ready = vi.fn();
    // Not awaited, because ready() must never resolve here and the test would hang. The awaits
    // below give a wrongly resolved promise time to call the mock.
    void map.ready().then(ready);
    await expect(map.showStations({ markers: [], icons: [], maxZoomLevel: 13 })).resolves.toBeUndefined();
    await expect(map.moveCamera({ target: { lat: 0, lng: 0 }, duration: 10 })).resolves.toBeUndefined();
    expect(() => map.placeMarker(marker(1)).remove()).not.toThrow();
    expect(ready).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalledWith('Map could not be created', expect.any(Error));
  });
});
