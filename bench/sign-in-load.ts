// Sign-in under load: concurrent sign-ins while message adds run; password hashing must stay off
// the event loop, so the adds keep their latency.

import { addLoad } from './lib/add-load';
import { startServerProcess } from './lib/server-process';
import { now, round, summarise } from './lib/stats';
import { inBatches, signIn, signUp, watchOwnMessages } from './lib/users';
import type { BenchResult } from './lib/report';

/**
 * Compares how quickly message adds are acknowledged on one server, first alone and then with
 * sign-ins running beside them. Both phases use the same writers and rate, so the sign-ins are the
 * intended difference. The goal judges the second phase only.
 */
const SIGNERS = 50;
const WRITERS = 100;
const ADDS_PER_SECOND = 200;
const SECONDS = 10;
const PASSWORD = 'bench-password';

export async function signInLoad(): Promise<BenchResult> {
  const server = await startServerProcess();
  try {
    // Keeps just the email of each account, since every sign-in starts again from email and
    // password.
    const signers = await inBatches(
      Array.from({ length: SIGNERS }, (_, i) => `signer${i}@bench.test`),
      16,
      (email) => signUp(server.url, email, PASSWORD).then(() => email),
    );
    const writers = await inBatches(
      Array.from({ length: WRITERS }, (_, i) => i),
      16,
      (i) => signUp(server.url, `adder${i}@bench.test`, PASSWORD),
    );

    // Adds alone first, as the baseline of the same run.
    const quiet = addLoad(server.url, writers, ADDS_PER_SECOND, SECONDS);
    let sockets = await inBatches(writers, 50, (user) =>
      watchOwnMessages(server.wsUrl, user, (id) => quiet.delivered(id)),
    );
    const alone = await quiet.run();
    // The first phase's feeds are closed before new ones open; otherwise they would report the
    // second phase's adds to `quiet` and double the server's delivery work.
    for (const socket of sockets) socket.terminate();

    const busy = addLoad(server.url, writers, ADDS_PER_SECOND, SECONDS);
    sockets = await inBatches(writers, 50, (user) => watchOwnMessages(server.wsUrl, user, (id) => busy.delivered(id)));
    let signIns = 0;
    let stop = false;
    const begin = now();
    // 50 sign-ins in flight at all times while the adds run.
    const signing = Promise.all(
      signers.map(async (email) => {
        while (!stop) {
          await signIn(server.url, email, PASSWORD);
          signIns++;
        }
      }),
    );
    const loaded = await busy.run();
    stop = true;
    // A signer sees `stop` only after its current request. Taking the elapsed time after this wait
    // covers every counted sign-in: 1,500 in 10.5 s give 142.9 per second.
    await signing;
    const elapsed = (now() - begin) / 1000;
    for (const socket of sockets) socket.terminate();

    const a = summarise(alone.acks);
    const b = summarise(loaded.acks);
    return {
      name: 'sign-in under load',
      description: `${SIGNERS} concurrent sign-ins (argon2id, m=19 MiB, t=2, p=1) while ${WRITERS} users add ${ADDS_PER_SECOND} messages per second for ${SECONDS} s; adds alone in the same run for comparison`,
      columns: ['phase', 'sign-ins/s', 'adds', 'failed', 'add p50 ms', 'add p99 ms', 'add max ms'],
      rows: [
        ['adds alone', 0, alone.sent, alone.failures, round(a.p50), round(a.p99), round(a.max)],
        [
          'adds + sign-ins',
          round(signIns / elapsed),
          loaded.sent,
          loaded.failures,
          round(b.p50),
          round(b.p99),
          round(b.max),
        ],
      ],
      goals: [
        { goal: 'add p99 ≤ 25 ms while sign-ins run', value: round(b.p99), met: b.p99 <= 25 && loaded.failures === 0 },
      ],
    };
  } finally {
    await server.stop();
  }
}
