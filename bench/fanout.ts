// Fan-out: many subscribers of situations/houses, publishes of a replacement; our server with one
// process and with WORKERS=auto, on SQLite and on PostgreSQL, next to a bare one-process
// broadcaster sending the very frame ours sent to the same number of clients, and WORKERS=auto
// next to other worker counts. Opening the subscribers is the reconnect storm: every client
// connects and watches at once, and the time runs until the last snapshot (for the bare server,
// until the last handshake).

import { readFileSync } from 'node:fs';
import { findPostgresBin, startTestCluster, type TestCluster } from '../server/testing/postgres-test-cluster';
import { AUTO_WORKERS, CORES, FanOutPlan } from './lib/fan-out-plan';
import { bothRuns, runBare, runOurs, type Measured } from './lib/fan-out-runs';
import { round } from './lib/stats';
import type { BenchResult, Goal } from './lib/report';

/**
 * Where the time goes with WORKERS=auto: perf over the delivery windows of a 40k run (whole
 * machine), CPU profiles of the workers (BENCH_SERVER_NODE_FLAGS=--cpu-prof), and lone publishes.
 */
export const AUTO_NOTE =
  'Where the time goes with WORKERS=auto (perf over the delivery windows of a 40k run, V8 profiles of the workers): about ' +
  "two thirds of the workers' CPU is the kernel's socket write, which on loopback also runs the receiving side's TCP and " +
  "wakes its reader; ws's framing and Node's stream writes take most of the rest, our own matching, access checks and " +
  'slicing about 3%. The first deliveries arrive 4–7 ms after the publish: a lone publish answers in 1.8 ms back to back ' +
  'but in 3.6–4.4 ms after a pause, the cost of idle processes waking on this virtual machine; the rest is each worker ' +
  'writing to its share. The client processes and the machine’s other jobs run on the same cores as the workers.';

/**
 * SQLite and PostgreSQL runs share this label; the store column tells their rows apart.
 */
const AUTO_LABEL = `ours, WORKERS=auto (${AUTO_WORKERS})`;
const p99 = (m: Measured) => m.rounds.median.p99;
/**
 * A lost delivery has no time and so cannot raise the p99. The p99 goals therefore also ask that
 * the median round reached exactly as many clients as subscribed.
 */
const allDelivered = (m: Measured, count: number) => m.rounds.median.count === count;
/**
 * For display, to two decimals. The goals compare unrounded products instead: 120.4 ms against 100
 * ms shows as 1.2 and still misses a limit of 1.2×.
 */
const ratio = (a: number, b: number) => round(a / b, 2);

/** The runs of one size; a server whose share of the sockets does not fit this machine is left out. */
interface SizeRuns {
  count: number;
  /**
   * A field left undefined means that server was not run at this size; the goals and tables built
   * from it are then left out or show a dash.
   */
  one?: Measured;
  auto?: Measured;
  postgres?: Measured;
  bare?: Measured;
  others: { workers: number; measured: Measured }[];
  skipped: string[];
}

/** Runs our server, keeping the frame it sent for the bare broadcaster to send the same. */
async function ours(runs: { frame?: string }, ...args: Parameters<typeof runOurs>): Promise<Measured> {
  const measured = await runOurs(...args);
  // The first frame of a size is kept and later runs do not replace it. runBare needs it, so at
  // least one of our runs has to come before the bare one.
  runs.frame ??= measured.frame;
  return measured;
}

/**
 * Measures one size, one server after another. A size that one process can take gets WORKERS=1 and
 * the bare broadcaster; a larger one gets the other worker counts instead. WORKERS=auto is tried
 * at both kinds.
 */
