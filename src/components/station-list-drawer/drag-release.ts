/** Where the drawer rests and how far a drag must carry it from one resting place to reach the other. */
export interface DrawerStops {
  /** Top edge of the open drawer, px. */
  openedTop: number;
  /** Top edge of the closed drawer, px. */
  closedTop: number;
  /** Px a drag must carry the closed drawer above `closedTop` to open it. */
  openThreshold: number;
  /** Px a drag must carry the open drawer below `openedTop` to close it. */
  closeThreshold: number;
}

/** A drag at the moment the finger lifts. */
export interface DragRelease {
  /** The drawer was open when the drag started. */
  wasOpen: boolean;
  /** Where the finger would put the drawer's top edge, px, also beyond either resting place. */
  top: number;
  /** Direction of the last move the drawer followed, left over from an earlier drag if this one had none. */
  lastDirection: 'up' | 'down' | undefined;
}

/**
 * Whether a released drag leaves the drawer open: it moves over to the other resting place when carried past
 * the threshold with its last followed move not heading back, and snaps back otherwise.
 */
export function settlesOpen({ wasOpen, top, lastDirection }: DragRelease, stops: DrawerStops): boolean {
  return wasOpen
    ? lastDirection === 'up' || top <= stops.openedTop + stops.closeThreshold
    : lastDirection !== 'down' && top < stops.closedTop - stops.openThreshold;
}
