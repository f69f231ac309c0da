import { inject, Injectable } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';

import type { LatLng } from '../ground/geo';
import { UniversalLinks } from '../platform/device/universal-link';
import { Events } from './log-events';
import { LogProvider } from './log.provider';
import type { Station } from './stations/station';
import { StationProvider } from './stations/station.provider';

/** Where a directions request came from, as the event log records it. */
export type DirectionsSource = 'list' | 'map' | 'station';

/** A navigation app the user can hand the route to. */
export interface DirectionsApp {
  /** Button text in the chooser. */
  readonly title: string;
  /** Identifier logged as `app_name`. */
  readonly appName: string;
  /**
   * The app's universal walking-directions address from `start` (absent: the app's own position) to `end`.
   * Neither app documents a label for a route's destination, so the station's name is not sent.
   */
  readonly url: (start: LatLng | undefined, end: LatLng) => string;
}

function point(position: LatLng): string {
  return `${position.lat},${position.lng}`;
}

/** The apps offered, in the chooser's order. */
export const DIRECTIONS_APPS: readonly DirectionsApp[] = [
  {
    title: 'Google Maps',
    appName: 'google_maps',
    // The destination is either a text to search for or a point, never both: the point it is.
    url: (start, end) => {
      const query = new URLSearchParams({ api: '1' });
      if (start) {
        query.set('origin', point(start));
      }
      query.set('destination', point(end));
      query.set('travelmode', 'walking');
      return `https://www.google.com/maps/dir/?${query.toString().replaceAll('%2C', ',')}`;
    },
  },
  {
    title: 'Apple Maps',
    appName: 'apple_maps',
    // Only the route's parameters: Apple's `q` is a search, which labels a point of `ll`, not a route's end.
    url: (start, end) => {
      const query = new URLSearchParams();
      if (start) {
        query.set('saddr', point(start));
      }
      query.set('daddr', point(end));
      query.set('dirflg', 'w');
      return `https://maps.apple.com/?${query.toString().replaceAll('%2C', ',')}`;
    },
  },
];

export const DIRECTIONS_HEADER = 'How would you like to get there?';

/**
 * The app's one directions hand-off: asks the user every time which navigation app to use and opens
 * that app's walking directions from the map centre (the point under the centre pin, not the device's
 * position) to the station.
 */
@Injectable({ providedIn: 'root' })
export class DirectionsProvider {
  private readonly stationProvider = inject(StationProvider);
  private readonly log = inject(LogProvider);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly links = inject(UniversalLinks);

  /**
   * Logs the button press at once, then shows the chooser; resolves once the chooser is on screen.
   * Failures of the chooser or of the app launch are written to the console and change nothing.
   */
  async directions(station: Pick<Station, 'latitude' | 'longitude' | 'name'>, source: DirectionsSource): Promise<void> {
    this.log.logEvent({ ...Events.directionsButtonClick, source });
    const end = { lat: Number(station.latitude), lng: Number(station.longitude) };
    if (!Number.isFinite(end.lat) || !Number.isFinite(end.lng)) {
      console.error('No position for directions to ' + station.name);
      return;
    }
    const target = this.stationProvider.getLocation()?.target;
    const start = target && Number.isFinite(target.lat) && Number.isFinite(target.lng) ? { ...target } : undefined;
    try {
      const sheet = await this.actionSheets.create({
        header: DIRECTIONS_HEADER,
        buttons: [
          ...DIRECTIONS_APPS.map((app) => ({
            text: app.title,
            handler: () => {
              this.openApp(app, app.url(start, end));
            },
          })),
          { text: 'Cancel', role: 'cancel' },
        ],
      });
      await sheet.present();
    } catch (error) {
      console.error('Error showing the directions chooser', error);
    }
  }

  private openApp(app: DirectionsApp, url: string): void {
    this.log.logEvent({ ...Events.directionsSelectApp, app_name: app.appName });
    this.links.open(url).catch((error: unknown) => console.error('Error opening ' + app.title, error));
  }
}