async function runSize(plan: FanOutPlan, count: number, houses: object, cluster?: TestCluster): Promise<SizeRuns> {
  const processes = plan.clientProcesses(count);
  const small = plan.oneProcess(count);
  const runs: SizeRuns & { frame?: string } = { count, others: [], skipped: [] };
  if (small) runs.one = await ours(runs, count, processes, { workers: '1', label: 'ours, WORKERS=1' }, houses);
  // Functions rather than started promises: each call is a new run, and awaiting them in turn
  // keeps two servers from sharing the machine.
  const auto = () => ours(runs, count, processes, { workers: 'auto', label: AUTO_LABEL }, houses);
  const postgres = () => ours(runs, count, processes, { workers: 'auto', label: AUTO_LABEL, cluster }, houses);
  if (plan.fits(count, AUTO_WORKERS)) {
    // The pairs whose ratios are goals run as A, B, B, A: SQLite, PostgreSQL, the bare broadcaster
    // (between them), PostgreSQL, SQLite.
    const sqliteFirst = await auto();
    // Without a cluster this stays undefined and both PostgreSQL runs drop out, leaving SQLite on
    // either side of the bare run.
    const postgresFirst = cluster && (await postgres());
    if (small && runs.frame) runs.bare = await runBare(count, processes, runs.frame);
    // The mirrored order evens out a slow drift of the machine: SQLite runs first and fifth,
    // PostgreSQL second and fourth, so both average to the third place, where the bare run stands.
    if (postgresFirst) runs.postgres = bothRuns(postgresFirst, await postgres());
    runs.auto = bothRuns(sqliteFirst, await auto());
  } else runs.skipped.push(`WORKERS=auto (${AUTO_WORKERS})`);
  // Reached when WORKERS=auto did not fit but one process did: the bare run then sends the frame
  // kept from WORKERS=1.
  if (small && runs.frame && !runs.bare) runs.bare = await runBare(count, processes, runs.frame);
  if (!small) {
    // No cluster is passed in these runs, so they compare with the SQLite result of WORKERS=auto.
    for (const workers of plan.otherWorkerCounts()) {
      if (!plan.fits(count, workers)) {
        runs.skipped.push(`WORKERS=${workers}`);
        continue;
      }
      const label = `ours, WORKERS=${workers}`;
      const measured = await ours(runs, count, processes, { workers: String(workers), label }, houses);
      runs.others.push({ workers, measured });
    }
  }
  return runs;
}

/**
 * A goal that compares two servers is added only when both were measured, so a size yields as many
 * goals as its runs allow.
 */
function goalsOf(runs: SizeRuns): Goal[] {
  const { count, one, auto, postgres, bare } = runs;
  const goals: Goal[] = [];
  if (one && bare) {
    goals.push({
      goal: `${count}: WORKERS=1 p99 ≤ 1.2× bare`,
      value: ratio(p99(one), p99(bare)),
      met: p99(one) <= 1.2 * p99(bare) && allDelivered(one, count),
    });
    // Guards the comparison above: a p99 against the bare server means little if the two sent
    // different amounts per client.
    goals.push({
      goal: `${count}: same frame on both sides (bytes)`,
      value: `${one.rounds.bytes} / ${bare.rounds.bytes}`,
      met: one.rounds.bytes === bare.rounds.bytes,
    });
  }
  // Both stores face the same limits, and m.store in the text keeps their goals apart.
  for (const m of [auto, postgres]) {
    if (!m) continue;
    const on = `WORKERS=auto on ${m.store}`;
    // With a bare p99 of 80 ms, WORKERS=auto has to stay at or below 20 ms.
    if (bare && count === 10_000)
      goals.push({
        goal: `${count}: ${on} p99 ≤ 0.25× bare`,
        value: ratio(p99(m), p99(bare)),
        met: p99(m) <= 0.25 * p99(bare) && allDelivered(m, count),
      });
    // At sizes other than these two there is no fixed limit and the goal is skipped.
    const bound = count === 40_000 ? 150 : count === 150_000 ? 300 : undefined;
    if (bound)
      goals.push({
        goal: `${count}: ${on} p99 ≤ ${bound} ms`,
        value: round(p99(m)),
        met: p99(m) <= bound && allDelivered(m, count),
      });
  }
  if (auto && postgres)
    goals.push({
      goal: `${count}: WORKERS=auto p99 on PostgreSQL ≤ 1.1× on SQLite`,
      value: ratio(p99(postgres), p99(auto)),
      met: p99(postgres) <= 1.1 * p99(auto) && allDelivered(postgres, count),
    });
  // Without this, a size where WORKERS=auto could not run would simply lack its goals and look as
  // if nothing had been missed.
  if (!auto && [10_000, 40_000, 150_000].includes(count))
    goals.push({ goal: `${count}: WORKERS=auto measured`, value: 'not run (open files)', met: false });
  return goals;
}

