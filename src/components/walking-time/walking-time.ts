import { inject, Pipe, PipeTransform } from '@angular/core';
import { DomSanitizer, SafeHtml } from '@angular/platform-browser';

/** Metres walked per minute at 1.2 m/s. */
const METRES_PER_MINUTE = 72;

/** From this many minutes on (straight line) the time reads "20+ min". */
export const WALKING_CUT_OFF_MINUTES = 20;

/** The walking time to a point: a single estimate, or a range from the straight line to a street grid. */
export type WalkingTime =
  | { kind: 'minutes'; minutes: number }
  | { kind: 'range'; from: number; to: number }
  | { kind: 'cut-off'; minutes: number };

/** Nearest whole minute, halves upwards, never below one. */
function minutes(metres: number): number {
  return Math.max(1, Math.round(metres / METRES_PER_MINUTE));
}

/**
 * Walking minutes for a straight-line distance: the straight estimate and the same for √2 times the
 * distance (a street grid). Gives undefined for a distance that is not a number, so a malformed station
 * shows no time rather than "NaN min".
 */
export function walkingTime(metres: number, cutOff = WALKING_CUT_OFF_MINUTES): WalkingTime | undefined {
  if (typeof metres !== 'number' || !Number.isFinite(metres)) {
    return undefined;
  }
  const straight = minutes(metres);
  if (straight >= cutOff) {
    return { kind: 'cut-off', minutes: cutOff };
  }
  const grid = minutes(Math.SQRT2 * metres);
  return straight === grid ? { kind: 'minutes', minutes: straight } : { kind: 'range', from: straight, to: grid };
}

/** The walking time as plain text, for labels: "7–10 min", "20+ min", "3 min". */
export function walkingTimeText(metres: number): string {
  const time = walkingTime(metres);
  switch (time?.kind) {
    case 'cut-off':
      return `${time.minutes}+ min`;
    case 'range':
      return `${time.from}–${time.to} min`;
    case 'minutes':
      return `${time.minutes} min`;
    default:
      return '';
  }
}

/**
 * Walking time of a distance in metres, for `[innerHTML]`. Every answer is trusted markup whose only
 * variable parts are whole numbers, so nothing from the server ever reaches the page unescaped, and no
 * row pays for sanitising it.
 */
@Pipe({ name: 'walkingTime' })
export class WalkingTimeFormatter implements PipeTransform {
  private readonly sanitizer = inject(DomSanitizer);

  /** Minutes beyond which no range is given. */
  readonly cuttOffTime = WALKING_CUT_OFF_MINUTES;

  transform(metres: number | null | undefined): string | SafeHtml {
    const time = walkingTime(metres as number, this.cuttOffTime);
    if (time?.kind === 'range') {
      return this.sanitizer.bypassSecurityTrustHtml(
        `${time.from}<span class="walking-time-dash" style="padding: 0 0.2rem">-</span>${time.to} min`,
      );
    }
    // Digits, "+", "–" and "min" only.
    return this.sanitizer.bypassSecurityTrustHtml(walkingTimeText(metres as number));
  }
}
