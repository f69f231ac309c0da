import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';

/** The app's own page in the system settings, where the user grants or withdraws its permissions. */
@Injectable({ providedIn: 'root' })
export class DeviceAppSettings {
  /**
   * Opens the app's page in the system settings. Resolves with whether it opened; a browser has no
   * such page, so there it resolves false and only says so on the console.
   */
  async openAppSettings(): Promise<boolean> {
    if (!Capacitor.isNativePlatform()) {
      console.info('No system settings page for the app in a browser; change location access in the browser.');
      return false;
    }
    const { status } = await NativeSettings.open({
      optionAndroid: AndroidSettings.ApplicationDetails,
      optionIOS: IOSSettings.App,
    });
    return status;
  }
}
