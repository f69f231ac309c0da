/*
 * Checks the chain of platform questions behind getUserLocation: services first, then the
 * authorisation, then the position, with an early answer ending the chain. Both device services
 * are mocks that by default succeed all the way, so a test changes just the step it is about. The
 * provider is injected after the mocks are registered, and the test bed is reset after each test.
 */
import { TestBed } from '@angular/core/testing';

import { DeviceAppSettings } from '../platform/device/app-settings';
import { DeviceGeolocation, DevicePosition, LocationAuthorization } from '../platform/device/geolocation';
import { LocationProvider, LocationStatus } from './location.provider';

const HERE: DevicePosition = { latLng: { lat: 52.52, lng: 13.405 }, accuracy: 12 };

describe('LocationProvider', () => {
  // Filled anew in beforeEach, so call counts start at zero and an overridden answer does not
  // carry over to the next test.
  let geolocation: {
    isLocationEnabled: ReturnType<typeof vi.fn<() => Promise<boolean>>>;
    authorizationStatus: ReturnType<typeof vi.fn<() => Promise<LocationAuthorization>>>;
    getCurrentPosition: ReturnType<typeof vi.fn<() => Promise<DevicePosition>>>;
    requestAuthorization: ReturnType<typeof vi.fn<() => Promise<LocationAuthorization>>>;
  };
  let appSettings: { openAppSettings: ReturnType<typeof vi.fn<() => Promise<boolean>>> };
  let location: LocationProvider;

  beforeEach(() => {
    geolocation = {
      isLocationEnabled: vi.fn(() => Promise.resolve(true)),
      authorizationStatus: vi.fn(() => Promise.resolve<LocationAuthorization>('granted')),
      getCurrentPosition: vi.fn(() => Promise.resolve(HERE)),
      requestAuthorization: vi.fn(() => Promise.resolve<LocationAuthorization>('granted_when_in_use')),
    };
    appSettings = { openAppSettings: vi.fn(() => Promise.resolve(true)) };
    TestBed.configureTestingModule({
      providers: [
        { provide: DeviceGeolocation, useValue: geolocation },
        { provide: DeviceAppSettings, useValue: appSettings },
      ],
    });
    location = TestBed.inject(LocationProvider);
  });

  afterEach(() => TestBed.resetTestingModule());

  it('answers "locationDisabled" with services off, without asking for the authorisation', async () => {
    geolocation.isLocationEnabled.mockResolvedValue(false);
    // Granted on purpose: even an authorisation that would lead to a position must not matter
    // while services are off.
    geolocation.authorizationStatus.mockResolvedValue('granted');
    await expect(location.getUserLocation()).resolves.toEqual({ location: null, status: 'locationDisabled' });
    expect(geolocation.authorizationStatus).not.toHaveBeenCalled();
    expect(geolocation.getCurrentPosition).not.toHaveBeenCalled();
  });

  // "unknown" goes on to the position query like the two granted states, because the provider's
  // table holds null for all three.
  it.each<[LocationAuthorization, LocationStatus]>([
    ['not_requested', 'locationNotRequested'],
    ['denied', 'locationDenied'],
    ['denied_always', 'locationDenied'],
    ['restricted', 'locationDenied'],
    ['granted', 'locationProvided'],
    ['granted_when_in_use', 'locationProvided'],
    ['unknown', 'locationProvided'],
  ])('maps the authorisation %s to %s', async (authorization, status) => {
    geolocation.authorizationStatus.mockResolvedValue(authorization);
    const result = await location.getUserLocation();
    expect(result).toEqual({ location: status === 'locationProvided' ? HERE : null, status });
    // A refusal must also spare the device the position query, hence zero calls for the other
    // statuses.
    expect(geolocation.getCurrentPosition).toHaveBeenCalledTimes(status === 'locationProvided' ? 1 : 0);
  });

  it.each([
    ['the services check', 'isLocationEnabled'],
    ['the authorisation check', 'authorizationStatus'],
    ['the position query', 'getCurrentPosition'],
  ] as const)('fails with the error of %s', async (_query, method) => {
    const error = new Error('platform said no');
    // The steps before the failing one keep their succeeding defaults; getCurrentPosition, for
    // one, is reached only with services on and the authorisation granted.
    geolocation[method].mockRejectedValue(error);
    // toBe compares identity, so an error that was wrapped or copied on its way to the caller
    // would fail here.
    await expect(location.getUserLocation()).rejects.toBe(error);
  });

  it('asks the platform afresh on every call', async () => {
    await location.getUserLocation();
    // Other coordinates and no accuracy, so a remembered first answer, or one merged with it,
    // would show.
    geolocation.getCurrentPosition.mockResolvedValue({ latLng: { lat: 1, lng: 2 } });
    await expect(location.getUserLocation()).resolves.toEqual({
      location: { latLng: { lat: 1, lng: 2 } },
      status: 'locationProvided',
    });
    expect(geolocation.isLocationEnabled).toHaveBeenCalledTimes(2);
    expect(geolocation.authorizationStatus).toHaveBeenCalledTimes(2);
  });

  it('lends the prompt the two location-settings operations', async () => {
    await expect(location.requestAuthorization()).resolves.toBe('granted_when_in_use');
    await expect(location.openAppSettings()).resolves.toBe(true);
    expect(geolocation.requestAuthorization).toHaveBeenCalledTimes(1);
    expect(appSettings.openAppSettings).toHaveBeenCalledTimes(1);
  });
});
