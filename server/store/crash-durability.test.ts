// A real server process killed with SIGKILL in the middle of a stream of adds, then started again
// on the same store: every add it acknowledged is there, and every document there is whole.

import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../protocol';
import { addDocument, listMessages, signUp, type TestUser } from '../testing/api-calls';
import {
  newPartyKeys,
  startServerProcess,
  type ServerProcess,
  type ServerProcessOptions,
} from '../testing/server-process';
import { postgresSkipReason, startTestCluster, type TestCluster } from '../testing/postgres-test-cluster';
import { STORE_FILE } from './sqlite/sqlite-store';

const WRITERS = 8;
/** Acknowledged adds per round before the kill; two rounds, so a few hundred adds in all. */
const ACKS_BEFORE_KILL = 150;
const ROUNDS = 2;
/** Stops the stream even if the server never dies or refuses every add. */
const MAX_ADDS = 1000;

/** Content of the n-th add: sizes from a few bytes to tens of kilobytes, so writes span many pages. */
function contentOf(n: number, uid: string): JsonObject {
  return {
    $uid: uid,
    title: `Сообщение ${n}`,
    content: `${'Вода поднялась. '.repeat((n * 37) % 1200)}конец ${n}`,
    photos: Array.from({ length: n % 4 }, (_, i) => `${n}-${i}.jpg`),
    nested: { n, half: n / 2, flag: n % 2 === 0, list: [n, null, { deep: 'ж'.repeat(n % 50) }] },
  };
}

type Outcome = 'acknowledged' | 'refused' | 'unknown';

/** Sends adds from several writers at once until the server stops answering. */
async function addUntilKilled(
  url: string,
  user: TestUser,
  sent: Map<string, JsonObject>,
  outcomes: Map<string, Outcome>,
  onAcknowledged: (count: number) => void,
): Promise<void> {
  let acknowledged = 0;
  await Promise.all(
    Array.from({ length: WRITERS }, async () => {
      while (sent.size < MAX_ADDS) {
        const n = sent.size;
        const id = `crash-${n}`;
        const data = contentOf(n, user.uid);
        sent.set(id, data);
        try {
          const status = await addDocument(url, user.token, 'messages', id, data);
          outcomes.set(id, status >= 200 && status < 300 ? 'acknowledged' : 'refused');
          if (outcomes.get(id) === 'acknowledged') onAcknowledged(++acknowledged);
        } catch {
          // No answer: the add may or may not have been committed before the kill.
          outcomes.set(id, 'unknown');
          return;
        }
      }
    }),
  );
}

interface Backend {
  name: string;
  skip: string | undefined;
  /** Options for the server processes of one test, and how to clean up after it. */
  prepare(): Promise<{ options: ServerProcessOptions; dispose(): Promise<void> }>;
}

let cluster: TestCluster | undefined;

const BACKENDS: Backend[] = [
  {
    name: 'sqlite',
    skip: undefined,
    async prepare() {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'crash-sqlite-'));
      return {
        options: { dataDir, keys: newPartyKeys() },
        dispose: async () => rmSync(dataDir, { recursive: true, force: true }),
      };
    },
  },
  {
    name: 'postgres',
    skip: postgresSkipReason(),
    async prepare() {
      cluster ??= await startTestCluster();
      const databaseUrl = await cluster.createDatabase();
      const dataDir = mkdtempSync(path.join(tmpdir(), 'crash-postgres-'));
      return {
        options: { dataDir, databaseUrl, keys: newPartyKeys() },
        dispose: async () => {
          await cluster?.dropDatabase(databaseUrl);
          rmSync(dataDir, { recursive: true, force: true });
        },
      };
    },
  },
];

afterAll(async () => {
  await cluster?.stop();
});

describe.each(BACKENDS)('store $name under kill -9', ({ name, skip, prepare }) => {
  if (skip) console.warn(skip);
  let setup: Awaited<ReturnType<Backend['prepare']>>;
  beforeAll(async () => {
    if (!skip) setup = await prepare();
  }, 90_000);
  afterAll(async () => {
    await setup?.dispose();
  });

  it.skipIf(skip !== undefined)(
    'keeps every acknowledged add whole across kills in mid-stream',
    async () => {
      const { options } = setup;
      let server: ServerProcess = await startServerProcess(options);
      const user = await signUp(server.url, `crash-${name}-${Date.now()}@example.org`);
      const sent = new Map<string, JsonObject>();
      const outcomes = new Map<string, Outcome>();
      /** Ids sent by each server process, in order. */
      const rounds: string[][] = [];

      for (let round = 0; round < ROUNDS; round++) {
        const before = new Set(sent.keys());
        await addUntilKilled(server.url, user, sent, outcomes, (count) => {
          // Killed at once, while the other writers' adds are being committed.
          if (count === ACKS_BEFORE_KILL) void server.kill();
        });
        expect(await server.kill()).toEqual({ code: null, signal: 'SIGKILL' });
        rounds.push([...sent.keys()].filter((id) => !before.has(id)));
        server = await startServerProcess(options);
      }

      const stored = new Map((await listMessages(server.url, options.keys.processingKey)).map((d) => [d.id, d]));
      await server.stop();

      const acknowledged = [...outcomes].filter(([, o]) => o === 'acknowledged').map(([id]) => id);
      expect(acknowledged.length).toBeGreaterThanOrEqual(ROUNDS * ACKS_BEFORE_KILL);
      expect([...outcomes.values()].filter((o) => o === 'refused')).toEqual([]);
      expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
      // Present means whole: exactly what was sent, whether or not its answer got out in time.
      for (const [id, document] of stored) {
        expect(sent.has(id), `unexpected document ${id}`).toBe(true);
        expect(document.doc.data, id).toEqual(sent.get(id));
      }
      // A restarted server numbers on above everything stored, or clients could not tell new from old.
      const versions = rounds.map((ids) => ids.flatMap((id) => (stored.has(id) ? [stored.get(id)!.version] : [])));
      for (let round = 1; round < versions.length; round++) {
        expect(Math.min(...versions[round])).toBeGreaterThan(Math.max(...versions[round - 1]));
      }
      if (name === 'sqlite') {
        const file = new Database(path.join(options.dataDir, STORE_FILE), { readonly: true });
        expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
        file.close();
      }
    },
    120_000,
  );
});
