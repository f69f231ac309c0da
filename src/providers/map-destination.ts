import { Injectable, signal } from '@angular/core';

import type { LatLng } from '../ground/geo';

/** Where a screen over the map asks the map to go, at which zoom (256-pixel-tile levels). */
export interface MapDestinationRequest {
  target: LatLng;
  zoom: number;
}

/**
 * Camera requests from screens that do not own the map (a place chosen in the search). The map page takes
 * each request once it is ready, so a request made while the map is still being created waits for it.
 */
@Injectable({ providedIn: 'root' })
export class MapDestination {
  private readonly request = signal<MapDestinationRequest | undefined>(undefined);
  /** The request not yet taken by the map. */
  readonly pending = this.request.asReadonly();

  goTo(target: LatLng, zoom: number): void {
    this.request.set({ target: { ...target }, zoom });
  }

  /** The map page's side: the pending request, which no longer waits. */
  take(): MapDestinationRequest | undefined {
    const request = this.request();
    this.request.set(undefined);
    return request;
  }
}
