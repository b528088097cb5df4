// The PostgreSQL store of a server that starts while no database host takes writes: it answers
// unavailable, opens by itself (schema included) once the host does, and then serves the
// listeners that were registered before; the outage is told once.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Logger } from '../../logger';
import { postgresSkipReason, startTestCluster, type TestCluster } from '../../testing/postgres-test-cluster';
import { codeOf } from '../contract';
import type { ChangeEvent } from '../store';
import { openWhenReachable } from './open-when-reachable';
import { openPostgresStore } from './postgres-store';

const skipReason = postgresSkipReason();
if (skipReason) console.warn(skipReason);

/**
 * Keeps level and message in call order and drops the details object, so a test can compare whole
 * messages.
 */
function recordingLog() {
  const lines: { level: string; message: string }[] = [];
  const at = (level: string) => (_details: object, message: string) => void lines.push({ level, message });
  const log: Logger = { error: at('error'), warn: at('warn'), info: at('info') };
  return { log, lines };
}

/**
 * Pauses double up to the cap: 20, 40, 80, then 100 ms each time, so several attempts fit into the
 * 300 ms wait below.
 */
const FAST = { firstMs: 20, longestMs: 100 };

describe.skipIf(skipReason !== undefined)('a PostgreSQL store opened while no host takes writes', () => {
  let cluster: TestCluster;

  beforeAll(async () => {
    cluster = await startTestCluster();
  }, 120_000);

  afterAll(async () => {
    // The cluster is still undefined if beforeAll failed, and cleanup must not add a second error.
    await cluster?.stop();
  });

  // Changes a default of the database, which PostgreSQL applies to sessions begun afterwards; an
  // attempt that connects after the switch sees the new value.
  const readOnly = (url: string, on: boolean) =>
    cluster.sql(`ALTER DATABASE "${new URL(url).pathname.slice(1)}" SET default_transaction_read_only = ${on}`);

  it('answers unavailable, opens with its schema once the host takes writes, and serves its early listeners', async () => {
    // A new database without the schema, on a host that is read-only (a standby not yet promoted).
    const url = await cluster.createDatabase();
    await readOnly(url, true);
    const { log, lines } = recordingLog();
    const store = await openWhenReachable((attemptLog) => openPostgresStore(url, { log: attemptLog }), log, FAST);
    try {
      expect(store.opening).toBeDefined();
      expect(store.hearsChanges!()).toBe(false);
      const changes: ChangeEvent[] = [];
      // Both listeners are held by the pending store itself and joined to the real one when it
      // opens.
      store.documents.onChange((change) => changes.push(change));
      const ended: string[] = [];
      store.sessionEnds!.listen((sid) => ended.push(sid));
      const write = () => store.documents.write({ type: 'set', collection: 'c', id: 'x', doc: { data: {} } });
      expect(await codeOf(write())).toBe('unavailable');
      expect(await codeOf(store.accounts.getUser('u'))).toBe('unavailable');
      // Unlike the calls above, a live count lets the caller in uncounted while no store is open.
      expect(await store.liveCounts!.take('address:a', 1)).toBe(true);
      // Several attempts fail meanwhile; none of them adds a line.
      await new Promise((resolve) => setTimeout(resolve, 300));

      await readOnly(url, false);
      // Resolves only after the listeners are joined and the open store is in place, so the write
      // below needs no wait.
      expect(await store.opening).toBe(true);
      expect(store.hearsChanges!()).toBe(true);
      const { version } = await write();
      // Checked without polling: the change must have been delivered by the time the write
      // resolves. The session end below is given time to arrive.
      expect(changes).toEqual([{ collection: 'c', id: 'x', version, doc: { data: {} } }]);
      await store.sessionEnds!.publish('sid-1');
      await expect.poll(() => ended).toEqual(['sid-1']);
      // Info lines are left out because the opening itself is told at that level.
      expect(lines.filter((line) => line.level !== 'info').map((line) => line.message)).toEqual([
        'no database host takes writes: the server starts, answers unavailable and opens the store once one does',
      ]);
    } finally {
      await store.close();
    }
  });

  it('stops trying once closed, and fails at once for a fault an outage does not explain', async () => {
    const url = await cluster.createDatabase();
    await readOnly(url, true);
    const store = await openWhenReachable((log) => openPostgresStore(url, { log }), recordingLog().log, FAST);
    // Closing cancels the waiting timer or waits for a running attempt, then settles `opening`
    // with false, so the next line cannot hang.
    await store.close();
    expect(await store.opening).toBe(false);

    const missing = new URL(url);
    missing.pathname = '/no_such_database';
    // An unknown database is no connection failure, so the first attempt's error is rethrown and
    // no pending store is left to close.
    const opening = openWhenReachable((log) => openPostgresStore(missing.href, { log }), recordingLog().log, FAST);
    await expect(opening).rejects.toThrow(/does not exist/);
  });
});
