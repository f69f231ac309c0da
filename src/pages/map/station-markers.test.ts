/*
 * Drives StationMarkers against a fake map and a fake station service, so that each redraw and
 * each selection is stepped by hand. A published list starts a cluster addition that stays pending
 * until the test settles it; settling it leads to a selection, which the helpers then deliver back
 * to the markers as the map page does. The first group covers that redraw handshake, including
 * additions that fail or never complete. The second covers the markers drawn for the selected
 * station, which depend on the platform and on the zoom. Time is faked throughout, so a pending
 * promise moves on only when a test advances the clock.
 */
import type { PressedStation } from '../../platform/map/map-types';
import { Station } from '../../providers/stations/station';
import type { Deferred } from '../../testing/deferred';
import { FakeStationSet, FakeStationMap } from '../../testing/fake-station-map';
import { FakeStationProvider } from '../../testing/fake-station-provider';
import { MARKER_CLUSTER_TIMEOUT_MS, StationMarkers } from './station-markers';

/**
 * The icon id 't' is a key in both icon maps of setUp, so these stations find a normal and a
 * selected icon. Tests pass coordinates only where the position matters.
 */
function station(id: number, lat = 40.7, lng = -74): Station {
  return new Station({ id, name: `Station ${id}`, latitude: lat, longitude: lng, iconId: 't' });
}

/**
 * Builds a fresh map, service and markers for each test. The default zoom of 14 lies just above
 * the cluster level of 13.
 */
function setUp(options: { android?: boolean; zoom?: number } = {}) {
  vi.useFakeTimers();
  const map = new FakeStationMap();
  const stations = new FakeStationProvider();
  stations.markerIcons.set(new Map([['t', { url: 'tap.png', size: { width: 20, height: 30 } }]]));
  stations.markerIconsSelected.set(new Map([['t', { url: 'tap.png', size: { width: 30, height: 45 } }]]));
  const zoomTo = (zoom: number) => stations.currentCameraPosition.set({ target: { lat: 40.72, lng: -74 }, zoom });
  zoomTo(options.zoom ?? 14);
  const pressed: PressedStation[] = [];
  const markers = new StationMarkers(map, stations, {
    isAndroid: options.android ?? false,
    onPress: (marker) => pressed.push(marker),
  });
  /** What the map page does with every selection: hand it to the markers; true when the drawer must scroll. */
  const deliver = () => markers.handleSelectedStation(stations.selectedStation());
  /** Publishes a list the way the service does after a fetch or a filter change (or only re-sorted). */
  const publish = (list: Station[], newMembers = true) => {
    // The flag has to be up before the list is handed over, because it decides between a redraw
    // and a mere change of selection. With newMembers false it is left as it stands.
    if (newMembers) {
      stations.shouldUpdateMarkers = true;
    }
    markers.updateMarkers(list);
  };
  /** The map adds the pending cluster set; the selection it leads to reaches the markers. */
  const added = async (index: number, end: (addition: Deferred<unknown>) => void = (a) => a.resolve(new FakeStationSet())) => {
    end(map.clusterAdditions[index].result as Deferred<unknown>);
    // Advancing by zero fires no later timer but lets the promise callbacks run, so the selection
    // made after the addition is in place before it is delivered.
    await vi.advanceTimersByTimeAsync(0);
    deliver();
  };
  // The page's effect also runs once when it is created, so the markers get the initial selection
  // before any list.
  deliver();
  return { map, stations, markers, pressed, deliver, publish, added, zoomTo };
}

// setUp installs fake timers in each test; left in place they would leak into whatever runs next.
afterEach(() => {
  vi.useRealTimers();
});

