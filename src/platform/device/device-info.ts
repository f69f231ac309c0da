import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';

import { version as webAppVersion } from '../../../package.json';

/**
 * Who the device is and which version of the app runs on it. The device identity is asked once and
 * shared; the version is asked anew on every call, as the platform may answer it from native code.
 */
@Injectable({ providedIn: 'root' })
export class DeviceInfo {
  private deviceIdRequest?: Promise<string>;

  /** The device's platform name, "-" and its unique identifier, for example "ios-4F1C…". */
  deviceId(): Promise<string> {
    this.deviceIdRequest ??= Promise.all([Device.getInfo(), Device.getId()]).then(
      ([info, id]) => `${info.platform}-${id.identifier}`,
      (error: unknown) => {
        // A failed answer is not kept: the next caller asks again.
        this.deviceIdRequest = undefined;
        throw error;
      },
    );
    return this.deviceIdRequest;
  }

  /** The app's version number. The web build has no native app info, so it carries its own. */
  async appVersion(): Promise<string> {
    if (!Capacitor.isNativePlatform()) {
      return webAppVersion;
    }
    return (await App.getInfo()).version;
  }
}
