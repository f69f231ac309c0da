/**
 * Animated scrolling of one list: a glide to a place over a duration, easing out, that a later glide
 * or a stop takes over. Scrolling the list by hand or by the app meanwhile does not stop it.
 */
export class ListGlide {
  private frame?: number;
  /** Where the running glide is heading. */
  private target?: number;

  constructor(private readonly list: () => HTMLElement) {}

  /** Where the running glide is heading; nothing when no glide runs. */
  get heading(): number | undefined {
    return this.target;
  }

  /** Glides the list to `y` over `duration` ms; nothing to do when it is there already. */
  glideTo(y: number, duration: number): void {
    this.cancel();
    const list = this.list();
    const from = list.scrollTop;
    if (from === y) {
      return;
    }
    this.target = y;
    let start: number | undefined;
    const step = (now: number) => {
      start ??= now;
      const progress = Math.min(1, (now - start) / duration);
      list.scrollTop = from + (y - from) * (1 - Math.pow(1 - progress, 3));
      this.frame = progress < 1 ? requestAnimationFrame(step) : undefined;
      if (this.frame === undefined) {
        this.target = undefined;
      }
    };
    this.frame = requestAnimationFrame(step);
  }

  /** Stops the running glide with the list at the place it was heading for, which it returns. */
  finish(): number | undefined {
    const target = this.target;
    this.cancel();
    if (target !== undefined) {
      this.list().scrollTop = target;
    }
    return target;
  }

  /** Stops the running glide where the list is now. */
  cancel(): void {
    if (this.frame !== undefined) {
      cancelAnimationFrame(this.frame);
      this.frame = undefined;
      this.target = undefined;
    }
  }
}
