/*
 * Pins down the resting-place decision of settlesOpen() with one table of releases run against a
 * single set of stops, covering both starting states, the exact thresholds, positions beyond
 * either stop and a missing direction.
 */
import { DragRelease, DrawerStops, settlesOpen } from './drag-release';

describe('settlesOpen', () => {
  // With these stops a closed drawer opens only above 600 − 50 = 550 and an open one closes only
  // below 100 + 50 = 150.
  const stops: DrawerStops = { openedTop: 100, closedTop: 600, openThreshold: 50, closeThreshold: 50 };

  // Both comparisons treat the exact threshold as not passed, so 550 and 150 snap back while 549
  // and 151 move over.
  const cases: [string, DragRelease, boolean][] = [
    ['closed, carried up past the threshold, moving up: opens', { wasOpen: false, top: 549, lastDirection: 'up' }, true],
    ['closed, carried up exactly the threshold: snaps back', { wasOpen: false, top: 550, lastDirection: 'up' }, false],
    ['closed, carried far up but heading back down: snaps back', { wasOpen: false, top: 200, lastDirection: 'down' }, false],
    ['closed, carried far up with no followed move yet: opens', { wasOpen: false, top: 200, lastDirection: undefined }, true],
    ['closed, pulled down below its top: stays closed', { wasOpen: false, top: 700, lastDirection: undefined }, false],
    ['closed, flung beyond the open top: opens', { wasOpen: false, top: -300, lastDirection: 'up' }, true],
    ['open, carried down past the threshold, moving down: closes', { wasOpen: true, top: 151, lastDirection: 'down' }, false],
    ['open, carried down exactly the threshold: snaps back open', { wasOpen: true, top: 150, lastDirection: 'down' }, true],
    ['open, carried far down but heading back up: snaps back open', { wasOpen: true, top: 500, lastDirection: 'up' }, true],
    ['open, carried far down with no followed move yet: closes', { wasOpen: true, top: 500, lastDirection: undefined }, false],
    ['open, flung beyond the closed top: closes', { wasOpen: true, top: 1000, lastDirection: 'down' }, false],
  ];

  it.each(cases)('%s', (_name, release, open) => {
    expect(settlesOpen(release, stops)).toBe(open);
  });
});
