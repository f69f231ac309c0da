/*
 * Drives `ClusterLayer` against a fake map and fake pictures, so that neither WebGL nor a canvas
 * is needed. What the layer adds lands in the fake's collections, where the tests read it back;
 * they act on the layer by changing the zoom, firing events, pressing features and asking for
 * images. `setUp` builds the pieces and hands out `load`, which a test has to call before an `add`
 * can finish. Ids carry the set they belong to: "c0" for a layer's first set, "c1" for the second.
 */
import type { Map as MapLibreMap } from 'maplibre-gl';

import { type ClusterArtwork, ClusterLayer } from './cluster-layer';
import type { ClusterIconOptions, StationSetOptions, PressedStation, StationPin } from './map-types';
import type { RasterImage } from './marker-images';

/**
 * `features` is optional because only presses carry any; zoom and idle events arrive empty.
 */
type Listener = (event: { features?: unknown[] }) => void;

/** The part of a MapLibre map that the cluster layer uses, keeping what was added. */
class FakeMap {
  /**
   * Holds just the picture data by image id; further arguments to `addImage`, such as options, are
   * not kept.
   */
  readonly images = new Map<string, unknown>();
  readonly sources = new Map<string, Record<string, unknown>>();
  readonly layers = new Map<string, Record<string, unknown>>();
  /**
   * Entries stay here after unsubscribing and only turn inactive, so a test can check that every
   * listener was detached.
   */
  readonly handlers: { type: string; layers: string[]; listener: Listener; active: boolean }[] = [];
  readonly eased: unknown[] = [];
  readonly canvas = { style: { cursor: '' } };
  /**
   * Makes `addLayer` throw, to test what remains of a set that fails halfway.
   */
  failLayers = false;
  resolveMissing: (id: string) => void = () => undefined;

  /**
   * Holds one resolver for the whole map, so it is asked about every missing image, those of other
   * owners included.
   */
  setMissingStyleImageResolver(resolver: (id: string) => void): void {
    this.resolveMissing = resolver;
  }
  hasImage(id: string): boolean {
    return this.images.has(id);
  }
  addImage(id: string, data: unknown): void {
    this.images.set(id, data);
  }
  removeImage(id: string): void {
    this.images.delete(id);
  }
  addSource(id: string, source: Record<string, unknown>): void {
    this.sources.set(id, source);
  }
  /**
   * The handle works on the stored source object, so data given to `setData` is what `features`
   * reads afterwards. The expansion zoom is fixed at 15, the zoom expected when a cluster is
   * pressed.
   */
  getSource(id: string) {
    const source = this.sources.get(id);
    return source
      ? { getClusterExpansionZoom: () => Promise.resolve(15), setData: (data: unknown) => (source['data'] = data) }
      : undefined;
  }
  /** MapLibre's zoom: the app's 12, below the cluster level of the sets here. */
  zoom = 11;
  getZoom(): number {
    return this.zoom;
  }
  /** Sets the zoom and tells the map's listeners, as a camera move does. */
  zoomTo(zoom: number): void {
    // The zoom has to change before the listeners run, since they may ask `getZoom` for the new
    // value.
    this.zoom = zoom;
    this.fire('zoom');
  }
  fire(type: string): void {
    for (const handler of this.handlers) {
      // Reaches only listeners of the whole map; those bound to layers are called by `press`. The
      // active flag is read at each step, so a listener detached by an earlier one is skipped.
      if (handler.active && handler.type === type && handler.layers.length === 0) {
        handler.listener({});
      }
    }
  }
  removeSource(id: string): void {
    this.sources.delete(id);
  }
  addLayer(layer: Record<string, unknown>, before?: string): void {
    // Throws before anything is recorded, so a refused layer leaves no trace in `layers` or
    // `order`.
    if (this.failLayers) {
      throw new Error('layer refused');
    }
    this.layers.set(layer['id'] as string, layer);
    const id = layer['id'] as string;
    // A layer goes directly beneath `before`; without one, or with an id that is not in the stack,
    // it goes on top. With shadow and dot in the stack, adding before the shadow gives index 0,
    // below both.
    const at = before === undefined ? -1 : this.order.indexOf(before);
    this.order.splice(at < 0 ? this.order.length : at, 0, id);
  }
  /** Layer ids bottom to top, as MapLibre stacks them. */
  readonly order: string[] = [];
  getLayer(id: string) {
    return this.layers.get(id);
  }
  removeLayer(id: string): void {
    this.layers.delete(id);
    this.order.splice(this.order.indexOf(id), 1);
  }
  on(type: string, layersOrListener: string[] | Listener, layerListener?: Listener) {
    // Accepts both call forms, with a list of layers or without; an empty list marks a listener of
    // the whole map.
    const [layers, listener] = Array.isArray(layersOrListener) ? [layersOrListener, layerListener!] : [[], layersOrListener];
    const handler = { type, layers, listener, active: true };
    this.handlers.push(handler);
    return { unsubscribe: () => (handler.active = false) };
  }
  getCanvas() {
    return this.canvas;
  }
  easeTo(options: unknown): void {
    this.eased.push(options);
  }

