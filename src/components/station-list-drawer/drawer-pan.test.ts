/*
 * Drives Ionic's real gesture recogniser with synthetic mouse events and checks what
 * `attachVerticalPan` reports. The press goes to the element, the moves and the release to the
 * document, and fake time must advance between moves so that each gets its own frame.
 */
import { attachVerticalPan, DrawerPanEvent } from './drawer-pan';

describe('attachVerticalPan', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function mouse(target: EventTarget, type: string, y: number): MouseEvent {
    const event = new MouseEvent(type, { bubbles: true, cancelable: true, clientX: 100, clientY: y });
    // The event's constructor takes no page coordinates, so they are set by hand for the
    // recogniser to read.
    Object.defineProperty(event, 'pageX', { value: 100 });
    Object.defineProperty(event, 'pageY', { value: y });
    target.dispatchEvent(event);
    return event;
  }

  it('reports the travel since touch-down, the latest direction and the release', () => {
    const element = document.createElement('div');
    document.body.append(element);
    const events: Omit<DrawerPanEvent, 'preventDefault'>[] = [];
    const touchDown = vi.fn();
    const gesture = attachVerticalPan(
      element,
      ({ deltaY, direction, isFinal }) => events.push({ deltaY, direction, isFinal }),
      touchDown,
    );

    mouse(element, 'mousedown', 500);
    for (const y of [490, 470, 450]) {
      mouse(document, 'mousemove', y);
      vi.advanceTimersByTime(20); // one frame per move
    }
    mouse(document, 'mousemove', 460);
    vi.advanceTimersByTime(20);
    mouse(document, 'mousemove', 460);
    vi.advanceTimersByTime(20);
    mouse(document, 'mouseup', 460);

    expect(touchDown).toHaveBeenCalledTimes(1);
    // The recogniser waits for a few pixels of travel before it reports; from then on every frame.
    expect(events.at(0)).toMatchObject({ direction: 'up', isFinal: false });
    // Down at 500 and now at 460 gives −40. The step from 450 to 460 is downwards; staying at 460
    // is no step, so the direction is none.
    expect(events.slice(-3)).toEqual([
      { deltaY: -40, direction: 'down', isFinal: false },
      { deltaY: -40, direction: 'none', isFinal: false },
      { deltaY: -40, direction: 'none', isFinal: true },
    ]);
    expect(events.filter((event) => event.deltaY === -50)).toEqual([{ deltaY: -50, direction: 'up', isFinal: false }]);
    gesture.destroy();
    element.remove();
  });
});
