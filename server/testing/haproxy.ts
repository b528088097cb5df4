// For the several-hosts test: Debian's haproxy started with deploy/'s balancer file, on a test host,
// with only what must differ in a test swapped in (addresses, plain http, its own admin socket),
// so the file an operator installs is the one under test.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestHost } from './test-hosts';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const BALANCER_FILE = path.join(REPO_ROOT, 'deploy/haproxy/emergency-reports.cfg');
const HAPROXY = ['/usr/sbin/haproxy', '/usr/bin/haproxy'];
const START_TIMEOUT_MS = 10_000;

export function findHaproxy(): string | undefined {
  return HAPROXY.find((file) => existsSync(file));
}

export interface BalancerSwaps {
  /** Where phones connect, as address:port, over plain http. */
  listen: string;
  /** Where the redirect to https listens, as address:port. */
  redirect: string;
  /** Each server name of the file with the address:port the test gives it. */
  servers: Record<string, string>;
  /** The admin socket, in a folder of the test's. */
  adminSocket: string;
  /** A certificate to check the https frontend with, instead of the plain http one. */
  certificate?: string;
  /**
   * Fewer connections than shipped, where the open-files limit is below the two per connection
   * that haproxy would otherwise ask for (it cannot raise the limit where root lacks the right).
   */
  maxconn?: number;
}

/** The shipped file with the test's addresses; each swap must apply, so the file cannot drift. */
export function balancerConfig(swaps: BalancerSwaps): string {
  let text = readFileSync(BALANCER_FILE, 'utf8');
  const swap = (from: string, to: string) => {
    if (!text.includes(from)) throw new Error(`the balancer file no longer holds "${from}"`);
    text = text.replace(from, to);
  };
  const tls = 'bind :::443 v4v6 ssl crt /etc/haproxy/certs/reports.example.org.pem alpn h2,http/1.1';
  swap(
    tls,
    swaps.certificate
      ? tls.replace('/etc/haproxy/certs/reports.example.org.pem', swaps.certificate)
      : `bind ${swaps.listen}`,
  );
  swap('bind :::80 v4v6', `bind ${swaps.redirect}`);
  swap('stats socket /run/haproxy/admin.sock', `stats socket ${swaps.adminSocket}`);
  if (swaps.maxconn) swap('    maxconn 20000\n', `    maxconn ${swaps.maxconn}\n`);
  const shipped = [...text.matchAll(/^\s*server (\S+) (\S+)$/gm)].map((m) => m[1]);
  if (shipped.sort().join() !== Object.keys(swaps.servers).sort().join())
    throw new Error(`the balancer file names the servers ${shipped.join(', ')}`);
  for (const [name, address] of Object.entries(swaps.servers)) {
    const line = new RegExp(`^(\\s*server ${name}) \\S+$`, 'm');
    text = text.replace(line, `$1 ${address}`);
  }
  return text;
}

export interface ServerState {
  name: string;
  /** haproxy's operational state: 0 stopped, 1 starting, 2 running (up), 3 stopping. */
  up: boolean;
}

export interface RunningBalancer {
  /** The servers as haproxy sees them now. */
  servers(): Promise<ServerState[]>;
  /** Connections open to each server now. */
  sessions(): Promise<Record<string, number>>;
  /** Everything haproxy wrote. */
  output(): string;
  stop(): Promise<void>;
}

/** Asks haproxy's admin socket, which is a Unix socket and so reachable from any namespace. */
function ask(socketPath: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath);
    let answer = '';
    socket.setTimeout(5000, () => socket.destroy(new Error('admin socket timeout')));
    socket.on('connect', () => socket.end(`${command}\n`));
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
  });
}

/** Checks the file with haproxy itself (`haproxy -c`), on any host: nothing is bound. */
export function checkBalancerConfig(folder: string, config: string): Promise<{ ok: boolean; output: string }> {
  const file = path.join(folder, 'check.cfg');
  writeFileSync(file, config);
  return new Promise((resolve) => {
    const child = spawn(findHaproxy() ?? 'haproxy', ['-c', '-f', file], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => resolve({ ok: code === 0, output }));
  });
}

export async function startBalancer(host: TestHost, folder: string, swaps: BalancerSwaps): Promise<RunningBalancer> {
  const binary = findHaproxy();
  if (!binary) throw new Error('haproxy is not installed (Debian package haproxy)');
  const file = path.join(folder, 'haproxy.cfg');
  writeFileSync(file, balancerConfig(swaps));
  // -db: in the foreground, so the test owns the process and sees what it says.
  const child: ChildProcess = spawn(host.launcher[0], [...host.launcher.slice(1), binary, '-db', '-f', file], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let gone = false;
  void exited.then(() => (gone = true));
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (gone) throw new Error(`haproxy exited:\n${output}`);
    if (
      await ask(swaps.adminSocket, 'show info').then(
        () => true,
        () => false,
      )
    )
      break;
    if (Date.now() > deadline) throw new Error(`haproxy did not start:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    output: () => output,
    async servers() {
      // One line per server: "<be_id> <be_name> <srv_id> <srv_name> <srv_addr> <srv_op_state> ...".
      const text = await ask(swaps.adminSocket, 'show servers state');
      return text
        .split('\n')
        .filter((line) => /^\d+ /.test(line))
        .map((line) => line.split(' '))
        .map((fields) => ({ name: fields[3], up: fields[5] === '2' }));
    },
    async sessions() {
      // CSV: pxname, svname, qcur, qmax, scur, ...
      const text = await ask(swaps.adminSocket, 'show stat');
      const rows = text.split('\n').map((line) => line.split(','));
      return Object.fromEntries(
        rows.filter((f) => f[1] !== undefined && f[1] in swaps.servers).map((f) => [f[1], Number(f[4])]),
      );
    },
    async stop() {
      if (!gone) child.kill('SIGTERM');
      await exited;
    },
  };
}
