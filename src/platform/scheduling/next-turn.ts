/**
 * Runs work on the next turn of the event loop (a zero timer); gives a cancel. In a file of its own, so that
 * start-up code takes it without the rest of the task scheduling.
 */
export function nextTurn(work: () => void): () => void {
  const timer = setTimeout(work);
  return () => clearTimeout(timer);
}
