// A throwaway PostgreSQL cluster for tests: its own temp folder, loopback only, a free port, and
// gone after stop(). It uses the distribution's server binaries, so nothing is downloaded.

import { execFile, execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chown, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import pg from 'pg';

const POSTGRES_ROOT = '/usr/lib/postgresql';
const run = promisify(execFile);

export interface TestCluster {
  /** URL of an empty database made at start. */
  url: string;
  /** Makes another empty database, so a test can start from nothing. */
  createDatabase(): Promise<string>;
  /** Drops a database made by createDatabase, closing whatever is still connected to it. */
  dropDatabase(url: string): Promise<void>;
  /** Terminates the server connections that run the given query text (to test lost connections). */
  terminateConnections(database: string, queryPrefix: string): Promise<number>;
  /** Server process ids of the connections to the database that gave this application name. */
  backendPids(database: string, applicationName: string): Promise<number[]>;
  stop(): Promise<void>;
}

/** The bin folder of the newest installed PostgreSQL that has initdb and pg_ctl. */
export function findPostgresBin(): string | undefined {
  if (!existsSync(POSTGRES_ROOT)) return undefined;
  const versions = readdirSync(POSTGRES_ROOT)
    .filter((name) => /^\d+$/.test(name))
    .sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const bin = join(POSTGRES_ROOT, version, 'bin');
    if (existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'pg_ctl'))) return bin;
  }
  return undefined;
}

function isSet(name: string): boolean {
  const value = process.env[name];
  return value !== undefined && value !== '' && value !== '0' && value.toLowerCase() !== 'false';
}

/** On CI or with REQUIRE_POSTGRES a missing server is a failure, not a reason to skip. */
export function postgresRequired(): boolean {
  return isSet('CI') || isSet('REQUIRE_POSTGRES');
}

/** Why the PostgreSQL tests skip here, or undefined when they run (or must run). */
export function postgresSkipReason(): string | undefined {
  if (findPostgresBin() || postgresRequired()) return undefined;
  return (
    `PostgreSQL tests skipped: no initdb/pg_ctl under ${POSTGRES_ROOT}/<version>/bin ` +
    '(install the Debian package postgresql, or set REQUIRE_POSTGRES=1 to make this a failure)'
  );
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** The server binaries refuse to run as root, so under root they run as the postgres user. */
function asServerUser(command: string, args: string[]): [string, string[]] {
  return process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
}

async function serverCommand(command: string, args: string[]): Promise<void> {
  const [file, argv] = asServerUser(command, args);
  try {
    await run(file, argv, { timeout: 60_000 });
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr ?? '';
    throw new Error(`${command} failed: ${stderr.trim() || String(error)}`);
  }
}

async function postgresUserIds(): Promise<{ uid: number; gid: number }> {
  const uid = Number((await run('id', ['-u', 'postgres'])).stdout.trim());
  const gid = Number((await run('id', ['-g', 'postgres'])).stdout.trim());
  return { uid, gid };
}

function databaseUrl(port: number, database: string): string {
  return `postgres://postgres@127.0.0.1:${port}/${database}`;
}

export async function startTestCluster(): Promise<TestCluster> {
  const bin = findPostgresBin();
  if (!bin) {
    throw new Error(
      `PostgreSQL is required here (CI or REQUIRE_POSTGRES) but no initdb/pg_ctl was found under ${POSTGRES_ROOT}`,
    );
  }
  const root = await mkdtemp(join(tmpdir(), 'pg-test-'));
  if (process.getuid?.() === 0) {
    const { uid, gid } = await postgresUserIds();
    await chown(root, uid, gid);
  }
  const dataDir = join(root, 'data');
  const pgCtl = join(bin, 'pg_ctl');
  let running = false;

  const stopNow = () => {
    // Last resort when the test process exits without stop(): never leave a server behind.
    if (!running) return;
    try {
      const [file, argv] = asServerUser(pgCtl, ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
      execFileSync(file, argv, { stdio: 'ignore', timeout: 20_000 });
    } catch {
      // The server is already gone.
    }
  };

  try {
    await serverCommand(join(bin, 'initdb'), [
      '-D',
      dataDir,
      '-U',
      'postgres',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    let port = 0;
    for (let attempt = 1; !running; attempt++) {
      port = await freePort();
      const options = `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${root} -c max_connections=200`;
      try {
        await serverCommand(pgCtl, [
          '-D',
          dataDir,
          '-l',
          join(root, 'server.log'),
          '-w',
          '-t',
          '60',
          '-o',
          options,
          'start',
        ]);
        running = true;
      } catch (error) {
        // Another process may have taken the port between the probe and the start.
        if (attempt >= 3) throw error;
      }
    }
    process.once('exit', stopNow);

    const admin = async <T>(work: (client: pg.Client) => Promise<T>): Promise<T> => {
      const client = new pg.Client({ connectionString: databaseUrl(port, 'postgres') });
      await client.connect();
      try {
        return await work(client);
      } finally {
        await client.end();
      }
    };
    const createDatabase = async () => {
      const name = `test_${randomBytes(6).toString('hex')}`;
      await admin((client) => client.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`));
      return databaseUrl(port, name);
    };
    const url = await createDatabase();

    return {
      url,
      createDatabase,
      async dropDatabase(dbUrl) {
        const name = decodeURIComponent(new URL(dbUrl).pathname.slice(1));
        await admin((client) => client.query(`DROP DATABASE IF EXISTS ${pg.escapeIdentifier(name)} WITH (FORCE)`));
      },
      async terminateConnections(database, queryPrefix) {
        return admin(async (client) => {
          const { rows } = await client.query<{ done: boolean }>(
            `SELECT pg_terminate_backend(pid) AS done FROM pg_stat_activity
             WHERE datname = $1 AND starts_with(query, $2) AND pid <> pg_backend_pid()`,
            [database, queryPrefix],
          );
          return rows.filter((r) => r.done).length;
        });
      },
      async backendPids(database, applicationName) {
        return admin(async (client) => {
          const { rows } = await client.query<{ pid: number }>(
            'SELECT pid FROM pg_stat_activity WHERE datname = $1 AND application_name = $2',
            [database, applicationName],
          );
          return rows.map((r) => r.pid);
        });
      },
      async stop() {
        if (running) {
          await serverCommand(pgCtl, ['-D', dataDir, '-m', 'fast', '-w', 'stop']).catch(() => stopNow());
          running = false;
          process.removeListener('exit', stopNow);
        }
        await rm(root, { recursive: true, force: true });
      },
    };
  } catch (error) {
    stopNow();
    await rm(root, { recursive: true, force: true });
    throw error;
  }
}