describe('StationMarkers redraw', () => {
  it('draws one marker per station in list order, each with its station id', () => {
    const t = setUp();
    // NaN as latitude makes the position unusable, while the station remains an ordinary member of
    // the list.
    const broken = station(3, Number.NaN, 0);
    t.publish([station(2), station(1), broken]);

    // Taking the list for drawing lowers the flag, so the same list is not drawn again until new
    // members raise it.
    expect(t.stations.shouldUpdateMarkers).toBe(false);
    const { options } = t.map.clusterAdditions[0];
    expect(options.maxZoomLevel).toBe(13);
    // A station without a usable position is left off the map.
    expect(options.markers).toEqual([
      { stationId: '2', icon: { url: 'tap.png', size: { width: 20, height: 30 } }, position: { lat: 40.7, lng: -74 } },
      expect.objectContaining({ stationId: '1' }),
    ]);
  });

  it('of two lists published during a redraw draws only the second, right after', async () => {
    const t = setUp();
    t.publish([station(1)]);
    t.publish([station(2)]);
    t.publish([station(3)]);
    expect(t.map.clusterAdditions).toHaveLength(1);
    // Selection waits for the addition to finish; a list that is only queued selects nothing.
    expect(t.stations.updateSelectedStation).not.toHaveBeenCalled();

    await t.added(0);
    // Settling the first addition starts the next at once with list 3; list 2 was replaced while
    // it waited and never reaches the map.
    expect(t.map.clusterAdditions.map((addition) => addition.options.markers.map((m) => m.stationId))).toEqual([['1'], ['3']]);
    expect(t.markers.isUpdatingMarkers).toBe(true);
    await t.added(1);

    // Each drawn list selects its own head, even the first, which already had a successor waiting.
    expect(t.stations.updateSelectedStation.mock.calls.map(([s]) => s?.id)).toEqual([1, 3]);
    expect(t.markers.isUpdatingMarkers).toBe(false);
    expect(t.markers.pendingResponse).toBeUndefined();
  });

  it('a re-sorted list keeps the markers and selects its head; an empty first list selects nothing', async () => {
    const t = setUp();
    t.publish([], false);
    expect(t.stations.selectedStation().id).toBeUndefined();
    t.publish([station(1), station(2)]);
    await t.added(0);

    t.publish([station(2), station(1)], false);

    // Still the one addition from the first draw: the new order moved the selection from 1 to 2
    // without touching the map's clusters.
    expect(t.map.clusterAdditions).toHaveLength(1);
    expect(t.stations.selectedStation().id).toBe(2);
  });

  it('detaches and clears the previous cluster set before drawing the next', async () => {
    const t = setUp();
    const first = new FakeStationSet();
    t.publish([station(1)]);
    await t.added(0, (addition) => addition.resolve(first));
    // Forgets the clear calls made so far, so that the count below belongs to the second redraw
    // alone.
    t.map.clear.mockClear();

    t.publish([station(2)]);

    expect(first.detachListeners).toHaveBeenCalled();
    expect(t.map.clear).toHaveBeenCalledTimes(1);
    expect(t.map.clusterAdditions).toHaveLength(2);
  });

  it.each([
    ['hands back no cluster set', (addition: Deferred<unknown>) => addition.resolve(undefined)],
    ['fails', (addition: Deferred<unknown>) => addition.reject(new Error('image failed'))],
  ])('when the addition %s the nearest station is still selected and later lists are drawn', async (_case, end) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const t = setUp();
    t.publish([station(1)]);
    // Either outcome must end the redraw; otherwise the updating flag would stay up and the next
    // list would only be queued.
    await t.added(0, end);

    expect(t.stations.selectedStation().id).toBe(1);
    expect(t.markers.isUpdatingMarkers).toBe(false);
    t.publish([station(2)]);
    expect(t.map.clusterAdditions).toHaveLength(2);
    error.mockRestore();
  });

  it('gives up an addition that never completes, and removes it should it arrive later', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const t = setUp();
    t.publish([station(1)]);
    t.publish([station(2)]);

    // The first addition is still unsettled here. Once the timeout passes, the waiting list 2 gets
    // its turn as addition 1.
    await vi.advanceTimersByTimeAsync(MARKER_CLUSTER_TIMEOUT_MS);
    expect(t.map.clusterAdditions).toHaveLength(2);
    const late = new FakeStationSet();
    // The late set belongs to a redraw already given up, so keeping it would leave station 1 on
    // the map beside the newer list.
    t.map.clusterAdditions[0].result.resolve(late);
    await t.added(1);

    expect(late.remove).toHaveBeenCalled();
    expect(t.stations.selectedStation().id).toBe(2);
    expect(t.markers.isUpdatingMarkers).toBe(false);
    error.mockRestore();
  });

  it('hands the presses of the cluster set on the map to the page', async () => {
    const t = setUp();
    const cluster = new FakeStationSet();
    t.publish([station(42)]);
    await t.added(0, (addition) => addition.resolve(cluster));
    cluster.press('42');
    expect(t.pressed.map((marker) => marker.stationId)).toEqual(['42']);
  });
});

