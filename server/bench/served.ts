import type autocannon from 'autocannon';

/** Most answers of a run, as a share of all, that may be something other than what was asked for. */
const MOST_OTHERS = 0.01;

/** What one load run served: only answers with an expected status count as served. */
export interface Served {
  /** Answers with an expected status. */
  served: number;
  /** Served answers per second of the run. */
  perSecond: number;
  /** Answers with a tolerated status (a shed request), told apart from the served and the failed. */
  tolerated: number;
  /** Answers with any other status, connection errors and timeouts. */
  others: number;
  /** The others by kind: "503 × 1,204, 2 connection errors". */
  othersText: string;
}

const count = (n: number) => n.toLocaleString('en-US');

/**
 * Sorts a run's answers into served (`expected` statuses), tolerated and others. autocannon counts every
 * answer in its rates and latencies, whatever its status, so rates are taken from the served ones here.
 */
export function servedAnswers(result: autocannon.Result, expected: readonly number[], tolerated: readonly number[] = []): Served {
  let served = 0;
  let toleratedCount = 0;
  const otherParts: string[] = [];
  let others = 0;
  for (const [status, stats] of Object.entries(result.statusCodeStats ?? {})) {
    const n = stats.count ?? 0;
    if (expected.includes(Number(status))) {
      served += n;
    } else if (tolerated.includes(Number(status))) {
      toleratedCount += n;
    } else {
      others += n;
      otherParts.push(`${status} × ${count(n)}`);
    }
  }
  // autocannon counts timeouts among its errors.
  const connectionErrors = result.errors - result.timeouts;
  if (connectionErrors > 0) {
    otherParts.push(`${count(connectionErrors)} connection errors`);
  }
  if (result.timeouts > 0) {
    otherParts.push(`${count(result.timeouts)} timeouts`);
  }
  others += result.errors;
  return {
    served,
    perSecond: served / result.duration,
    tolerated: toleratedCount,
    others,
    othersText: otherParts.join(', ') || 'none',
  };
}

/**
 * Stops the benchmark when more than 1 % of a run's answers were neither served nor tolerated: its figures
 * would then say little about serving.
 */
export function assertMostlyServed(run: string, served: Served): void {
  const all = served.served + served.tolerated + served.others;
  if (all === 0 || served.others > all * MOST_OTHERS) {
    throw new Error(
      `${run}: ${count(served.others)} of ${count(all)} answers were not the expected ones (${served.othersText}); ` +
        'its figures do not measure serving',
    );
  }
}

/**
 * The settings a benchmark's server runs with besides a deployment's defaults, each with the reason, printed
 * so that every figure says what it was measured under.
 */
export function benchSettings(changes: Record<string, { value: string; why: string }>): Record<string, string> {
  console.log('server settings changed from the defaults:');
  for (const [name, { value, why }] of Object.entries(changes)) {
    console.log(`  ${name}=${value}: ${why}`);
  }
  return Object.fromEntries(Object.entries(changes).map(([name, { value }]) => [name, value]));
}

/**
 * autocannon sends its next request as soon as an answer arrives, also on a connection whose last answer said
 * `Connection: close`; Node answers 503 to such requests. A client that honours the close (browsers, Node's
 * agent) opens a new connection instead and is never refused, so the benchmarks lift the limit.
 */
export const NO_REQUESTS_PER_SOCKET_LIMIT = {
  MAX_REQUESTS_PER_SOCKET: {
    value: '0',
    why: "autocannon keeps sending on a connection the server is closing after its 1,000th request (which Node answers with 503); a client that honours Connection: close never meets the limit",
  },
};
