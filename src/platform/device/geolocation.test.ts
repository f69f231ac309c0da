/*
 * Checks how permission states and errors are read, then how DeviceGeolocation behaves on a
 * stubbed navigator. The later tests concern the interplay of a running watch and single position
 * requests: a recent fix from the watch answers at once, an older one leads to a new browser
 * request, and a waiting request can be settled by the watch's next fix. The browser stub answers
 * only when a test tells it to, which fixes the order of events.
 */
import {
  DeviceGeolocation,
  isLocationServicesOffError,
  RECENT_FIX_MS,
  LocationAuthorization,
  nativeAuthorization,
  webAuthorization,
} from './geolocation';

describe('authorisation states', () => {
  // 'prompt-with-rationale' is expected to read as denied, unlike plain 'prompt': Android reports
  // it after the user has already refused once. A state outside the known ones must give 'unknown'
  // rather than throw.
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
  // The first two rows each carry one sign alone: the code with a meaningless message, then the
  // message without a code. The refusal has a code of the same family and must still give false,
  // so matching on the prefix would not do. The null row shows that a thrown value need not be an
  // object.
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
  // Taken before any stub is placed. A descriptor is undefined when navigator has no property of
  // its own by that name, for instance because it is inherited or absent.
  const original = {
    permissions: Object.getOwnPropertyDescriptor(navigator, 'permissions'),
    geolocation: Object.getOwnPropertyDescriptor(navigator, 'geolocation'),
  };

  // Configurable, so that the cleanup can redefine or delete the property.
  function stubNavigator(field: 'permissions' | 'geolocation', value: unknown): void {
    Object.defineProperty(navigator, field, { value, configurable: true });
  }

  afterEach(() => {
    for (const field of ['permissions', 'geolocation'] as const) {
      const descriptor = original[field];
      if (descriptor) {
        Object.defineProperty(navigator, field, descriptor);
      } else {
        // There was no own property to put back, so removing the stub restores the earlier state;
        // setting it to undefined would go on hiding an inherited one.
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
    // The two implementations are used up in order: the first request succeeds, the second is
    // refused.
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
    // Kept in a variable because two expectations look at the same rejection; calling again would
    // go past the two prepared answers.
    const failure = geolocation.getCurrentPosition();
    // The browser's failure value is a plain object here, so this holds only if it is turned into
    // an Error, with its message and code carried over.
    await expect(failure).rejects.toBeInstanceOf(Error);
    await expect(failure).rejects.toMatchObject({ message: 'User denied Geolocation', code: 1 });
  });

  /** A browser whose watch reports by hand and whose position requests never answer unless told. */
  function watchingBrowser() {
    let watcher: PositionCallback | undefined;
    // Each entry keeps the callbacks of one request, so a test can answer it later, in any order,
    // or not at all. The length also tells how often the browser was really asked.
    const requests: { success: PositionCallback; failure: PositionErrorCallback; options?: PositionOptions }[] = [];
    const clearWatch = vi.fn();
    stubNavigator('geolocation', {
      // Keeps only the latest success callback. The returned 7 is an arbitrary watch id that
      // clearWatch must receive again.
      watchPosition: (success: PositionCallback) => {
        watcher = success;
        return 7;
      },
      clearWatch,
      getCurrentPosition: (success: PositionCallback, failure: PositionErrorCallback, options?: PositionOptions) =>
        requests.push({ success, failure, options }),
    });
    const fix = (latitude: number) => ({ coords: { latitude, longitude: -74, accuracy: 5 } }) as GeolocationPosition;
    // Before a watch has started there is no callback, and report does nothing.
    return { report: (latitude: number) => watcher?.(fix(latitude)), requests, fix, clearWatch };
  }

  describe('while the position dot watches', () => {
    // Goes back to the real clock even when a test fails halfway.
    afterEach(() => vi.useRealTimers());

    it('answers with the watch\'s recent fix at once, and asks afresh once it is old or the watch has stopped', async () => {
      // Only Date is faked, so the age of a fix can be set exactly while real timers and promises
      // go on working.
      vi.useFakeTimers({ toFake: ['Date'] });
      const browser = watchingBrowser();
      const geolocation = new DeviceGeolocation();
      const seen: number[] = [];
      const stop = geolocation.watchPosition((position) => seen.push(position.latLng.lat));
      browser.report(40.7);
      await expect(geolocation.getCurrentPosition()).resolves.toEqual({ latLng: { lat: 40.7, lng: -74 }, accuracy: 5 });
      // The limit is inclusive: a fix exactly RECENT_FIX_MS old still answers, and the browser has
      // not been asked so far.
      vi.advanceTimersByTime(RECENT_FIX_MS);
      await expect(geolocation.getCurrentPosition()).resolves.toMatchObject({ latLng: { lat: 40.7 } });
      expect(browser.requests).toHaveLength(0);

      // One millisecond past the limit the fix is too old, and the next call has to reach the
      // browser.
      vi.advanceTimersByTime(1);
      // Not awaited yet, because the promise stays open until the test answers the request below.
      const stale = geolocation.getCurrentPosition();
      expect(browser.requests).toHaveLength(1);
      browser.requests[0].success(browser.fix(40.8));
      await expect(stale).resolves.toMatchObject({ latLng: { lat: 40.8 } });

      stop();
      expect(browser.clearWatch).toHaveBeenCalledWith(7);
      // The request made here is never answered, so its promise is left alone; only the count of
      // requests matters.
      void geolocation.getCurrentPosition();
      expect(browser.requests).toHaveLength(2);
      // The listener saw the watch's own fix only. The 40.8 that answered the single request was
      // not passed on to it.
      expect(seen).toEqual([40.7]);
    });

    it('answers a request the browser leaves waiting with the watch\'s next fix', async () => {
      const browser = watchingBrowser();
      const geolocation = new DeviceGeolocation();
      geolocation.watchPosition(() => undefined);
      // Both calls are made before any fix exists, so one report has to settle the two of them.
      const first = geolocation.getCurrentPosition();
      const second = geolocation.getCurrentPosition();
      browser.report(40.9);
      await expect(Promise.all([first, second])).resolves.toMatchObject([
        { latLng: { lat: 40.9 } },
        { latLng: { lat: 40.9 } },
      ]);
      // The browser's late answer changes nothing for them.
      browser.requests[0].success(browser.fix(41));
      // The request was settled with 40.9, and the later 41 cannot replace it.
      await expect(first).resolves.toMatchObject({ latLng: { lat: 40.9 } });
    });

    // A running watch must not swallow the failure: with no fix reported, the browser's error
    // reaches the caller with its message and code.
    it('still reports a failed request as an error when no fix came', async () => {
      const browser = watchingBrowser();
      const geolocation = new DeviceGeolocation();
      geolocation.watchPosition(() => undefined);
      const request = geolocation.getCurrentPosition();
      browser.requests[0].failure({ code: 3, message: 'Timeout expired' } as GeolocationPositionError);
      await expect(request).rejects.toMatchObject({ message: 'Timeout expired', code: 3 });
    });
  });
});
