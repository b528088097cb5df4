// A throwaway PostgreSQL cluster for tests: its own temp folder, loopback unless told otherwise,
// a free port, and gone after stop(). A test may stop, restart or crash it, cut its connections,
// and give it a streaming standby to promote. It uses the distribution's server binaries, so
// nothing is downloaded.

import { execFile, execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { appendFile, chown, mkdtemp, rm } from 'node:fs/promises';
import { createServer, isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import pg from 'pg';

const POSTGRES_ROOT = '/usr/lib/postgresql';
const run = promisify(execFile);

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

/** initdb's arguments for a test cluster: the superuser postgres, trusted, UTF-8, not synced to disk. */
export function initdbArgs(dataDir: string): string[] {
  return ['-D', dataDir, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'];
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

export interface ClusterOptions {
  /**
   * The address the server listens on and its URLs name; default loopback. A test that makes
   * network namespaces of its own may give the address of its bridge.
   */
  address?: string;
  /** Networks (CIDR) whose clients get in without a password, replication included; loopback always does. */
  trustedNetworks?: string[];
}

export type StopMode = 'fast' | 'immediate';

export interface TestCluster {
  /** URL of an empty database made at start (of a standby: the primary's database). */
  url: string;
  address: string;
  port: number;
  /** Makes another empty database, so a test can start from nothing. */
  createDatabase(): Promise<string>;
  /** Drops a database made by createDatabase, closing whatever is still connected to it. */
  dropDatabase(url: string): Promise<void>;
  /** Terminates the server connections that run the given query text (to test lost connections). */
  terminateConnections(database: string, queryPrefix: string): Promise<number>;
  /** Terminates every client connection to the database, whatever it is doing, as a failing server would. */
  terminateAll(database: string): Promise<number>;
  /** Server process ids of the connections to the database that gave this application name. */
  backendPids(database: string, applicationName: string): Promise<number[]>;
  /** Runs one statement as the superuser, on the postgres database unless told otherwise. */
  sql<T extends pg.QueryResultRow>(text: string, params?: unknown[], database?: string): Promise<T[]>;
  /** Stops the server and keeps its data: 'fast' as an operator would, 'immediate' like a crash. */
  stopServer(mode?: StopMode): Promise<void>;
  /** Starts a stopped server again on the same port. */
  startServer(): Promise<void>;
  restart(mode?: StopMode): Promise<void>;
  /** A streaming standby of this server (pg_basebackup -R) on a port of its own, once it streams. */
  startStandby(): Promise<TestCluster>;
  /** Turns a standby into a primary; resolves once it takes writes. */
  promote(): Promise<void>;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

function databaseUrl(address: string, port: number, database: string): string {
  return `postgres://postgres@${isIP(address) === 6 ? `[${address}]` : address}:${port}/${database}`;
}

async function freePort(address: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, address, () => {
      const bound = server.address();
      const port = typeof bound === 'object' && bound ? bound.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** A folder of its own for one server; the server user must own it under root. */
async function serverRoot(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'pg-test-'));
  if (process.getuid?.() === 0) {
    const { uid, gid } = await postgresUserIds();
    await chown(root, uid, gid);
  }
  return root;
}

/** Polls until the check holds; gives up after a bounded number of rounds. */
async function waitUntil(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let round = 0; round < 600; round++) {
    if (await check().catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`gave up waiting for ${what}`);
}

class ClusterNode implements TestCluster {
  port = 0;
  private running = false;
  private readonly dataDir: string;
  private readonly pgCtl: string;

  constructor(
    private readonly bin: string,
    private readonly root: string,
    readonly address: string,
    private readonly database: string,
    private readonly options: ClusterOptions,
  ) {
    this.dataDir = join(root, 'data');
    this.pgCtl = join(bin, 'pg_ctl');
  }

  get url(): string {
    return databaseUrl(this.address, this.port, this.database);
  }

  /** Last resort when the test process exits without stop(): never leave a server behind. */
  private readonly stopNow = () => {
    if (!this.running) return;
    try {
      const [file, argv] = asServerUser(this.pgCtl, ['-D', this.dataDir, '-m', 'immediate', '-w', 'stop']);
      execFileSync(file, argv, { stdio: 'ignore', timeout: 20_000 });
    } catch {
      // The server is already gone.
    }
  };

  async initialise(): Promise<void> {
    await serverCommand(join(this.bin, 'initdb'), initdbArgs(this.dataDir));
    const networks = [...(this.options.trustedNetworks ?? [])];
    if (!['127.0.0.1', '::1'].includes(this.address))
      networks.push(`${this.address}/${isIP(this.address) === 6 ? 128 : 32}`);
    const lines = networks.flatMap((net) => [`host all all ${net} trust`, `host replication all ${net} trust`]);
    if (lines.length) await appendFile(join(this.dataDir, 'pg_hba.conf'), `\n${lines.join('\n')}\n`);
  }

  /** A copy of a running server that follows it: pg_basebackup writes standby.signal and primary_conninfo. */
  async copyOf(primary: ClusterNode): Promise<void> {
    await serverCommand(join(this.bin, 'pg_basebackup'), [
      ...['-h', primary.address, '-p', String(primary.port), '-U', 'postgres', '-D', this.dataDir],
      ...['-R', '-X', 'stream', '-c', 'fast', '--no-sync'],
    ]);
  }

  async startServer(): Promise<void> {
    const fixed = this.port !== 0;
    for (let attempt = 1; !this.running; attempt++) {
      const port = fixed ? this.port : await freePort(this.address);
      const settings = [
        `listen_addresses=${this.address}`,
        `port=${port}`,
        `unix_socket_directories=${this.root}`,
        'max_connections=200',
      ];
      try {
        await serverCommand(this.pgCtl, [
          ...['-D', this.dataDir, '-l', join(this.root, 'server.log'), '-w', '-t', '60'],
          ...['-o', settings.map((setting) => `-c ${setting}`).join(' '), 'start'],
        ]);
        this.port = port;
        this.running = true;
      } catch (error) {
        // Another process may have taken the port between the probe and the start.
        if (fixed || attempt >= 3) throw error;
      }
    }
    process.once('exit', this.stopNow);
  }

  async stopServer(mode: StopMode = 'fast'): Promise<void> {
    if (!this.running) return;
    await serverCommand(this.pgCtl, ['-D', this.dataDir, '-m', mode, '-w', 'stop']).catch(() => this.stopNow());
    this.running = false;
    process.removeListener('exit', this.stopNow);
  }

  async restart(mode: StopMode = 'fast'): Promise<void> {
    await this.stopServer(mode);
    await this.startServer();
  }

  async sql<T extends pg.QueryResultRow>(text: string, params: unknown[] = [], database = 'postgres'): Promise<T[]> {
    const client = new pg.Client({ connectionString: databaseUrl(this.address, this.port, database) });
    await client.connect();
    try {
      return (await client.query<T>(text, params)).rows;
    } finally {
      await client.end();
    }
  }

  async createDatabase(): Promise<string> {
    const name = `test_${randomBytes(6).toString('hex')}`;
    await this.sql(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
    return databaseUrl(this.address, this.port, name);
  }

  async dropDatabase(dbUrl: string): Promise<void> {
    const name = decodeURIComponent(new URL(dbUrl).pathname.slice(1));
    await this.sql(`DROP DATABASE IF EXISTS ${pg.escapeIdentifier(name)} WITH (FORCE)`);
  }

  async terminateConnections(database: string, queryPrefix: string): Promise<number> {
    const rows = await this.sql<{ done: boolean }>(
      `SELECT pg_terminate_backend(pid) AS done FROM pg_stat_activity
       WHERE datname = $1 AND starts_with(query, $2) AND pid <> pg_backend_pid()`,
      [database, queryPrefix],
    );
    return rows.filter((r) => r.done).length;
  }

  async terminateAll(database: string): Promise<number> {
    const rows = await this.sql<{ done: boolean }>(
      `SELECT pg_terminate_backend(pid) AS done FROM pg_stat_activity
       WHERE datname = $1 AND backend_type = 'client backend' AND pid <> pg_backend_pid()`,
      [database],
    );
    return rows.filter((r) => r.done).length;
  }

  async backendPids(database: string, applicationName: string): Promise<number[]> {
    const rows = await this.sql<{ pid: number }>(
      'SELECT pid FROM pg_stat_activity WHERE datname = $1 AND application_name = $2',
      [database, applicationName],
    );
    return rows.map((r) => r.pid);
  }

  async startStandby(): Promise<TestCluster> {
    const standby = new ClusterNode(this.bin, await serverRoot(), this.address, this.database, this.options);
    try {
      await standby.copyOf(this);
      await standby.startServer();
      await waitUntil(async () => {
        const rows = await standby.sql<{ status: string }>('SELECT status FROM pg_stat_wal_receiver');
        return rows[0]?.status === 'streaming';
      }, 'the standby to stream');
      return standby;
    } catch (error) {
      await standby.stop();
      throw error;
    }
  }

  async promote(): Promise<void> {
    await serverCommand(this.pgCtl, ['-D', this.dataDir, '-w', '-t', '60', 'promote']);
    await waitUntil(async () => {
      const rows = await this.sql<{ standby: boolean }>('SELECT pg_is_in_recovery() AS standby');
      return rows[0].standby === false;
    }, 'the promoted standby to take writes');
  }

  async stop(): Promise<void> {
    await this.stopServer('fast');
    await rm(this.root, { recursive: true, force: true });
  }
}

export async function startTestCluster(options: ClusterOptions = {}): Promise<TestCluster> {
  const bin = findPostgresBin();
  if (!bin) {
    throw new Error(
      `PostgreSQL is required here (CI or REQUIRE_POSTGRES) but no initdb/pg_ctl was found under ${POSTGRES_ROOT}`,
    );
  }
  const name = `test_${randomBytes(6).toString('hex')}`;
  const node = new ClusterNode(bin, await serverRoot(), options.address ?? '127.0.0.1', name, options);
  try {
    await node.initialise();
    await node.startServer();
    await node.sql(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
    return node;
  } catch (error) {
    await node.stop();
    throw error;
  }
}
