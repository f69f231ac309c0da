import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';

/** The element of index.html that covers the page until the app has started. */
export const SPLASH_ELEMENT_ID = 'splash-screen';

/** The launch screen: the native one on phones, and the page's own cover in every web view. */
@Injectable({ providedIn: 'root' })
export class DeviceSplashScreen {
  /** Takes the launch screen away. Never fails. */
  async hide(): Promise<void> {
    // The page's cover sits in the web view on phones too, under the native launch screen.
    document.getElementById(SPLASH_ELEMENT_ID)?.remove();
    if (!Capacitor.isNativePlatform()) {
      return;
    }
    try {
      await SplashScreen.hide();
    } catch (error) {
      console.warn('Splash screen not hidden', error);
    }
  }
}
