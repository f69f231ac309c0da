/*
 * Drives the directions hand-off from button press to opened address, with the map, the log, the
 * link opener and the action sheet replaced by recording fakes. A test calls `directions`, which
 * builds a chooser from the options the fake keeps, and then presses a button by its title to run
 * that button's handler. What was logged and opened ends up in plain arrays, so the order of
 * events can be compared as well as their content. Each test calls `setUp` for itself and shares
 * no recorded state with the others.
 */
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular';
import type { ActionSheetButton, ActionSheetOptions } from '@ionic/angular';

import type { CameraPosition } from '../ground/geo';
import { UniversalLinks } from '../platform/device/universal-link';
import { DIRECTIONS_HEADER, DirectionsProvider, DirectionsSource } from './directions.provider';
import type { LogEvent } from './log-events';
import { LogProvider } from './log.provider';
import { StationProvider } from './stations/station.provider';

const STATION = { name: 'Corner Café', latitude: 40.7251, longitude: -73.9969 };
const MAP_CENTRE: CameraPosition = { target: { lat: 40.721228, lng: -73.997718 }, zoom: 14 };

/**
 * Having no map centre is passed as `null`, since `undefined` would bring in the default
 * `MAP_CENTRE`; the station fake turns it back into `undefined`.
 */
function setUp(location: CameraPosition | null = MAP_CENTRE) {
  const logged: LogEvent[] = [];
  const opened: string[] = [];
  let options: ActionSheetOptions | undefined;
  // How many events the log held each time a chooser was built.
  const loggedBeforeChooser: number[] = [];
  const present = vi.fn(async () => undefined);
  TestBed.configureTestingModule({
    providers: [
      { provide: StationProvider, useValue: { getLocation: () => location ?? undefined } },
      { provide: LogProvider, useValue: { logEvent: (event: LogEvent) => logged.push(event) } },
      { provide: UniversalLinks, useValue: { open: async (url: string) => void opened.push(url) } },
      {
        provide: ActionSheetController,
        useValue: {
          create: async (given: ActionSheetOptions) => {
            options = given;
            loggedBeforeChooser.push(logged.length);
            return { present };
          },
        },
      },
    ],
  });
  // Works only after `directions` has resolved, as the buttons come from the latest chooser. A
  // button without a handler, such as Cancel, does nothing here.
  const press = (title: string) => {
    const button = (options?.buttons as ActionSheetButton[]).find((candidate) => candidate.text === title);
    button?.handler?.();
  };
  // `options` is handed out as a function because the variable is assigned only when a chooser is
  // created; a plain value would stay `undefined` in the test.
  return { directions: TestBed.inject(DirectionsProvider), logged, loggedBeforeChooser, opened, present, options: () => options, press };
}

describe('DirectionsProvider', () => {
  it('offers Google Maps, Apple Maps and Cancel under its header, every time', async () => {
    const { directions, options, present, loggedBeforeChooser } = setUp();
    await directions.directions(STATION, 'list');
    await directions.directions(STATION, 'list');
    expect(present).toHaveBeenCalledTimes(2);
    // Each press is in the log before its chooser exists.
    expect(loggedBeforeChooser).toEqual([1, 2]);
    expect(options()?.header).toBe(DIRECTIONS_HEADER);
    expect((options()?.buttons as ActionSheetButton[]).map((button) => [button.text, button.role])).toEqual([
      ['Google Maps', undefined],
      ['Apple Maps', undefined],
      ['Cancel', 'cancel'],
    ]);
  });

  it.each([
    [
      'Google Maps',
      'google_maps',
      'https://www.google.com/maps/dir/?api=1&origin=40.721228,-73.997718&destination=40.7251,-73.9969&travelmode=walking',
    ],
    [
      'Apple Maps',
      'apple_maps',
      'https://maps.apple.com/?saddr=40.721228,-73.997718&daddr=40.7251,-73.9969&dirflg=w',
    ],
  ])('%s: walks from the map centre to the station and logs the app', async (title, appName, url) => {
    const { directions, logged, opened, press } = setUp();
    await directions.directions(STATION, 'map');
    press(title);
    // No wait is needed after the press: the handler calls `open` synchronously, and the fake
    // pushes the address before its promise is returned.
    expect(opened).toEqual([url]);
    expect(logged).toEqual([
      { event_group: 'directions', event_name: 'button_click', source: 'map' },
      { event_group: 'directions', event_name: 'select_app', app_name: appName },
    ]);
  });

  it.each<DirectionsSource>(['list', 'map', 'station'])('logs the press with source %s even when cancelled', async (source) => {
    const { directions, logged, opened, press } = setUp();
    await directions.directions(STATION, source);
    press('Cancel');
    // Only the press is logged, since `select_app` is written by an app button's handler and
    // Cancel has none.
    expect(logged).toEqual([{ event_group: 'directions', event_name: 'button_click', source }]);
    expect(opened).toEqual([]);
  });

  it('leaves the start to the app when the map has no centre yet', async () => {
    const { directions, opened, press } = setUp(null);
    await directions.directions(STATION, 'list');
    press('Google Maps');
    // Without a start the `origin` parameter is left out altogether rather than sent empty. The
    // comma in the destination stays readable because the encoded `%2C` is turned back.
    expect(opened).toEqual(['https://www.google.com/maps/dir/?api=1&destination=40.7251,-73.9969&travelmode=walking']);
  });

  // The names include characters with a meaning in a query string (`&`, `#`, `=`, `%`), blanks and
  // a missing name; the address must come out the same for each.
  it.each(['Corner Café', 'Tap & Go #2 = 100%', '  ', undefined])('sends Apple Maps the route alone, whatever the name (%s)', async (name) => {
    const { directions, opened, press } = setUp(null);
    await directions.directions({ ...STATION, name: name as string }, 'list');
    press('Apple Maps');
    expect(opened).toEqual(['https://maps.apple.com/?daddr=40.7251,-73.9969&dirflg=w']);
  });

  it('shows no chooser for a station without a position, and keeps going when the chooser fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { directions, present, logged } = setUp();
    await directions.directions({ name: 'Nowhere', latitude: NaN, longitude: 0 }, 'list');
    expect(present).not.toHaveBeenCalled();
    // The press counts even though no route can be offered, because it is logged before the
    // coordinates are checked.
    expect(logged).toHaveLength(1);
    // Only the next `present` call rejects. The provider catches it, so the caller's promise still
    // resolves.
    present.mockRejectedValueOnce(new Error('overlay gone'));
    await expect(directions.directions(STATION, 'list')).resolves.toBeUndefined();
    // One error comes from the station with the NaN latitude, the other from the failed chooser.
    expect(error).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });
});
