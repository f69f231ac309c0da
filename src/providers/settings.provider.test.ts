/*
 * Checks the two things `SettingsProvider` derives from its mutable fields, the clock pattern and
 * the map's bottom padding, and that map options are built anew on each call. The settings are
 * constructed directly, without Angular's injector.
 */
import { SettingsProvider } from './settings.provider';

describe('SettingsProvider', () => {
  it('switches the clock pattern with use24Hour', () => {
    const settings = new SettingsProvider();
    expect(settings.timeFormat).toBe('h:mma');
    settings.use24Hour = true;
    expect(settings.timeFormat).toBe('HH:mm');
  });

  describe('defaultMapOptions', () => {
    it('starts every map on the default position at zoom 14, flat, unturnable, between zooms 2 and 20', () => {
      const options = new SettingsProvider().defaultMapOptions();
      expect(options.camera).toEqual({ target: { lat: 40.721228, lng: -73.997718 }, zoom: 14, tilt: 0 });
      expect(options.gestures).toEqual({ rotate: false, tilt: false });
      // The bottom padding of 30 is the edge padding of 10 plus the initial `inCallStatusPadding`
      // of 20.
      expect(options.preferences).toEqual({
        zoom: { minZoom: 2, maxZoom: 20 },
        padding: { left: 10, top: 10, bottom: 30, right: 10 },
        building: false,
      });
      // The position dot is the map page's to switch on once it knows the user's position.
      expect(options.controls.myLocation).toBeUndefined();
    });

    // Changes are made at several depths, because a shallow copy would still share the inner
    // objects. The style rules matter most: they come from one module-level list, so a shared
    // `stylers` array or a shared list would carry the change into every later map.
    it('hands out independent copies', () => {
      const settings = new SettingsProvider();
      const first = settings.defaultMapOptions();
      first.camera.target.lat = 51.5;
      first.camera.zoom = 3;
      first.controls.myLocation = true;
      first.preferences.padding.bottom = 99;
      first.styles[0].stylers[0] = { visibility: 'on' };
      first.styles.pop();

      const second = settings.defaultMapOptions();
      expect(second.camera).toEqual({ target: { lat: 40.721228, lng: -73.997718 }, zoom: 14, tilt: 0 });
      expect(second.controls.myLocation).toBeUndefined();
      expect(second.preferences.padding.bottom).toBe(30);
      // The `pop` above shortened only the first list, so the second still has all 18 rules.
      expect(second.styles).toHaveLength(18);
      expect(second.styles[0].stylers[0]).toEqual({ color: '#d0e3b4' });
    });

    it('computes the bottom padding from inCallStatusPadding at the call', () => {
      const settings = new SettingsProvider();
      // Set after construction and before the call: 10 + 0 gives 10, which a value computed once
      // at construction would miss.
      settings.inCallStatusPadding = 0;
      expect(settings.defaultMapOptions().preferences.padding.bottom).toBe(10);
    });
  });
});