  /** A press on a feature of one of the layers, as MapLibre reports it. */
  press(layer: string, properties: Record<string, unknown>, source = ''): void {
    // GeoJSON puts longitude first, so [-74, 40.7] is the position that `marker` gives as lat
    // 40.7, lng -74.
    const feature = { geometry: { type: 'Point', coordinates: [-74, 40.7] }, properties, source };
    for (const handler of this.handlers) {
      if (handler.active && handler.type === 'click' && handler.layers.includes(layer)) {
        handler.listener({ features: [feature] });
      }
    }
  }
}

/**
 * Carries a name instead of pixels, so that an assertion can tell which picture was drawn.
 */
const raster = (name: string): RasterImage => ({ data: { name } as unknown as ImageData, pixelRatio: 2 });

/** Pictures without a canvas: every address loads except "missing.png"; drawings are named for what they show. */
function fakeArtwork(): ClusterArtwork & { loads: string[] } {
  // The closure and the returned object share this array, so a test empties it through its length;
  // assigning a new array would lose the later loads.
  const loads: string[] = [];
  return {
    loads,
    loadImage: async (url) => {
      loads.push(url);
      // A picture that cannot be had gives undefined rather than a rejection.
      return url === 'missing.png' ? undefined : ({ src: url } as HTMLImageElement);
    },
    rasterizeMarker: (image, width, height) => raster(image ? `${image.src} ${width}x${height}` : `pin ${width}x${height}`),
    fallbackPin: (width, height) => raster(`pin ${width}x${height}`),
    rasterizeCluster: (_icons, _images, count) => raster(`cluster ${count}`),
  };
}

/**
 * The `min` of 3 is the source of the `clusterMinPoints` of 3 expected below.
 */
const CLUSTER_ICON: ClusterIconOptions = {
  min: 3,
  max: 500,
  url: 'cluster.png',
  anchor: { x: 20, y: 20 },
  size: { width: 40, height: 40 },
  label: { bold: true, italic: false, fontSize: 12, color: '#fff' },
};

/**
 * Without an address the `icon` key is left out entirely, and the set is expected to use the
 * default pin. With one, the size of 20 by 30 shows up in the image's id.
 */
function marker(stationId: string, icon?: string): StationPin {
  return {
    stationId,
    position: { lat: 40.7, lng: -74 },
    ...(icon ? { icon: { url: icon, size: { width: 20, height: 30 } } } : {}),
  };
}

function setUp() {
  const map = new FakeMap();
  const artwork = fakeArtwork();
  let load!: () => void;
  // A promise runs its executor at once, so `load` is assigned before `setUp` returns it.
  const loaded = new Promise<void>((resolve) => (load = resolve));
  const layer = new ClusterLayer(map as unknown as MapLibreMap, loaded, 2, artwork);
  const options = (markers: StationPin[], maxZoomLevel = 13): StationSetOptions => ({
    markers,
    icons: [CLUSTER_ICON],
    maxZoomLevel,
  });
  return { map, artwork, layer, options, load };
}

/**
 * Reads the source's current data, whether from its creation or a later `setData`. An unknown
 * source throws instead of giving an empty list.
 */
const features = (map: FakeMap, source: string) =>
  ((map.sources.get(source)?.['data'] as { features: { properties: unknown }[] }).features ?? []).map((f) => f.properties);

