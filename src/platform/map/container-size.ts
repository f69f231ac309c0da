import type { Map as MapLibreMap } from 'maplibre-gl';

/**
 * Keeps the map's canvas the size of its element, but not while a finger or mouse button is down on it:
 * MapLibre ends every gesture under way when it resizes, so a map resized as the drawer's first row grew
 * lost the drag the user had just begun. The new size is taken when the last pointer lifts. Stands in
 * for MapLibre's own `trackResize`, which must be off. Returns the function that stops following.
 */
export function followContainerSize(map: MapLibreMap, element: HTMLElement): () => void {
  const pointersDown = new Set<number>();
  let size = { width: element.clientWidth, height: element.clientHeight };
  let resizeHeld = false;

  const resize = () => {
    resizeHeld = false;
    map.resize();
    map.redraw();
  };
  const observer = new ResizeObserver(() => {
    const now = { width: element.clientWidth, height: element.clientHeight };
    if (now.width === size.width && now.height === size.height) {
      return;
    }
    size = now;
    if (pointersDown.size > 0) {
      resizeHeld = true;
    } else {
      resize();
    }
  });
  const pressed = (event: PointerEvent) => pointersDown.add(event.pointerId);
  // Watched on the window: a drag may end outside the map.
  const released = (event: PointerEvent) => {
    if (pointersDown.delete(event.pointerId) && pointersDown.size === 0 && resizeHeld) {
      resize();
    }
  };
  observer.observe(element);
  element.addEventListener('pointerdown', pressed, { capture: true, passive: true });
  window.addEventListener('pointerup', released, { capture: true, passive: true });
  window.addEventListener('pointercancel', released, { capture: true, passive: true });
  return () => {
    observer.disconnect();
    element.removeEventListener('pointerdown', pressed, { capture: true });
    window.removeEventListener('pointerup', released, { capture: true });
    window.removeEventListener('pointercancel', released, { capture: true });
  };
}
