// A PostgreSQL primary with a streaming standby, and the failover an operator would do: stop the
// primary, promote the standby. Servers are given both hosts in one DATABASE_URL and must find
// the writable one by themselves, before and after.

import { startTestCluster, type ClusterOptions, type StopMode, type TestCluster } from './postgres-test-cluster';

/** One URL naming every cluster's host, in the given order, for the same database. */
export function multiHostUrl(
  clusters: Pick<TestCluster, 'address' | 'port'>[],
  database: string,
  target: 'any' | 'read-write' | 'primary' = 'read-write',
): string {
  const hosts = clusters.map((c) => `${c.address.includes(':') ? `[${c.address}]` : c.address}:${c.port}`);
  return `postgres://postgres@${hosts.join(',')}/${database}?target_session_attrs=${target}`;
}

export interface FailoverPairOptions extends ClusterOptions {
  /**
   * Commits wait until the standby has them (synchronous_standby_names, synchronous_commit=on),
   * so not even a crash of the primary loses an acknowledged write. Writes then wait while the
   * standby is gone.
   */
  synchronous?: boolean;
}

export interface FailoverPair {
  primary: TestCluster;
  standby: TestCluster;
  /** The primary's database, made at start, and present on the standby. */
  database: string;
  /** Both hosts, primary first, with target_session_attrs=read-write. */
  url: string;
  /**
   * Stops the primary ('fast' waits until the standby has every commit; 'immediate' is a crash)
   * and promotes the standby; resolves once the standby takes writes.
   */
  failover(mode?: StopMode): Promise<void>;
  /** Stops both servers and removes their folders. */
  stop(): Promise<void>;
}

export async function startFailoverPair(options: FailoverPairOptions = {}): Promise<FailoverPair> {
  const primary = await startTestCluster(options);
  let standby: TestCluster | undefined;
  try {
    standby = await primary.startStandby();
    if (options.synchronous) {
      // Set on the primary only, after the copy: the promoted standby must not wait for a standby of its own.
      await primary.sql(`ALTER SYSTEM SET synchronous_standby_names = '*'`);
      await primary.sql('SELECT pg_reload_conf()');
    }
  } catch (error) {
    await standby?.stop();
    await primary.stop();
    throw error;
  }
  const database = decodeURIComponent(new URL(primary.url).pathname.slice(1));
  const promoted = standby;
  return {
    primary,
    standby: promoted,
    database,
    url: multiHostUrl([primary, promoted], database),
    async failover(mode = 'fast') {
      await primary.stopServer(mode);
      await promoted.promote();
    },
    async stop() {
      await Promise.all([promoted.stop(), primary.stop()]);
    },
  };
}
