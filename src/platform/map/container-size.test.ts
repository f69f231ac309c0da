/*
 * Checks that followContainerSize passes on real size changes, holds them while pointers are down,
 * and goes quiet once stopped. Each test starts from setup(), which swaps in a hand-driven
 * ResizeObserver and an element whose height the test controls, then mixes size reports with
 * dispatched pointer events. The map is a bare pair of mocks, so the tests count calls to resize
 * and redraw.
 */
import type { Map as MapLibreMap } from 'maplibre-gl';

import { followContainerSize } from './container-size';

/** A ResizeObserver that reports only when the test says so. */
class ManualResizeObserver {
  /**
   * The observer made last, which resizeTo reports through. Each setup() replaces it, because
   * followContainerSize creates its own observer.
   */
  static last?: ManualResizeObserver;
  constructor(readonly report: () => void) {
    ManualResizeObserver.last = this;
  }
  observe(): void {}
  disconnect(): void {}
}

function setup() {
  vi.stubGlobal('ResizeObserver', ManualResizeObserver);
  const element = document.createElement('div');
  document.body.appendChild(element);
  let height = 500;
  // Getters, so that followContainerSize reads the current height at every report; the width stays
  // 390 throughout.
  Object.defineProperty(element, 'clientWidth', { get: () => 390 });
  Object.defineProperty(element, 'clientHeight', { get: () => height });
  const map = { resize: vi.fn(), redraw: vi.fn() };
  const stop = followContainerSize(map as unknown as MapLibreMap, element);
  const resizeTo = (next: number) => {
    // The height has to change before the report, since the callback ignores its arguments and
    // measures the element itself.
    height = next;
    ManualResizeObserver.last!.report();
  };
  const pointer = (target: EventTarget, type: string, pointerId: number) =>
    target.dispatchEvent(new PointerEvent(type, { pointerId, bubbles: true }));
  return { element, map, stop, resizeTo, pointer };
}

describe('followContainerSize', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    document.body.replaceChildren();
  });

  it('resizes the map when its element changes size, and only then', () => {
    const { map, resizeTo } = setup();
    // Same 390 by 500 as measured at the start, so the report is ignored.
    resizeTo(500);
    expect(map.resize).not.toHaveBeenCalled();
    resizeTo(460);
    expect(map.resize).toHaveBeenCalledTimes(1);
    expect(map.redraw).toHaveBeenCalledTimes(1);
  });

  it('holds a resize while fingers are on the map, and makes it once when the last one lifts', () => {
    const { element, map, resizeTo, pointer } = setup();
    pointer(element, 'pointerdown', 1);
    pointer(element, 'pointerdown', 2);
    resizeTo(460);
    resizeTo(440);
    expect(map.resize).not.toHaveBeenCalled();
    pointer(window, 'pointerup', 1);
    expect(map.resize).not.toHaveBeenCalled();
    // The last finger may lift outside the map, or the browser may take the touch over.
    pointer(document.body, 'pointercancel', 2);
    expect(map.resize).toHaveBeenCalledTimes(1);
    // Pointer 3 never went down and no resize is held any more, so the count stays at one.
    pointer(window, 'pointerup', 3);
    expect(map.resize).toHaveBeenCalledTimes(1);
  });

  it('forgets the element once stopped', () => {
    const { element, map, stop, resizeTo, pointer } = setup();
    pointer(element, 'pointerdown', 1);
    // This resize is held by pointer 1; stopping takes the window listeners away, so the lift that
    // follows no longer releases it.
    resizeTo(460);
    stop();
    pointer(window, 'pointerup', 1);
    expect(map.resize).not.toHaveBeenCalled();
  });
});
