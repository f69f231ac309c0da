import type { StationsFailure } from './stations-endpoint';

/** What went wrong, in the user's words. */
const CAUSE_TEXT: Record<StationsFailure, string> = {
  offline: 'No connection.',
  unavailable: 'Service unavailable.',
};

/** The sentence that says why no new stations came. */
export function stationsFailureText(cause: StationsFailure): string {
  return CAUSE_TEXT[cause];
}

/** The map page's hint while an earlier list stays on show after a failed request. */
export function lastStationsHintText(cause: StationsFailure): string {
  return `${CAUSE_TEXT[cause]} Showing the last stations.`;
}