/** p99 of each measured round, the runs of one server apart. */
const perRound = (r: Measured['rounds']) => r.p99s.map((run) => run.map((p) => round(p)).join(' / ')).join(' ; ');

/**
 * Cells in the order of the fan-out table's columns in fanout; change the two together.
 */
function fanRow(count: number, m: Measured): (string | number)[] {
  const r = m.rounds;
  return [
    count,
    m.label,
    m.store,
    r.bytes,
    r.median.count,
    round(r.median.p50),
    round(r.median.p99),
    round(r.median.max),
    perRound(r),
    Math.round(r.median.rate),
    round(m.load),
  ];
}

/** The worker counts side by side at one size, against WORKERS=auto. */
function workerRows(runs: SizeRuns): { rows: (string | number)[][]; goal?: Goal } {
  const { auto, count } = runs;
  // Sizes that ran WORKERS=1 have no other counts, so they add nothing to this table.
  if (!runs.others.length) return { rows: [] };
  // WORKERS=auto joins the list under its real number, so the sort puts it among its neighbours
  // rather than at one end.
  const all = [...(auto ? [{ workers: AUTO_WORKERS, measured: auto }] : []), ...runs.others];
  all.sort((a, b) => a.workers - b.workers);
  const rows = all.map(({ workers, measured }) => [
    count,
    workers === AUTO_WORKERS ? `${workers} (auto)` : workers,
    round(measured.rounds.median.p50),
    round(p99(measured)),
    perRound(measured.rounds),
    auto ? ratio(p99(measured), p99(auto)) : '—',
    allDelivered(measured, count) ? '' : `only ${measured.rounds.median.count} delivered`,
  ]);
  // A count that lost deliveries may show a low p99 from the ones that did arrive, so it keeps its
  // row but cannot be the best. With nothing complete, Math.min would give Infinity, hence the
  // return below.
  const complete = all.filter((a) => allDelivered(a.measured, count));
  if (!auto || !complete.length) return { rows };
  // WORKERS=auto is itself a candidate when complete, so its ratio is then 1 at best. At 108 ms
  // against a best of 100 ms it is 1.08 and meets the goal.
  const best = Math.min(...complete.map((a) => p99(a.measured)));
  return {
    rows,
    goal: {
      goal: `${count}: WORKERS=auto (${AUTO_WORKERS}) p99 within 1.1× of the best worker count measured`,
      value: ratio(p99(auto), best),
      met: allDelivered(auto, count) && p99(auto) <= 1.1 * best,
    },
  };
}

/**
 * Runs the sizes in turn against one optional PostgreSQL cluster and spreads each size's runs over
 * three tables: deliveries, worker counts and the reconnect storm. Each table has its own goals
 * list.
 */
