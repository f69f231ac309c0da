import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/**
 * Which system the app runs on and how tall its screen is. Inside the phone's web view the native
 * platform answers; in a browser the user agent decides, so that a browser can stand in for a phone.
 */
@Injectable({ providedIn: 'root' })
export class DevicePlatform {
  /** Whether the app runs inside the native shell (not in a browser). */
  isNative(): boolean {
    return Capacitor.isNativePlatform();
  }

  isAndroid(): boolean {
    return Capacitor.isNativePlatform() ? Capacitor.getPlatform() === 'android' : isAndroidUserAgent(userAgent());
  }

  isIos(): boolean {
    return Capacitor.isNativePlatform() ? Capacitor.getPlatform() === 'ios' : isIosUserAgent(userAgent(), touchPoints());
  }

  /** The height of the app's window in CSS pixels. */
  screenHeight(): number {
    return window.innerHeight;
  }

  /** Calls the listener after every window resize; the returned function detaches it. */
  onResize(listener: () => void): () => void {
    window.addEventListener('resize', listener);
    return () => window.removeEventListener('resize', listener);
  }
}

export function isAndroidUserAgent(agent: string): boolean {
  return /android/i.test(agent);
}

/** iPadOS reports itself as a Mac; only its touch screen gives it away. */
export function isIosUserAgent(agent: string, maxTouchPoints = 0): boolean {
  return /iphone|ipad|ipod/i.test(agent) || (/macintosh/i.test(agent) && maxTouchPoints > 1);
}

function userAgent(): string {
  return typeof navigator === 'undefined' ? '' : navigator.userAgent;
}

function touchPoints(): number {
  return typeof navigator === 'undefined' ? 0 : navigator.maxTouchPoints;
}
