// For the deployment test: Debian's nginx started on loopback with a configuration of the test's
// own, in a folder of its own (no root, no system files), and stopped again.

import { spawn, type ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Tried in this order; the first path that exists wins.
 */
const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'];
const START_TIMEOUT_MS = 10_000;

export function findNginx(): string | undefined {
  return NGINX.find((file) => existsSync(file));
}

/** Why the nginx test cannot run here, or undefined; with CI set a missing nginx is a failure. */
export function nginxSkipReason(): string | undefined {
  // With CI set and no nginx this also answers undefined, so the test is not skipped and
  // `startNginx` throws instead.
  if (findNginx() || process.env.CI) return undefined;
  return 'nginx test skipped: install the Debian package nginx (set CI=1 to make this a failure)';
}

/** A self-signed certificate for localhost and 127.0.0.1, made with openssl. */
export function selfSignedCertificate(folder: string): { cert: string; key: string } {
  const cert = path.join(folder, 'localhost.pem');
  const key = path.join(folder, 'localhost.key');
  // Throws when openssl is missing or fails. `-nodes` leaves the key without a passphrase, so
  // nginx can load it unattended, and the subjectAltName entries make the certificate match both
  // the name and the IP address.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  return { cert, key };
}

export interface RunningNginx {
  stop(): Promise<void>;
  output(): string;
}

/** Runs nginx in the foreground with `siteConfig` as its one site, everything else under `folder`. */
export async function startNginx(folder: string, siteConfig: string, ports: number[]): Promise<RunningNginx> {
  const binary = findNginx();
  if (!binary) throw new Error('nginx is not installed');
  mkdirSync(path.join(folder, 'logs'), { recursive: true });
  writeFileSync(path.join(folder, 'site.conf'), siteConfig);
  const conf = path.join(folder, 'nginx.conf');
  // With `daemon off` and `master_process off` nginx stays a single process, the spawned child
  // itself, so a signal to the child reaches nginx and the child's exit means nginx has ended. The
  // temp paths replace built-in defaults that may lie in system folders.
  writeFileSync(
    conf,
    [
      'daemon off;',
      'master_process off;',
      'worker_processes 1;',
      `pid ${path.join(folder, 'nginx.pid')};`,
      `error_log ${path.join(folder, 'logs/error.log')} warn;`,
      'events { worker_connections 256; }',
      'http {',
      `  access_log ${path.join(folder, 'logs/access.log')};`,
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
        (name) => `  ${name}_temp_path ${path.join(folder, `${name}-temp`)};`,
      ),
      `  include ${path.join(folder, 'site.conf')};`,
      '}',
      '',
    ].join('\n'),
  );
  // Checks the configuration first: a mistake in `siteConfig` throws here, before any process is
  // left running.
  execFileSync(binary, ['-t', '-p', folder, '-c', conf], { stdio: 'pipe' });
  const child: ChildProcess = spawn(binary, ['-p', folder, '-c', conf], { stdio: ['ignore', 'pipe', 'pipe'] });
  // Both pipes are read for as long as nginx runs, since a full pipe could block it; the text also
  // goes into the start-up errors.
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Shared by `waitForPorts` and `stop`; being a promise, it still tells of an exit that happened
  // before either looked.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Covers a test process that ends without calling `stop`; exit handlers cannot wait, hence
  // SIGKILL.
  process.once('exit', () => child.kill('SIGKILL'));
  await waitForPorts(ports, exited, () => output);
  return {
    output: () => output,
    async stop() {
      // Both codes are null only while the child runs, so a second `stop` sends no signal and
      // returns at once.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

async function waitForPorts(ports: number[], exited: Promise<void>, output: () => string): Promise<void> {
  const { connect } = await import('node:net');
  // Turns the promise into a flag that the loop below can check between attempts.
  let gone = false;
  void exited.then(() => (gone = true));
  // One deadline for all ports together: if the first takes 8 seconds, about 2 remain for the
  // next. It is checked after an attempt, so each port reached is tried at least once.
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (const port of ports) {
    for (;;) {
      if (gone) throw new Error(`nginx exited:\n${output()}`);
      // A refused connection means not listening yet and counts as false rather than as a failure.
      const open = await new Promise<boolean>((resolve) => {
        const socket = connect(port, '127.0.0.1');
        socket.once('connect', () => (socket.destroy(), resolve(true)));
        socket.once('error', () => resolve(false));
      });
      if (open) break;
      if (Date.now() > deadline) throw new Error(`nginx did not listen on ${port}:\n${output()}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}
