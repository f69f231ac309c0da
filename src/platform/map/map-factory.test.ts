/*
 * Checks the reduction of the app's map options to the setup a drawn map needs, starting from the
 * app's real defaults.
 */
import { SettingsProvider } from '../../providers/settings.provider';
import { mapSetup } from './map-factory';

describe('mapSetup', () => {
  it('takes what a drawn map uses from the map options and nothing else', () => {
    const options = new SettingsProvider().defaultMapOptions();
    const setup = mapSetup(options);
    // The exact key list makes an option that leaks through fail here.
    expect(Object.keys(setup).sort()).toEqual(['camera', 'gestures', 'positionDot', 'preferences', 'styles']);
    expect(setup).toMatchObject({ camera: options.camera, preferences: options.preferences, styles: options.styles });
  });

  it.each([
    [undefined, false],
    [false, false],
    [true, true],
  ])('shows the position dot when the options ask for my location (%s)', (myLocation, dot) => {
    const options = new SettingsProvider().defaultMapOptions();
    options.controls.myLocation = myLocation;
    // Switched off in every row, so the dot can depend on `myLocation` alone.
    options.controls.myLocationButton = false;
    expect(mapSetup(options).positionDot).toBe(dot);
  });
});
