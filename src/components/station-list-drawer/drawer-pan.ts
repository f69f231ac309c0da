// Ionic's own gesture factory, from its core: the `@ionic/angular` index would bring every wrapper with it.
import { createGesture } from '@ionic/core/components';
import type { Gesture, GestureDetail } from '@ionic/angular';

/** The direction of a drag's latest movement. */
export type PanDirection = 'up' | 'down' | 'none';

/** One event of a vertical drag, as the drawer's state machine takes it. */
export interface DrawerPanEvent {
  /** The finger's vertical travel since it touched down, px, positive downwards. */
  deltaY: number;
  /** The direction of the latest movement. */
  direction: PanDirection;
  /** The last event of the drag: the finger lifted or the gesture was cancelled. */
  isFinal: boolean;
  /** Stops the event's default action, so that nothing else scrolls. */
  preventDefault(): void;
}

/**
 * Recognises vertical drags on an element with Ionic's gesture API and reports each move (at most one a
 * frame) and the release, with the travel measured from the touch-down point.
 */
export function attachVerticalPan(
  element: HTMLElement,
  onPan: (event: DrawerPanEvent) => void,
  onTouchDown: () => void = () => undefined,
): Gesture {
  let touchDownY = 0;
  let lastY = 0;
  const report = (detail: GestureDetail, isFinal: boolean) => {
    const y = detail.currentY;
    const step = y - lastY;
    lastY = y;
    onPan({
      deltaY: y - touchDownY,
      direction: step < 0 ? 'up' : step > 0 ? 'down' : 'none',
      isFinal,
      preventDefault: () => {
        if (detail.event?.cancelable) {
          detail.event.preventDefault();
        }
      },
    });
  };
  const gesture = createGesture({
    el: element,
    gestureName: 'station-list-drawer',
    direction: 'y',
    // Not passive: a drag that moves the drawer must be able to stop the list from scrolling.
    passive: false,
    threshold: 5,
    canStart: (detail) => {
      touchDownY = lastY = detail.currentY;
      onTouchDown();
      return true;
    },
    onMove: (detail) => report(detail, false),
    onEnd: (detail) => report(detail, true),
  });
  gesture.enable(true);
  return gesture;
}