describe('StationMarkers selection', () => {
  // Each row lists the expected markers in drawing order, y being the vertical anchor and z the
  // z-index. Android gets the shade alone; elsewhere the enlarged icon lies over it at 9999.
  it.each([
    ['iOS and the web', false, [{ y: 5, z: 0 }, { y: undefined, z: 9999 }]],
    ['Android', true, [{ y: 4, z: 0 }]],
  ])('on %s marks the selected station above the cluster level', (_case, android, expected) => {
    const t = setUp({ android, zoom: 15 });
    t.stations.updateSelectedStation(station(7, 40.71, -74.01));
    expect(t.deliver()).toBe(true);

    const live = t.map.liveMarkers();
    expect(live.map((m) => ({ y: m.options.anchor?.[1], z: m.options.zIndex }))).toEqual(expected);
    expect(live[0].options).toMatchObject({
      position: { lat: 40.71, lng: -74.01 },
      icon: { url: 'assets/imgs/active-marker-shade@2x.png', size: { width: 12, height: 8 } },
      anchor: [6, android ? 4 : 5],
    });
    if (!android) {
      expect(live[1].options.icon).toEqual({ url: 'tap.png', size: { width: 30, height: 45 } });
    }
  });

  // Zoom 13 is itself still clustering, matching the maxZoomLevel of the cluster options. Delivery
  // returns true even so, since the drawer has to scroll whether or not markers are drawn.
  it.each([13, 12])('at zoom %s (clustering) draws no markers, the selection still counts as new', (zoom) => {
    const t = setUp({ zoom });
    t.stations.updateSelectedStation(station(7));
    expect(t.deliver()).toBe(true);
    expect(t.map.liveMarkers()).toHaveLength(0);
  });

  it('moves the markers to a newly selected station and ignores a repeat of the same id', () => {
    const t = setUp({ zoom: 15 });
    t.stations.updateSelectedStation(station(7));
    t.deliver();
    t.stations.updateSelectedStation(station(8, 40.8, -73.9));
    t.deliver();
    expect(t.map.liveMarkers().map((m) => m.options.position)).toEqual([
      { lat: 40.8, lng: -73.9 },
      { lat: 40.8, lng: -73.9 },
    ]);
    const added = t.map.markers.length;

    // A new object with the same id: the repeat is recognised by id, not by identity.
    t.stations.updateSelectedStation(station(8, 40.8, -73.9));
    expect(t.deliver()).toBe(false);
    expect(t.map.markers.length).toBe(added);
  });

  it('marks the selection again after a redraw cleared it while the nearest station stayed the same', async () => {
    const t = setUp({ zoom: 15 });
    t.publish([station(1)]);
    await t.added(0);
    expect(t.map.liveMarkers()).toHaveLength(2);

    t.publish([station(1), station(2)]);
    expect(t.map.liveMarkers()).toHaveLength(0);
    // The head is station 1 again, yet its markers must return: the redraw wiped them, so an
    // unchanged id is no reason to skip drawing here.
    await t.added(1);

    expect(t.map.liveMarkers()).toHaveLength(2);
  });

  it('follows the zoom across the cluster level', () => {
    const t = setUp({ zoom: 15 });
    t.stations.updateSelectedStation(station(7));
    t.deliver();
    expect(t.map.liveMarkers()).toHaveLength(2);

    t.zoomTo(12);
    // A zoom change alone draws nothing; the page makes this call after handing over a settled
    // camera, and the selection itself stays as it was.
    t.markers.syncSelectionMarkers();
    expect(t.map.liveMarkers()).toHaveLength(0);

    t.zoomTo(16);
    t.markers.syncSelectionMarkers();
    expect(t.map.liveMarkers()).toHaveLength(2);
  });

  it('an empty selection takes the markers off', () => {
    const t = setUp({ zoom: 15 });
    t.stations.updateSelectedStation(station(7));
    t.deliver();
    t.stations.updateSelectedStation(undefined);
    // Going from station 7 to none counts as a change, so it is not skipped like a repeated id.
    expect(t.deliver()).toBe(true);
    expect(t.map.liveMarkers()).toHaveLength(0);
  });
});
