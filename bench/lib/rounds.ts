// Repeated fan-out rounds on one set of subscribers: warm-up rounds first (the first publishes of
// fresh processes pay for compiling the send path), then the measured ones; the round with the
// median p99 stands for them.

import { now, summarise, type LatencySummary } from './stats';
import { waitForRound, type SubscriberPool } from './subscribers';

/** One was not enough: with twelve workers the first measured rounds were still the slowest. */
const WARM_UPS = 2;

export type Round = LatencySummary & { rate: number };

export interface RoundsResult {
  /** The median round by p99. */
  median: Round;
  /** p99 of every measured round, in order, by run. */
  p99s: number[][];
  /** Every measured round, in order. */
  all: Round[];
  /** Size of the delivered frame in bytes. */
  bytes: number;
}

const medianByP99 = (rounds: Round[]) => [...rounds].sort((a, b) => a.p99 - b.p99)[Math.floor(rounds.length / 2)];

/** The rounds of several runs of the same server as one result, its median over all of them. */
export function pooled(results: RoundsResult[]): RoundsResult {
  const all = results.flatMap((r) => r.all);
  return { median: medianByP99(all), p99s: results.flatMap((r) => r.p99s), all, bytes: results[0].bytes };
}

export async function fanOutRounds(
  pool: SubscriberPool,
  expected: number,
  fire: (round: number) => Promise<unknown> | void,
  rounds = 3,
): Promise<RoundsResult> {
  const measured: Round[] = [];
  let bytes = 0;
  for (let round = 1 - WARM_UPS; round <= rounds; round++) {
    await pool.arm();
    const t0 = now();
    await fire(round);
    const result = await waitForRound(pool, expected, 30_000);
    const latencies = result.arrivals.map((at) => at - t0);
    const summary = summarise(latencies);
    if (round > 0) measured.push({ ...summary, rate: summary.count / (summary.max / 1000) });
    bytes = result.bytes;
    // Let the sockets drain and the collectors settle between rounds.
    await new Promise((r) => setTimeout(r, 300));
  }
  return { median: medianByP99(measured), p99s: [measured.map((m) => m.p99)], all: measured, bytes };
}
