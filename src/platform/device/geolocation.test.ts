import {
  DeviceGeolocation,
  isLocationServicesOffError,
  LocationAuthorization,
  nativeAuthorization,
  webAuthorization,
} from './geolocation';

describe('authorisation states', () => {
  it.each<[string, LocationAuthorization]>([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'not_requested'],
    ['prompt-with-rationale', 'denied'],
    ['something-new', 'unknown'],
  ])('reads the plugin state %s as %s', (state, authorization) => {
    expect(nativeAuthorization(state)).toBe(authorization);
  });

  it.each<[PermissionState, LocationAuthorization]>([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'not_requested'],
  ])('reads the browser state %s as %s', (state, authorization) => {
    expect(webAuthorization(state)).toBe(authorization);
  });
});

describe('location services off', () => {
  it.each([
    ['the plugin code', Object.assign(new Error('whatever'), { code: 'OS-PLUG-GLOC-0007' }), true],
    ['the plugin message', new Error('Location services are not enabled.'), true],
    ['a refusal', Object.assign(new Error('Location permission request was denied.'), { code: 'OS-PLUG-GLOC-0003' }), false],
    ['a non-error', null, false],
  ])('recognises %s', (_case, error, off) => {
    expect(isLocationServicesOffError(error)).toBe(off);
  });
});

describe('DeviceGeolocation in a browser', () => {
  const original = {
    permissions: Object.getOwnPropertyDescriptor(navigator, 'permissions'),
    geolocation: Object.getOwnPropertyDescriptor(navigator, 'geolocation'),
  };

  function stubNavigator(field: 'permissions' | 'geolocation', value: unknown): void {
    Object.defineProperty(navigator, field, { value, configurable: true });
  }

  afterEach(() => {
    for (const field of ['permissions', 'geolocation'] as const) {
      const descriptor = original[field];
      if (descriptor) {
        Object.defineProperty(navigator, field, descriptor);
      } else {
        delete (navigator as unknown as Record<string, unknown>)[field];
      }
    }
  });

  it('asks the Permissions API for the authorisation', async () => {
    const query = vi.fn(() => Promise.resolve({ state: 'prompt' }));
    stubNavigator('permissions', { query });
    await expect(new DeviceGeolocation().authorizationStatus()).resolves.toBe('not_requested');
    expect(query).toHaveBeenCalledWith({ name: 'geolocation' });
  });

  it('counts location services as on where the browser has geolocation', async () => {
    stubNavigator('geolocation', { getCurrentPosition: vi.fn() });
    await expect(new DeviceGeolocation().isLocationEnabled()).resolves.toBe(true);
  });

  it('hands out the position as a LatLng and turns a refusal into an Error', async () => {
    const getCurrentPosition = vi
      .fn()
      .mockImplementationOnce((success: PositionCallback) =>
        success({ coords: { latitude: 40.7, longitude: -74, accuracy: 5 } } as GeolocationPosition),
      )
      .mockImplementationOnce((_success: PositionCallback, failure: PositionErrorCallback) =>
        failure({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError),
      );
    stubNavigator('geolocation', { getCurrentPosition });
    const geolocation = new DeviceGeolocation();
    await expect(geolocation.getCurrentPosition()).resolves.toEqual({ latLng: { lat: 40.7, lng: -74 }, accuracy: 5 });
    const failure = geolocation.getCurrentPosition();
    await expect(failure).rejects.toBeInstanceOf(Error);
    await expect(failure).rejects.toMatchObject({ message: 'User denied Geolocation', code: 1 });
  });
});
