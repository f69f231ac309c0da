/** A short time text without an upper-case "AM" or "PM" marker means the user reads a 24-hour clock. */
export function isTwentyFourHourClock(shortTime: string): boolean {
  return !shortTime.includes('AM') && !shortTime.includes('PM');
}
