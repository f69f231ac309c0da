import { inject, Injectable, Injector, signal } from '@angular/core';

import { LocationProvider, LocationResult } from './location.provider';

export const NO_POSITION_MESSAGE = 'Your position could not be found. Check that location is on and try again.';
const TOAST_MS = 4_000;

/**
 * The my-location button's request: one at a time, under way while `busy`, and when no position comes,
 * a toast says so instead of nothing happening.
 */
@Injectable({ providedIn: 'root' })
export class MyLocationProvider {
  private readonly locationProvider = inject(LocationProvider);
  private readonly injector = inject(Injector);
  readonly busy = signal(false);

  /** The user's location; null when a request was already under way or none came (the user has been told). */
  async locate(): Promise<LocationResult | null> {
    if (this.busy()) {
      return null;
    }
    this.busy.set(true);
    try {
      return await this.locationProvider.getUserLocation();
    } catch (error) {
      console.warn('No device position', error);
      await this.tell(NO_POSITION_MESSAGE);
      return null;
    } finally {
      this.busy.set(false);
    }
  }

  private async tell(message: string): Promise<void> {
    try {
      // Fetched the first time it is needed: the toast's code stays out of the start-up bundle.
      const { ToastController } = await import('@ionic/angular/toast-controller');
      const toast = await this.injector.get(ToastController).create({ message, duration: TOAST_MS, position: 'top', cssClass: 'no-position-toast' });
      await toast.present();
    } catch (error) {
      console.error('Error showing the position toast', error);
    }
  }
}
