import { Injectable } from '@angular/core';

/** Published on the body by the global styles from the platform's env(safe-area-inset-bottom). */
const BOTTOM_PROPERTY = '--safe-area-inset-bottom';

/** The screen's safe-area insets, as the web view publishes them. */
@Injectable({ providedIn: 'root' })
export class SafeArea {
  /** The bottom inset in pixels, read anew at every access; 0 when it is not published. */
  get bottom(): number {
    return readPixels(BOTTOM_PROPERTY);
  }
}

function readPixels(property: string): number {
  const body = document.body;
  if (!body) {
    return 0;
  }
  const text = body.style.getPropertyValue(property) || getComputedStyle(body).getPropertyValue(property);
  const value = parseInt(text, 10);
  return Number.isNaN(value) ? 0 : value;
}
