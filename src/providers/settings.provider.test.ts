import { SettingsProvider } from './settings.provider';

describe('SettingsProvider', () => {
  it('switches the clock pattern with use24Hour', () => {
    const settings = new SettingsProvider();
    expect(settings.timeFormat).toBe('h:mma');
    settings.use24Hour = true;
    expect(settings.timeFormat).toBe('HH:mm');
  });

  describe('defaultMapOptions', () => {
    it('starts every map on the default position with fixed controls, gestures and limits', () => {
      const options = new SettingsProvider().defaultMapOptions();
      expect(options).toMatchObject({
        mapType: 'ROADMAP',
        controls: { compass: false, indoorPicker: false },
        camera: { target: { lat: 40.721228, lng: -73.997718 }, zoom: 14, tilt: 0 },
        gestures: { rotate: false, tilt: false },
        preferences: {
          zoom: { minZoom: 2, maxZoom: 20 },
          padding: { left: 10, top: 10, bottom: 30, right: 10 },
          building: false,
        },
      });
      expect(options.controls.myLocation).toBeUndefined();
      expect(options.controls.myLocationButton).toBeUndefined();
    });

    it('holds the 18 style rules in order, the one without element type covering the whole feature', () => {
      const rules = new SettingsProvider().defaultMapOptions().styles;
      expect(rules.map((rule) => rule.featureType)).toEqual([
        'landscape.natural',
        'poi.medical',
        'poi.park',
        'road.highway',
        'road.highway',
        'road.arterial',
        'road.arterial',
        'road.local',
        'road.local',
        'transit.station.airport',
        'water',
        'administrative.land_parcel',
        'poi',
        'poi',
        'poi.business',
        'poi.park',
        'landscape.natural.terrain',
        'transit',
      ]);
      expect(rules[0]).toEqual({ featureType: 'landscape.natural', elementType: 'geometry', stylers: [{ color: '#d0e3b4' }] });
      expect(rules[14]).toEqual({ featureType: 'poi.business', stylers: [{ visibility: 'off' }] });
      expect(rules[17]).toEqual({ featureType: 'transit', elementType: 'all', stylers: [{ visibility: 'off' }] });
      expect(rules.filter((rule) => 'color' in rule.stylers[0])).toHaveLength(11);
    });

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
      expect(second.styles).toHaveLength(18);
      expect(second.styles[0].stylers[0]).toEqual({ color: '#d0e3b4' });
    });

    it('computes the bottom padding from inCallStatusPadding at the call', () => {
      const settings = new SettingsProvider();
      settings.inCallStatusPadding = 0;
      expect(settings.defaultMapOptions().preferences.padding.bottom).toBe(10);
    });
  });
});
