/*
 * Runs `MyLocationProvider` against a stubbed location source and a stubbed toast controller, so
 * neither a device position nor a real toast is involved. Each test steers the promise that
 * `getUserLocation` returns, then checks what `locate` resolves to, the `busy` signal and the
 * toasts presented.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';

import { deferred } from '../testing/deferred';
import { LocationProvider, type LocationResult } from './location.provider';
import { MyLocationProvider, NO_POSITION_MESSAGE } from './my-location.provider';

const FOUND: LocationResult = { location: { latLng: { lat: 40.7, lng: -74 } }, status: 'locationProvided' };

/**
 * An options record reaches `toasts` only when `present()` runs, so a toast that is created but
 * never presented leaves the list empty.
 */
function setUp() {
  const getUserLocation = vi.fn<() => Promise<LocationResult>>();
  const toasts: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: LocationProvider, useValue: { getUserLocation } },
      {
        provide: ToastController,
        useValue: { create: async (options: unknown) => ({ present: async () => void toasts.push(options) }) },
      },
    ],
  });
  return { myLocation: TestBed.inject(MyLocationProvider), getUserLocation, toasts };
}

describe('MyLocationProvider', () => {
  it('is busy while the request is under way, and asks once however often it is pressed', async () => {
    const { myLocation, getUserLocation, toasts } = setUp();
    const answer = deferred<LocationResult>();
    getUserLocation.mockReturnValue(answer.promise);

    // Not awaited: `locate` runs synchronously up to its wait for the position, so `busy` is
    // already true when the call returns, while `answer` stays open.
    const first = myLocation.locate();
    expect(myLocation.busy()).toBe(true);
    expect(await myLocation.locate()).toBeNull();
    expect(getUserLocation).toHaveBeenCalledTimes(1);

    answer.resolve(FOUND);
    expect(await first).toBe(FOUND);
    expect(myLocation.busy()).toBe(false);
    expect(toasts).toEqual([]);
  });

  it('says so in a toast when no position comes, and is ready again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { myLocation, getUserLocation, toasts } = setUp();
    getUserLocation.mockRejectedValueOnce(new Error('Timeout expired'));

    // The toast is presented before `locate` resolves and `busy` is cleared on the way out, so
    // both can be checked without further waiting.
    expect(await myLocation.locate()).toBeNull();
    expect(toasts).toEqual([expect.objectContaining({ message: NO_POSITION_MESSAGE })]);
    expect(myLocation.busy()).toBe(false);
    vi.restoreAllMocks();
  });
});
