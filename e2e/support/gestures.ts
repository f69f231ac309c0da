import type { Page } from 'playwright-core';

/**
 * A one-finger drag over the map that rests before lifting, so that the map does not glide on. Touch, as on
 * a phone: the emulated phone never ends a mouse drag.
 */
export async function dragMap(page: Page, from: [number, number], to: [number, number], steps = 25): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', ...from);
  for (let step = 1; step <= steps; step++) {
    await touch('touchMove', from[0] + ((to[0] - from[0]) * step) / steps, from[1] + ((to[1] - from[1]) * step) / steps);
  }
  await page.waitForTimeout(300);
  await touch('touchEnd');
  await cdp.detach();
}

/** The map page's centre pin shows its moving image while the camera moves. */
const MOVING_PIN = 'rillo-map-page rillo-map-center-pin img.pin[src*="location-move"]';

/**
 * Waits until the map page's map is ready (its my-location button shows from then on), its camera is at rest
 * and no stations are loading (the pin's spinner is gone). The first rows may come before the map is ready.
 */
export async function mapAtRest(page: Page): Promise<void> {
  await page.waitForFunction(
    (moving) =>
      !!document.querySelector('rillo-map-page .my-location-button') &&
      !document.querySelector(moving) &&
      !document.querySelector('rillo-map-page rillo-map-center-pin .spinner'),
    MOVING_PIN,
    { timeout: 10_000 },
  );
}

/**
 * Runs `action` (a key press, a button press) and waits until the camera move it starts has ended. The map
 * marks a move on its centre pin a turn after it begins, so the mark is watched for from before the action:
 * looking for its absence right after the action would pass before the move had begun.
 */
export async function afterCameraMove(page: Page, action: () => Promise<void>): Promise<void> {
  await page.evaluate((moving) => {
    const state = window as unknown as { cameraMoveSeen: boolean; cameraMoveWatch?: MutationObserver };
    state.cameraMoveWatch?.disconnect();
    state.cameraMoveSeen = false;
    state.cameraMoveWatch = new MutationObserver(() => {
      if (document.querySelector(moving)) {
        state.cameraMoveSeen = true;
      }
    });
    state.cameraMoveWatch.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['src'] });
  }, MOVING_PIN);
  await action();
  await page.waitForFunction(
    (moving) => (window as unknown as { cameraMoveSeen: boolean }).cameraMoveSeen && !document.querySelector(moving),
    MOVING_PIN,
    { timeout: 10_000 },
  );
}

/**
 * A two-finger pinch round `centre`: the fingers start `from` px apart and end `to` px apart (closer zooms
 * out by log2(from / to) levels), resting before they lift so the map does not glide on.
 */
export async function pinchMap(page: Page, centre: [number, number], from: number, to: number, steps = 20): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const fingers = (gap: number) => [
    { x: centre[0] - gap / 2, y: centre[1], id: 0 },
    { x: centre[0] + gap / 2, y: centre[1], id: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(from) });
  for (let step = 1; step <= steps; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(from + ((to - from) * step) / steps) });
  }
  await page.waitForTimeout(300);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
