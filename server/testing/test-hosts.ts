// Test hosts for a deployment of several machines on one: each host is a network namespace of its
// own, and all of them hang on one bridge that lives in a namespace of its own too, so their
// traffic never leaves these namespaces and no address of this machine's own network is reachable
// from them. Everything is named after the test process, removed by name at the end, and a run
// that crashed is cleaned up by the next one.

import { execFile, execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Every namespace and temp folder of these tests starts with this and the owning process id. */
const PREFIX = 'erh';
const NAME = new RegExp(`^${PREFIX}(\\d+)-`);
/** Inside every host namespace the link to the bridge has this name. */
export const HOST_LINK = 'eth0';
const BRIDGE = 'br0';
/** The network of the test hosts; it exists only inside their namespaces. */
const NETWORK_PREFIX_LENGTH = 16;
/** Room for the phones' sockets, the servers' and the balancer's: as much as this machine allows. */
export function openFilesLimit(): number {
  const line = /^Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
  const hard = line?.[2];
  return !hard || hard === 'unlimited' ? 65_536 : Number(hard);
}

export interface TestHostSpec {
  name: string;
  /** The first is the host's own address; the others are extra source addresses (phones). */
  addresses: string[];
}

export interface TestHost {
  name: string;
  namespace: string;
  address: string;
  addresses: string[];
  /** Prefix for a command that runs on this host, with room for many open sockets. */
  launcher: string[];
}

function isSet(name: string): boolean {
  const value = process.env[name];
  return value !== undefined && value !== '' && value !== '0' && value.toLowerCase() !== 'false';
}

/** On CI or with REQUIRE_HOSTS the test hosts must be made, so a missing piece fails the test. */
export function hostsRequired(): boolean {
  return isSet('CI') || isSet('REQUIRE_HOSTS');
}

function netnsWorks(): boolean {
  try {
    execFileSync('ip', ['netns', 'list'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Why tests on several hosts cannot run here, or undefined when they run (or must run). */
export function hostsSkipReason(needs: { command: string; package: string }[] = []): string | undefined {
  if (hostsRequired()) return undefined;
  if (process.getuid?.() !== 0) return 'several-hosts test skipped: it makes network namespaces, which needs root';
  if (!netnsWorks()) return 'several-hosts test skipped: `ip netns` does not work here (install iproute2)';
  for (const need of needs) {
    if (!commandExists(need.command))
      return `several-hosts test skipped: ${need.command} is missing (install the Debian package ${need.package})`;
  }
  return undefined;
}

export function commandExists(command: string): boolean {
  const dirs = (process.env.PATH ?? '').split(':').concat(['/usr/sbin', '/sbin']);
  return dirs.some((dir) => existsSync(path.join(dir, command)));
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function ip(...args: string[]): Promise<void> {
  try {
    await run('ip', args, { timeout: 20_000 });
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr ?? '';
    throw new Error(`ip ${args.join(' ')} failed: ${stderr.trim() || String(error)}`);
  }
}

function namespaces(): string[] {
  const text = execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' });
  return text
    .split('\n')
    .map((line) => line.split(' ')[0])
    .filter(Boolean);
}

/** Ends every process inside a namespace and removes it; nothing else is touched. */
function removeNamespace(name: string): void {
  let pids: number[] = [];
  try {
    pids = execFileSync('ip', ['netns', 'pids', name], { encoding: 'utf8' }).split(/\s+/).filter(Boolean).map(Number);
  } catch {
    // Gone already.
  }
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Exited meanwhile.
    }
  }
  try {
    execFileSync('ip', ['netns', 'delete', name], { stdio: 'ignore' });
  } catch {
    // Gone already.
  }
}

/**
 * Asks every PostgreSQL server whose data folder lies directly in `folder` to stop at once: a
 * server ended by SIGKILL would leave its shared memory segment behind.
 */
function stopPostgresIn(folder: string): void {
  const servers: number[] = [];
  for (const entry of readdirSync(folder)) {
    const pidFile = path.join(folder, entry, 'postmaster.pid');
    if (!existsSync(pidFile)) continue;
    const pid = Number(readFileSync(pidFile, 'utf8').split('\n')[0]);
    if (!pid || !alive(pid)) continue;
    process.kill(pid, 'SIGQUIT');
    servers.push(pid);
  }
  const deadline = Date.now() + 5000;
  while (servers.some(alive) && Date.now() < deadline) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
}

/** Namespaces and temp folders of test runs whose process is gone (a crash, a kill). */
export function removeLeftovers(): string[] {
  const removed: string[] = [];
  const folders = readdirSync(tmpdir()).filter((entry) => {
    const owner = NAME.exec(entry);
    return owner && !alive(Number(owner[1]));
  });
  for (const entry of folders) stopPostgresIn(path.join(tmpdir(), entry));
  for (const name of namespaces()) {
    const owner = NAME.exec(name);
    if (owner && !alive(Number(owner[1]))) {
      removeNamespace(name);
      removed.push(name);
    }
  }
  for (const entry of folders) {
    rmSync(path.join(tmpdir(), entry), { recursive: true, force: true });
    removed.push(entry);
  }
  return removed;
}

/** A temp folder named like the namespaces, so that a crashed run's folder is removed too. */
export function tempFolderName(what: string): string {
  return path.join(tmpdir(), `${PREFIX}${process.pid}-${what}-`);
}

export class TestNetwork {
  private readonly hosts = new Map<string, TestHost>();
  private readonly cutTables = new Set<string>();
  private removed = false;
  private readonly removeAtExit = () => this.removeNow();

  private constructor(private readonly bridgeNamespace: string) {
    // A test process that dies without destroy() must not leave namespaces with servers in them.
    process.once('exit', this.removeAtExit);
  }

  /** Makes the bridge and one namespace per host on it, each with its addresses. */
  static async create(specs: TestHostSpec[]): Promise<TestNetwork> {
    removeLeftovers();
    const network = new TestNetwork(`${PREFIX}${process.pid}-net`);
    try {
      await ip('netns', 'add', network.bridgeNamespace);
      await ip('-n', network.bridgeNamespace, 'link', 'add', BRIDGE, 'type', 'bridge');
      await ip('-n', network.bridgeNamespace, 'link', 'set', 'dev', BRIDGE, 'up');
      for (const spec of specs) await network.addHost(spec);
    } catch (error) {
      network.removeNow();
      throw error;
    }
    return network;
  }

  host(name: string): TestHost {
    const host = this.hosts.get(name);
    if (!host) throw new Error(`no test host ${name}`);
    return host;
  }

  /** Drops every frame to and from the host at the bridge: its own link stays up, as with a cut cable. */
  async cut(name: string): Promise<void> {
    const port = this.host(name).name;
    const table = `cut_${port}`;
    await nft(this.bridgeNamespace, [
      `table bridge ${table} {`,
      `  chain forward { type filter hook forward priority 0; policy accept;`,
      `    iifname "${port}" drop; oifname "${port}" drop; }`,
      '}',
    ]);
    this.cutTables.add(table);
  }

  async heal(name: string): Promise<void> {
    const table = `cut_${this.host(name).name}`;
    await nft(this.bridgeNamespace, [`delete table bridge ${table}`]);
    this.cutTables.delete(table);
  }

  /** Ends every process on the host at once, as a power cut would. */
  killAll(name: string): number[] {
    const pids = execFileSync('ip', ['netns', 'pids', this.host(name).namespace], { encoding: 'utf8' })
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Exited meanwhile.
      }
    }
    return pids;
  }

  async destroy(): Promise<void> {
    this.removeNow();
    process.removeListener('exit', this.removeAtExit);
  }

  private async addHost(spec: TestHostSpec): Promise<void> {
    const namespace = `${PREFIX}${process.pid}-${spec.name}`;
    await ip('netns', 'add', namespace);
    // The port on the bridge carries the host's name, so a cut names what it cuts.
    await ip(
      'link',
      'add',
      HOST_LINK,
      'netns',
      namespace,
      'type',
      'veth',
      'peer',
      'name',
      spec.name,
      'netns',
      this.bridgeNamespace,
    );
    await ip('-n', this.bridgeNamespace, 'link', 'set', 'dev', spec.name, 'master', BRIDGE, 'up');
    await ip('-n', namespace, 'link', 'set', 'dev', 'lo', 'up');
    for (const address of spec.addresses)
      await ip('-n', namespace, 'addr', 'add', `${address}/${NETWORK_PREFIX_LENGTH}`, 'dev', HOST_LINK);
    await ip('-n', namespace, 'link', 'set', 'dev', HOST_LINK, 'up');
    this.hosts.set(spec.name, {
      name: spec.name,
      namespace,
      address: spec.addresses[0],
      addresses: spec.addresses,
      launcher: ['ip', 'netns', 'exec', namespace, 'prlimit', `--nofile=${openFilesLimit()}`, '--'],
    });
  }

  private removeNow(): void {
    if (this.removed) return;
    this.removed = true;
    for (const host of this.hosts.values()) removeNamespace(host.namespace);
    removeNamespace(this.bridgeNamespace);
  }
}

async function nft(namespace: string, lines: string[]): Promise<void> {
  const child = execFile('ip', ['netns', 'exec', namespace, 'nft', '-f', '-'], { timeout: 10_000 });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdin?.end(lines.join('\n') + '\n');
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`nft in ${namespace} failed: ${stderr.trim()}`);
}