export async function fanout(): Promise<BenchResult[]> {
  const houses = JSON.parse(readFileSync(new URL('../server/demo/houses.json', import.meta.url), 'utf8'));
  const plan = new FanOutPlan();
  const notes: string[] = [];
  const cluster = findPostgresBin() ? await startTestCluster() : undefined;
  if (!cluster) notes.push('No PostgreSQL here (initdb/pg_ctl): the PostgreSQL rows were not run.');
  const fanRows: (string | number)[][] = [];
  const stormRows: (string | number)[][] = [];
  const workerTable: (string | number)[][] = [];
  const goals: Goal[] = [];
  const workerGoals: Goal[] = [];
  const stormGoals: Goal[] = [];
  try {
    for (const count of plan.sizes) {
      const runs = await runSize(plan, count, houses, cluster);
      // This order is the order of the rows within a size, in both the fan-out and the storm
      // table.
      const measured = [runs.one, runs.auto, runs.postgres, runs.bare, ...runs.others.map((o) => o.measured)].filter(
        (m): m is Measured => m !== undefined,
      );
      for (const m of measured) fanRows.push(fanRow(count, m));
      goals.push(...goalsOf(runs));
      if (runs.skipped.length)
        notes.push(
          `${count} subscribers: ${runs.skipped.join(', ')} not run: a worker's share of the sockets would not fit in the ` +
            `${plan.room + 1000} open files a process may hold here.`,
        );
      const { rows, goal } = workerRows(runs);
      workerTable.push(...rows);
      if (goal) workerGoals.push(goal);
      // Undefined at sizes without a bare run; the last storm column then shows a dash and no
      // storm goal is set.
      const bareStorm = runs.bare?.stormMs;
      for (const m of measured)
        stormRows.push([
          count,
          m.label,
          m.store,
          m.ready,
          Math.round(m.stormMs),
          bareStorm ? round(m.stormMs / bareStorm, 2) : '—',
        ]);
      // The bare time ends at the handshakes while ours also covers the snapshots, so the limit
      // leaves room for them: 2000 ms bare allows 3000 ms. The PostgreSQL run appears in the table
      // but is not judged here.
      if (count === 10_000 && bareStorm) {
        for (const m of [runs.one, runs.auto]) {
          if (!m) continue;
          stormGoals.push({
            goal: `${count}: ${m.label} until the last snapshot ≤ 1.5× bare handshakes`,
            value: round(m.stormMs / bareStorm, 2),
            met: m.stormMs <= 1.5 * bareStorm,
          });
        }
      }
    }
  } finally {
    // Also runs when a size fails, so the cluster does not outlive the bench.
    await cluster?.stop();
  }
  // Depends on the wording of the goals: a missed one whose text contains "auto" brings in the
  // note. Misses in workerGoals or stormGoals do not, as they are kept in lists of their own.
  if (goals.some((g) => !g.met && g.goal.includes('auto'))) notes.push(AUTO_NOTE);
  const clients = plan.sizes.map((c) => `${plan.clientProcesses(c)} at ${c}`).join(', ');
  const results: BenchResult[] = [
    {
      name: 'fan-out',
      description:
        'Subscribers of situations/houses (a replacement of the ~2.2 kB demo document per publish), two warm-up publishes and five measured ones per server; ' +
        'the median round by p99 is shown, with the p99 of each round. WORKERS=auto runs twice on each store, as SQLite, PostgreSQL, ' +
        '(the bare broadcaster,) PostgreSQL, SQLite, each store\'s median taken over the rounds of both runs (apart by ";"). ' +
        'The bare broadcaster sends the frame ours sent, encoded once. ' +
        `Client processes (the same for every server of a size): ${clients}. Machine load: the 1-minute load average as the rounds began.`,
      columns: [
        'subscribers',
        'server',
        'store',
        'frame bytes',
        'delivered',
        'p50 ms',
        'p99 ms',
        'max ms',
        'p99 per round',
        'deliveries/s',
        'machine load',
      ],
      rows: fanRows,
      goals,
      notes,
    },
  ];
  // On a run with small sizes alone there are no such rows, and the table is left out rather than
  // printed empty.
  if (workerTable.length)
    results.push({
      name: 'fan-out by worker count',
      description:
        `WORKERS=auto (${AUTO_WORKERS} on these ${CORES} cores) next to other worker counts on SQLite, in the same run as the fan-out above, ` +
        'with the same client processes; p99 ÷ auto compares the median rounds.',
      columns: ['subscribers', 'workers', 'p50 ms', 'p99 ms', 'p99 per round', 'p99 ÷ auto', ''],
      rows: workerTable,
      goals: workerGoals,
    });
  results.push({
    name: 'reconnect storm',
    description:
      'Every subscriber connects and watches at once (waves of 200 per client process): time until the last snapshot for ours, until the last handshake for the bare server',
    columns: ['clients', 'server', 'store', 'ready', 'ms', '÷ bare'],
    rows: stormRows,
    goals: stormGoals,
  });
  return results;
}
