// A 2 MB photo over a 40 kB/s line that is cut twice: the resumable upload the app uses against
// the whole-file PUT it used before, side by side in one run, counting the bytes that cross.

import { randomBytes, randomUUID } from 'node:crypto';
import { firstValueFrom, toArray } from 'rxjs';
import { startTempServer, type TempServer } from '../server/testing/temp-server';
import { startTcpProxy, type TcpProxy } from '../server/testing/tcp-proxy';
import { MemoryTokenKeeper } from '../src/backend/options';
import { loopbackClient } from '../src/testing/loopback.mjs';
import type { BenchResult } from './lib/report';

const SIZE = 2 * 1024 * 1024;
const LINE = 40 * 1024;
const CUTS = [0.3, 0.65];
const CUT_MS = 1000;
/** The old client retried without end; here it gets this long to store the photo. */
const PUT_BUDGET_MS = 120_000;
const GOAL_RATIO = 1.3;

function picture(): Buffer {
  const bytes = randomBytes(SIZE);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  bytes.set([0xff, 0xd9], SIZE - 2);
  return bytes;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Cuts the line each time the bytes sent since `start` pass the next share of the photo. */
async function cutAtShares(proxy: TcpProxy, start: number, done: () => boolean): Promise<void> {
  for (const share of CUTS) {
    while (!done() && proxy.bytesUp - start < SIZE * share) await sleep(20);
    if (done()) return;
    proxy.cut();
    await sleep(CUT_MS);
    proxy.restore();
  }
}

interface Run {
  stored: boolean;
  sent: number;
  seconds: number;
  attempts: number | string;
}

async function resumable(server: TempServer, proxy: TcpProxy, bytes: Buffer): Promise<Run> {
  const client = loopbackClient(proxy.url, {
    tokenKeeper: new MemoryTokenKeeper(),
    backoff: { initialMs: 200, maxMs: 1000 },
  });
  try {
    await firstValueFrom(client.accounts.signUp(`bench-resume-${Date.now()}@bench.test`, 'bench-password'));
    const start = proxy.bytesUp;
    const began = Date.now();
    let finished = false;
    const upload = firstValueFrom(
      client.files.upload(`messages/${randomUUID()}.jpg`, new Uint8Array(bytes)).pipe(toArray()),
    ).finally(() => (finished = true));
    await Promise.all([upload, cutAtShares(proxy, start, () => finished)]);
    return { stored: true, sent: proxy.bytesUp - start, seconds: (Date.now() - began) / 1000, attempts: 'resumed' };
  } finally {
    client.close();
  }
}

/** The old way: the whole picture in one PUT, sent again from its start after every failure. */
async function wholeFile(server: TempServer, proxy: TcpProxy, bytes: Buffer): Promise<Run> {
  const client = loopbackClient(server.url, { tokenKeeper: new MemoryTokenKeeper() });
  await firstValueFrom(client.accounts.signUp(`bench-put-${Date.now()}@bench.test`, 'bench-password'));
  const accessToken = await client.session.accessToken();
  client.close();
  const url = `${proxy.url}/api/v1/files/messages/${randomUUID()}.jpg`;
  const start = proxy.bytesUp;
  const began = Date.now();
  let finished = false;
  let attempts = 0;
  const sending = (async () => {
    while (Date.now() - began < PUT_BUDGET_MS) {
      attempts++;
      try {
        const answer = await fetch(url, {
          method: 'PUT',
          headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'image/jpeg' },
          body: bytes,
        });
        if (answer.ok) return true;
      } catch {
        // Cut or timed out: start over, as the old client did.
      }
      await sleep(1000);
    }
    return false;
  })().finally(() => (finished = true));
  const [stored] = await Promise.all([sending, cutAtShares(proxy, start, () => finished)]);
  return { stored, sent: proxy.bytesUp - start, seconds: (Date.now() - began) / 1000, attempts };
}

export async function uploadResume(): Promise<BenchResult> {
  const server = await startTempServer();
  const proxy = await startTcpProxy(server.port, { bytesPerSecond: LINE });
  try {
    const bytes = picture();
    const before = await wholeFile(server, proxy, bytes);
    const after = await resumable(server, proxy, bytes);
    const row = (label: string, run: Run) => [
      label,
      run.stored ? 'yes' : 'no',
      run.attempts,
      (run.sent / 1024 / 1024).toFixed(2),
      (run.sent / SIZE).toFixed(3),
      run.seconds.toFixed(1),
    ];
    const ratio = after.sent / SIZE;
    return {
      name: 'upload-resume',
      description: `A 2 MiB photo through a loopback relay paced to 40 KiB/s, cut for ${CUT_MS} ms when 30 % and 65 % of its size have crossed; bytes counted at the relay (client to server). Whole-file PUT retried for at most ${PUT_BUDGET_MS / 1000} s.`,
      columns: ['upload', 'stored', 'attempts', 'MiB sent', 'sent / size', 'seconds'],
      rows: [row('whole-file PUT (before)', before), row('resumable, tus (now)', after)],
      goals: [
        {
          goal: `stored with at most ${GOAL_RATIO}× its size sent`,
          value: `${ratio.toFixed(3)}×`,
          met: ratio <= GOAL_RATIO,
        },
      ],
    };
  } finally {
    await proxy.close();
    await server.close();
  }
}