describe('ClusterLayer', () => {
  it('waits for the map, then draws a clustered half up to the cluster level and a plain half above it', async () => {
    const { map, layer, options, load } = setUp();
    const adding = layer.add(options([marker('7', 'tap.png'), marker('8')]));
    // Gives `add` a turn to run on, so that the empty sources show it waiting for the map.
    await Promise.resolve();
    expect(map.sources.size).toBe(0);
    load();
    expect(await adding).toBeDefined();

    // The app's level 13 is MapLibre's 12: points merge up to tile zoom 12, the plain layer takes over just above.
    expect(map.sources.get('rillo-c0-clustered')).toMatchObject({ cluster: true, clusterMaxZoom: 12, clusterMinPoints: 3 });
    expect(map.sources.get('rillo-c0-plain')).not.toHaveProperty('cluster');
    // One number ends the clustered layers and starts the plain one. MapLibre hides a layer from
    // its `maxzoom` on and shows it from its `minzoom` on, so exactly one half is visible at any
    // zoom. Being slightly above 12, it leaves zoom 12 itself to the clusters.
    const split = map.layers.get('rillo-c0-clusters')?.['maxzoom'] as number;
    expect(split).toBeCloseTo(12, 5);
    expect(split).toBeGreaterThan(12);
    expect(map.layers.get('rillo-c0-clustered-points')?.['maxzoom']).toBe(split);
    expect(map.layers.get('rillo-c0-points')?.['minzoom']).toBe(split);
    expect(features(map, 'rillo-c0-clustered')).toEqual([
      { stationId: '7', icon: 'rillo-marker:20x30:tap.png' },
      { stationId: '8', icon: 'rillo-pin-default' },
    ]);
  });

  describe('gives the half that does not show at the zoom its points later', () => {
    const ids = (map: FakeMap, source: string) => features(map, source).map((point) => (point as { stationId: string }).stationId);

    // Starting at 11, a move to 11.1 stays on the clusters' side and fills nothing, while 12.5
    // passes the split and fills the pins. Starting at 14, a move to 14.1 changes nothing and 12
    // fills the clusters.
    it.each([
      ['clusters', 11, 'rillo-c0-clustered', 'rillo-c0-plain', 12.5],
      ['pins', 14, 'rillo-c0-plain', 'rillo-c0-clustered', 12],
    ])('at a zoom of %s (%s): when the zoom brings the other half into view', async (_what, zoom, shown, hidden, otherZoom) => {
      const { map, layer, options, load } = setUp();
      map.zoom = zoom;
      load();
      await layer.add(options([marker('7'), marker('8')]));
      expect([ids(map, shown), ids(map, hidden)]).toEqual([['7', '8'], []]);

      map.zoomTo(zoom + 0.1);
      expect(ids(map, hidden)).toEqual([]);
      map.zoomTo(otherZoom);
      expect(ids(map, hidden)).toEqual(['7', '8']);
      // Once the hidden half is filled, the listeners waiting for that moment must be gone.
      expect(map.handlers.filter((handler) => handler.active && ['zoom', 'idle'].includes(handler.type))).toEqual([]);
    });

    it('once the map is idle after drawing the half that shows, and not for a set taken away', async () => {
      // Filling after idle is put off by a timer, so the clock is faked to look at the moment
      // between the two; the `finally` gives the real one back even when an assertion fails.
      vi.useFakeTimers();
      try {
        const { map, layer, options, load } = setUp();
        load();
        await layer.add(options([marker('7')]));
        const gone = await layer.add(options([marker('9')]));
        gone!.remove();
        map.fire('idle');
        expect(ids(map, 'rillo-c0-plain')).toEqual([]);
        vi.runAllTimers();
        expect(ids(map, 'rillo-c0-plain')).toEqual(['7']);
        // The removed set's source must not come back when the timers run.
        expect(map.sources.has('rillo-c1-plain')).toBe(false);
      } finally {
        vi.useRealTimers();
      }
    });
  });

  it('stacks the pins beneath the position dot and the clusters with their counts above it', async () => {
    const { map, layer, options, load } = setUp();
    // The position layers have to be there before the set is added, as the pins are placed
    // relative to them.
    map.addLayer({ id: 'rillo-position-shadow' });
    map.addLayer({ id: 'rillo-position-dot' });
    load();
    await layer.add(options([marker('7'), marker('8')]));
    expect(map.order).toEqual([
      'rillo-c0-clustered-points',
      'rillo-c0-points',
      'rillo-position-shadow',
      'rillo-position-dot',
      'rillo-c0-clusters',
    ]);
  });

  // With no usable level there is no clustered half, and the plain layer starts at zoom 0 to cover
  // the whole range.
  it('clusters nothing for a level that is not a number', async () => {
    const { map, layer, options, load } = setUp();
    load();
    await layer.add(options([marker('7')], Number.NaN));
    expect([...map.sources.keys()]).toEqual(['rillo-c0-plain']);
    expect(map.layers.get('rillo-c0-points')?.['minzoom']).toBe(0);
  });

  it('loads each marker image once, keeps it for later sets, and draws a pin for one that does not load', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { map, artwork, layer, options, load } = setUp();
    load();
    const first = await layer.add(options([marker('1', 'tap.png'), marker('2', 'tap.png'), marker('3', 'missing.png')]));
    // Sorted because the order of loading doesn't matter; "tap.png" appears once although two
    // markers use it.
    expect(artwork.loads.sort()).toEqual(['cluster.png', 'missing.png', 'tap.png']);
    expect(map.images.get('rillo-marker:20x30:missing.png')).toEqual({ name: 'pin 20x30' });
    expect(error).toHaveBeenCalledWith('Marker image not loaded: missing.png');

    first?.remove();
    artwork.loads.length = 0;
    await layer.add(options([marker('4', 'tap.png')]));
    // The marker image is reused from the first set, while the cluster icon is loaded again for
    // the new one.
    expect(artwork.loads).toEqual(['cluster.png']);
    expect(map.images.has('rillo-marker:20x30:tap.png')).toBe(true);
    error.mockRestore();
  });

  it('hands the pressed station to the listeners, and opens a pressed cluster', async () => {
    const { map, layer, options, load } = setUp();
    load();
    const set = await layer.add(options([marker('42')]));
    const pressed: PressedStation[] = [];
    const detach = set!.onStationPress((marker) => pressed.push(marker));

    map.press('rillo-c0-points', { stationId: '42' });
    map.press('rillo-c0-clusters', { cluster: true, cluster_id: 5 }, 'rillo-c0-clustered');
    // The expansion zoom arrives through a promise, so the camera moves only some microtasks after
    // the press.
    await Promise.resolve();
    await Promise.resolve();
    expect(pressed).toEqual([{ stationId: '42', position: { lat: 40.7, lng: -74 } }]);
    expect(map.eased).toEqual([{ center: [-74, 40.7], zoom: 15 }]);

    detach();
    map.press('rillo-c0-points', { stationId: '42' });
    expect(pressed).toHaveLength(1);
  });

  it('draws a cluster image when the map first asks for it, and takes the set away whole', async () => {
    const { map, layer, options, load } = setUp();
    load();
    const set = await layer.add(options([marker('1', 'tap.png')]));
    // The id names the set and the count. "c9" belongs to no set here and the last id has another
    // form, so neither may produce an image.
    map.resolveMissing('rillo-cluster:c0:17');
    map.resolveMissing('rillo-cluster:c9:17');
    map.resolveMissing('some-other-image');
    expect(map.images.get('rillo-cluster:c0:17')).toEqual({ name: 'cluster 17' });
    expect(map.images.has('rillo-cluster:c9:17')).toBe(false);

    set!.remove();
    expect([map.sources.size, map.layers.size]).toEqual([0, 0]);
    // Cluster images belong to their set and go with it; marker images stay, as a later set may
    // use them.
    expect(map.images.has('rillo-cluster:c0:17')).toBe(false);
    expect(map.images.has('rillo-marker:20x30:tap.png')).toBe(true);
    expect(map.handlers.every((handler) => !handler.active)).toBe(true);
  });

  it('drops a set still loading when the layer is cleared, and gives nothing for a set it cannot add', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { map, layer, options, load } = setUp();
    const dropped = layer.add(options([marker('1')]));
    // Clearing happens while `add` still waits for the map, so the set has to notice it afterwards
    // and resolve to undefined without adding a source.
    layer.clear();
    load();
    expect(await dropped).toBeUndefined();
    expect(map.sources.size).toBe(0);

    map.failLayers = true;
    expect(await layer.add(options([marker('2')]))).toBeUndefined();
    // No source may remain after a layer is refused, so whatever the set had added before the
    // error has to be taken back.
    expect(map.sources.size).toBe(0);
    expect(error).toHaveBeenCalledWith('Could not add the cluster set', expect.any(Error));
    error.mockRestore();
  });
});
