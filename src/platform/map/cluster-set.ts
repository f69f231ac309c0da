import type { Subscription } from 'maplibre-gl';

import type { StationSet, StationSetOptions, PressedStation } from './map-types';

/** Cluster images are named this, the set's id and the count; the map asks for each when it first needs it. */
export const CLUSTER_IMAGE_PREFIX = 'rillo-cluster:';

/** One cluster set on the map: its sources, layers, images and press listeners. */
export class ClusterSet implements StationSet {
  readonly listeners = new Set<(marker: PressedStation) => void>();
  readonly layerIds: string[] = [];
  readonly sourceIds: string[] = [];
  readonly imageIds = new Set<string>();
  private subscriptions: Subscription[] = [];
  private removed = false;

  constructor(
    private readonly owner: { removeClusterSet(set: ClusterSet): void },
    readonly id: string,
    readonly options: StationSetOptions,
    readonly images: ReadonlyMap<string, HTMLImageElement | undefined>,
  ) {}

  get clusterImagePrefix(): string {
    return `${CLUSTER_IMAGE_PREFIX}${this.id}:`;
  }

  track(subscription: Subscription): void {
    this.subscriptions.push(subscription);
  }

  onStationPress(listener: (marker: PressedStation) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  detachListeners(): void {
    this.listeners.clear();
  }

  remove(): void {
    if (this.removed) {
      return;
    }
    this.removed = true;
    this.listeners.clear();
    this.subscriptions.forEach((subscription) => subscription.unsubscribe());
    this.subscriptions = [];
    this.owner.removeClusterSet(this);
  }
}
