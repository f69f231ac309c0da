/** Events in each batch that the test traffic posts; the test counts what was stored by it. */
export const EVENTS_PER_BATCH = 5;
