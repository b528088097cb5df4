// PostgreSQL on a test host (see test-hosts.ts): a primary listening on its host's address, and a
// streaming standby made from it with pg_basebackup -R on another host, with synchronous
// replication so that a commit the primary acknowledged is on the standby too. The test itself
// reaches both through their Unix sockets, which need no network.

import { execFile } from 'node:child_process';
import { chown, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { findPostgresBin, initdbArgs } from './postgres-test-cluster';
import type { TestHost } from './test-hosts';

const run = promisify(execFile);
const PORT = 5432;
const STANDBY_NAME = 'standby1';

export interface HostPostgres {
  host: TestHost;
  /** host:port, for a DATABASE_URL. */
  address: string;
  /** Runs a query as the superuser over the Unix socket. */
  query<R extends pg.QueryResultRow>(database: string, text: string, values?: unknown[]): Promise<R[]>;
  /** Immediate shutdown: what a crash of the database machine leaves. */
  stop(): Promise<void>;
  /** Ends a standby's recovery: it becomes a primary that takes writes. */
  promote(): Promise<void>;
  isRunning(): boolean;
}

async function postgresIds(): Promise<{ uid: number; gid: number }> {
  const uid = Number((await run('id', ['-u', 'postgres'])).stdout.trim());
  const gid = Number((await run('id', ['-g', 'postgres'])).stdout.trim());
  return { uid, gid };
}

function bin(name: string): string {
  const folder = findPostgresBin();
  if (!folder) throw new Error('PostgreSQL server binaries not found (install the Debian package postgresql)');
  return path.join(folder, name);
}

/** A server command on the host, as the postgres user (the server refuses to run as root). */
async function onHost(host: TestHost, command: string, args: string[]): Promise<void> {
  try {
    await run('ip', ['netns', 'exec', host.namespace, 'runuser', '-u', 'postgres', '--', bin(command), ...args], {
      timeout: 60_000,
    });
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr ?? '';
    throw new Error(`${command} on ${host.name} failed: ${stderr.trim() || String(error)}`);
  }
}

function serverOptions(host: TestHost, socketDir: string, extra: string[] = []): string {
  return [
    `-c listen_addresses=${host.address}`,
    `-c port=${PORT}`,
    `-c unix_socket_directories=${socketDir}`,
    // Two hosts × two workers × (pool + dedicated clients), with room for the test's own.
    '-c max_connections=200',
    ...extra,
  ].join(' ');
}

function hostPostgres(host: TestHost, dataDir: string, socketDir: string): HostPostgres {
  let running = true;
  return {
    host,
    address: `${host.address}:${PORT}`,
    async query<R extends pg.QueryResultRow>(database: string, text: string, values?: unknown[]) {
      const client = new pg.Client({ host: socketDir, port: PORT, user: 'postgres', database });
      await client.connect();
      try {
        return (await client.query<R>(text, values)).rows;
      } finally {
        await client.end();
      }
    },
    async stop() {
      if (!running) return;
      await onHost(host, 'pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
      running = false;
    },
    async promote() {
      await onHost(host, 'pg_ctl', ['-D', dataDir, '-w', 'promote']);
    },
    isRunning: () => running,
  };
}

async function startServer(host: TestHost, dataDir: string, socketDir: string, extra: string[] = []): Promise<void> {
  await onHost(host, 'pg_ctl', [
    '-D',
    dataDir,
    '-l',
    path.join(path.dirname(dataDir), `${host.name}.log`),
    '-w',
    '-t',
    '60',
    '-o',
    serverOptions(host, socketDir, extra),
    'start',
  ]);
}

/** Folders the postgres user owns under `root`. */
async function serverFolders(root: string, name: string): Promise<{ dataDir: string; socketDir: string }> {
  const { uid, gid } = await postgresIds();
  await chown(root, uid, gid);
  const socketDir = path.join(root, `${name}-socket`);
  await mkdir(socketDir);
  await chown(socketDir, uid, gid);
  return { dataDir: path.join(root, `${name}-data`), socketDir };
}

/** A primary on `host` that lets every test host in, for queries and for replication. */
export async function startPrimary(host: TestHost, root: string, network: string, database: string) {
  const { dataDir, socketDir } = await serverFolders(root, host.name);
  await onHost(host, 'initdb', initdbArgs(dataDir));
  // pg_basebackup copies this file, so the standby lets the same hosts in once it is promoted.
  await writeFile(
    path.join(dataDir, 'pg_hba.conf'),
    ['local all all trust', `host all all ${network} trust`, `host replication all ${network} trust`, ''].join('\n'),
  );
  await startServer(host, dataDir, socketDir);
  const primary = hostPostgres(host, dataDir, socketDir);
  await primary.query('postgres', `CREATE DATABASE ${pg.escapeIdentifier(database)}`);
  return primary;
}

/**
 * A standby of `primary` on `host`, streaming; once it is connected the primary waits for it on
 * every commit. The primary's own setting is not copied, so the promoted standby does not wait for
 * a standby it does not have.
 */
export async function startStandby(host: TestHost, primary: HostPostgres, root: string): Promise<HostPostgres> {
  const { dataDir, socketDir } = await serverFolders(root, host.name);
  const [primaryHost, primaryPort] = primary.address.split(':');
  await onHost(host, 'pg_basebackup', [
    '-h',
    primaryHost,
    '-p',
    primaryPort,
    '-U',
    'postgres',
    '-D',
    dataDir,
    '-R',
    '-X',
    'stream',
    '-c',
    'fast',
    '--no-sync',
  ]);
  // The walreceiver names itself after cluster_name, which synchronous_standby_names refers to.
  await startServer(host, dataDir, socketDir, [`-c cluster_name=${STANDBY_NAME}`]);
  await primary.query('postgres', `ALTER SYSTEM SET synchronous_standby_names = '${STANDBY_NAME}'`);
  await primary.query('postgres', 'SELECT pg_reload_conf()');
  const deadline = Date.now() + 20_000;
  for (;;) {
    const rows = await primary.query<{ sync_state: string }>('postgres', 'SELECT sync_state FROM pg_stat_replication');
    if (rows.some((row) => row.sync_state === 'sync')) break;
    if (Date.now() > deadline) throw new Error(`the standby on ${host.name} did not become synchronous`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return hostPostgres(host, dataDir, socketDir);
}
