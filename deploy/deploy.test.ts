// The nginx configuration of deploy/ in front of a real server process, on loopback: sign-in, a
// live watch and a photo upload all go through TLS termination and the WebSocket upgrade. The
// systemd unit of deploy/ is scored by systemd's own security check and, where systemd runs,
// started under its sandbox.

import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  AUTH_ROUTES,
  DOCUMENT_ROUTES,
  FILE_ROUTES,
  LIVE_ROUTE,
  PARTY_ROUTES,
  type ServerMessage,
  type SessionAnswer,
} from '../protocol';
import { nginxSkipReason, selfSignedCertificate, startNginx, type RunningNginx } from '../server/testing/nginx';
import { newPartyKeys, startServerProcess, type PartyKeys, type ServerProcess } from '../server/testing/server-process';

/**
 * Paths are built from this module's own location, so the tests find the files from any working
 * directory.
 */
const SITE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'nginx/emergency-reports.conf');
const UNIT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'emergency-reports.service');
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Has the start and end markers of a JPEG around plain text: enough to recognise the type and to
 * compare the bytes after download, though it is not a picture that can be decoded.
 */
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.from('through the proxy'),
  Buffer.from([0xff, 0xd9]),
]);
const PHOTO = '5d2c7c1e-8a3b-4f0e-9b1d-6e4f2a7c9d10.jpg';
const skip = nginxSkipReason();

/**
 * Listening on port 0 lets the system choose an unused port. The promise resolves only once the
 * probe has closed, so the caller can bind the port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** The deployment's site file with this test's ports, name and certificate; each change must apply. */
function siteFor(ports: { server: number; http: number; https: number }, tls: { cert: string; key: string }): string {
  let site = readFileSync(SITE, 'utf8');
  const swap = (from: string | RegExp, to: string) => {
    const next = site.replace(from, to);
    // A replacement that changes nothing means the site file was reworded. Failing here names the
    // missing text, where nginx would otherwise start with the deployment's own port, name or
    // certificate path.
    if (next === site) throw new Error(`the site file no longer holds ${String(from)}`);
    site = next;
  };
  swap('server 127.0.0.1:8100;', `server 127.0.0.1:${ports.server};`);
  // The pattern spans two lines, so the IPv4 and IPv6 listeners together become a single one on
  // loopback.
  swap(/listen 80;\n\s*listen \[::\]:80;/, `listen 127.0.0.1:${ports.http};`);
  swap(/listen 443 ssl http2;\n\s*listen \[::\]:443 ssl http2;/, `listen 127.0.0.1:${ports.https} ssl http2;`);
  // The `g` flag changes every occurrence; the string patterns above and below replace only the
  // first.
  swap(/server_name reports\.example\.org;/g, 'server_name localhost;');
  swap('/etc/ssl/certs/reports.example.org.pem', tls.cert);
  swap('/etc/ssl/private/reports.example.org.key', tls.key);
  return site;
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

describe.skipIf(skip !== undefined)('nginx from deploy/ in front of the server', () => {
  let folder: string;
  let server: ServerProcess;
  let nginx: RunningNginx;
  let keys: PartyKeys;
  let ca: Buffer;
  let base: string;
  let plainPort: number;

  // Resolves for any HTTP status, so tests can check refusals too; it rejects only when the
  // request itself fails or times out.
  const call = (
    method: string,
    route: string,
    body?: Buffer | string,
    headers: Record<string, string> = {},
  ): Promise<Answer> =>
    new Promise((resolve, reject) => {
      // The test's self-signed certificate is given as the authority, so certificate checking
      // stays on and the name `localhost` must match it.
      const req = httpsRequest(`${base}${route}`, { method, ca, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.on('error', reject);
      // Destroying the request with an error raises its `error` event, which rejects the promise
      // through the handler above.
      req.setTimeout(10_000, () => req.destroy(new Error('timeout')));
      req.end(body);
    });

  beforeAll(async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'deploy-'));
    const ports = { server: await freePort(), http: await freePort(), https: await freePort() };
    const tls = selfSignedCertificate(folder);
    ca = readFileSync(tls.cert);
    // Set before the server starts, because the server gets it as `PUBLIC_URL` and builds download
    // links that the photo test compares with it.
    base = `https://localhost:${ports.https}`;
    plainPort = ports.http;
    keys = newPartyKeys();
    server = await startServerProcess({
      dataDir: path.join(folder, 'data'),
      keys,
      port: ports.server,
      env: { PUBLIC_URL: base, TRUST_PROXY: '127.0.0.1' },
    });
    nginx = await startNginx(path.join(folder, 'nginx'), siteFor(ports, tls), [ports.http, ports.https]);
  }, 60_000);

  afterAll(async () => {
    // `beforeAll` may have failed before these were assigned, hence the `?.`. Both processes end
    // before their folder is removed.
    await nginx?.stop();
    await server?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('sends plain http on to https', async () => {
    const answer = await new Promise<{ status: number; location?: string }>((resolve, reject) => {
      httpRequest(
        { host: '127.0.0.1', port: plainPort, path: '/api/v1/health', headers: { host: 'localhost' } },
        (res) => {
          // Drains the unread body so that the connection can finish.
          res.resume();
          resolve({ status: res.statusCode ?? 0, location: res.headers.location });
        },
      )
        .on('error', reject)
        .end();
    });
    // The site redirects to the host name without a port, so the expected address lacks this
    // test's own https port and is not followed.
    expect(answer).toEqual({ status: 301, location: 'https://localhost/api/v1/health' });
  });

  it('answers the readiness check that the site file points the monitor at', async () => {
    // Takes the path from the site file's text and then calls it, so the file and the server
    // cannot drift apart unnoticed.
    const named = /https:\/\/reports\.example\.org(\/api\/v1\/health\/\w+)/.exec(readFileSync(SITE, 'utf8'));
    expect(named?.[1]).toBe('/api/v1/health/ready');
    const ready = await call('GET', named![1]);
    expect([ready.status, JSON.parse(ready.body.toString())]).toEqual([200, { ok: true }]);
  });

  it('signs in, watches live and uploads a photo through TLS and the WebSocket upgrade', async () => {
    const json = { 'content-type': 'application/json' };
    const account = JSON.stringify({ email: 'proxy@example.org', password: 'secret1' });
    const signUp = await call('POST', AUTH_ROUTES.signUp, account, json);
    expect(signUp.status).toBe(201);
    // The server sees https through the proxy, so the refresh cookie is Secure.
    expect(String(signUp.headers['set-cookie'])).toContain('Secure');
    const signIn = await call('POST', AUTH_ROUTES.signIn, account, json);
    expect(signIn.status).toBe(200);
    const session = JSON.parse(signIn.body.toString()) as SessionAnswer;
    const auth = { authorization: `Bearer ${session.accessToken}` };

    const socket = new WebSocket(`${base.replace('https', 'wss')}${LIVE_ROUTE}`, { ca });
    const received: ServerMessage[] = [];
    // Attached before the connection opens, so no early message is missed.
    socket.on('message', (data) => received.push(JSON.parse(String(data)) as ServerMessage));
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // Searches everything received so far, so a message that came before the wait began still
    // counts. It finds the first match, which suffices because each kind is awaited once.
    const until = (test: (m: ServerMessage) => boolean) =>
      expect.poll(() => received.find(test), { timeout: 5_000, interval: 25 });
    socket.send(JSON.stringify({ type: 'auth', token: session.accessToken }));
    await until((m) => m.type === 'ready').toMatchObject({ type: 'ready', uid: session.user.uid });
    socket.send(
      JSON.stringify({
        type: 'watch',
        watch: 'own',
        target: { kind: 'query', collection: 'messages', field: '$uid', value: session.user.uid },
      }),
    );
    // The account is new, so its list starts empty and the change awaited below must come from the
    // document added next.
    await until((m) => m.type === 'snapshot').toMatchObject({ type: 'snapshot', watch: 'own', documents: [] });

    const added = await call(
      'POST',
      DOCUMENT_ROUTES.collection.replace(':collection', 'messages'),
      JSON.stringify({
        id: 'via-proxy',
        doc: { data: { $uid: session.user.uid, title: 'Через прокси', photos: [PHOTO] } },
      }),
      { ...json, ...auth },
    );
    expect(added.status).toBe(200);
    await until((m) => m.type === 'change').toMatchObject({
      type: 'change',
      watch: 'own',
      document: { id: 'via-proxy' },
    });
    socket.close();

    const upload = await call('PUT', FILE_ROUTES.file.replace(':name', PHOTO), JPEG, {
      ...auth,
      'content-type': 'image/jpeg',
    });
    expect(upload.status).toBe(200);
    const link = await call('GET', FILE_ROUTES.downloadUrl.replace(':name', PHOTO), undefined, auth);
    const { url } = JSON.parse(link.body.toString()) as { url: string };
    // Also makes the cut below valid: removing `base` from the front leaves a route that starts
    // with "/", as `call` expects.
    expect(url.startsWith(`${base}/`)).toBe(true);
    // Sent without an authorization header, so the link alone has to give access to the photo.
    const download = await call('GET', url.slice(base.length));
    expect(download.status).toBe(200);
    expect(download.body.equals(JPEG)).toBe(true);

    // The processing party reads with its own key and must see exactly the one document the
    // phone's account filed.
    const listed = await call('GET', PARTY_ROUTES.messages, undefined, {
      authorization: `Bearer ${keys.processingKey}`,
    });
    expect(JSON.parse(listed.body.toString()).documents.map((d: { id: string }) => d.id)).toEqual(['via-proxy']);
  }, 30_000);
});

if (skip) console.warn(skip);

/**
 * `command -v` is built into the shell, so it has to run through `sh`; status 0 means the tool was
 * found.
 */
const hasTool = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
const analyzeSkip = hasTool('systemd-analyze') ? undefined : 'systemd-analyze not found (Debian package systemd)';
if (analyzeSkip) console.warn(`${analyzeSkip}: the unit's score is not checked`);
/** A running systemd, and the right to start units under it. */
const systemdRuns = existsSync('/run/systemd/system') && process.getuid?.() === 0 && hasTool('systemd-run');

/** The [Service] lines of the unit, as name and value. */
function serviceLines(unit: string): Array<[string, string]> {
  // Keeps what lies between the `[Service]` header and the next section header; the `m` flag lets
  // `^` match at each line start. Blank lines and comments drop out in the filter below. Each line
  // is cut at its first "=", so `Environment=PORT=8100` gives `Environment` and `PORT=8100`.
  const section = unit.split(/^\[Service\]$/m)[1].split(/^\[/m)[0];
  return section
    .split('\n')
    .filter((line) => /^[A-Za-z]+=/.test(line))
    .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]);
}

describe.skipIf(analyzeSkip !== undefined)('the systemd unit of deploy/', () => {
  it('scores 2.5 or below in systemd-analyze security, leaving V8 its writable code', () => {
    // With `--offline=yes` the file itself is scored, so no running systemd is needed.
    const report = execFileSync('systemd-analyze', ['security', '--offline=yes', '--no-pager', UNIT], {
      encoding: 'utf8',
    });
    // The whole report is passed as the message of the assertions below, so a failure shows which
    // settings cost points.
    const score = /Overall exposure level for .*: (\d+\.\d)/.exec(report);
    expect(score, report).not.toBeNull();
    expect(Number(score![1]), report).toBeLessThanOrEqual(2.5);
    const lines = new Map(serviceLines(readFileSync(UNIT, 'utf8')));
    // V8 compiles JavaScript to machine code at run time and needs memory that it can write and
    // then execute. Turning this setting on would improve the score but stop Node from working.
    expect(lines.get('MemoryDenyWriteExecute')).toBe('false');
    expect(lines.get('CapabilityBoundingSet')).toBe('');
  });
});

describe.skipIf(!systemdRuns)('the systemd unit under systemd', () => {
  it('serves under the unit sandbox and stops with exit 0 on SIGTERM', async () => {
    // The process id keeps runs apart; the name also serves as the state directory, so each run
    // has its own data.
    const name = `emergency-reports-test-${process.pid}`;
    const port = await freePort();
    // The unit as installed, but run from this checkout by a user of its own on a free port.
    const replaced = new Set(['User', 'Group', 'WorkingDirectory', 'ExecStart', 'EnvironmentFile', 'StateDirectory']);
    // Everything not dropped here is passed on, so the sandbox settings under test are the unit's
    // own. `Environment=PORT=…` is dropped because `--setenv` supplies that value below, while
    // other `Environment` lines stay. `Restart` is left out because a new process could replace
    // the one whose exit is examined.
    const properties = serviceLines(readFileSync(UNIT, 'utf8'))
      .filter(
        ([key, value]) => !replaced.has(key) && !(key === 'Environment' && /^(PORT|PUBLIC_URL|DATA_DIR)=/.test(value)),
      )
      .filter(([key]) => !['Restart', 'RestartSec', 'Type'].includes(key))
      .map(([key, value]) => `--property=${key}=${value}`);
    // Returns once the unit is started, not when the server is listening, hence the polling below.
    // `DynamicUser` makes a temporary user that owns the state directory under `/var/lib`, where
    // `DATA_DIR` points.
    execFileSync('systemd-run', [
      `--unit=${name}`,
      '--property=DynamicUser=yes',
      '--property=RemainAfterExit=yes',
      `--property=StateDirectory=${name}`,
      `--property=WorkingDirectory=${REPO}`,
      `--setenv=PORT=${port}`,
      `--setenv=PUBLIC_URL=http://127.0.0.1:${port}`,
      `--setenv=DATA_DIR=/var/lib/${name}`,
      ...properties,
      process.execPath,
      '--import',
      'tsx',
      'server/main.ts',
    ]);
    try {
      // A refused connection counts as status 0, so polling goes on while the server starts.
      const ready = () =>
        fetch(`http://127.0.0.1:${port}/api/v1/health/ready`).then(
          (answer) => answer.status,
          () => 0,
        );
      await expect.poll(ready, { timeout: 30_000, interval: 100 }).toBe(200);
      // The unit stays after its process ends (RemainAfterExit), so how it ended can be read.
      execFileSync('systemctl', ['kill', '--signal=SIGTERM', name]);
      const ended = () =>
        execFileSync('systemctl', ['show', name, '--property=ExecMainCode,ExecMainStatus'], { encoding: 'utf8' });
      // Code 1 means the process exited by itself; death by a signal gives another code. This is
      // awaited first because the status below also reads 0 while the process is still running.
      await expect.poll(ended, { timeout: 10_000 }).toMatch(/ExecMainCode=1\b/);
      expect(ended()).toMatch(/ExecMainStatus=0\b/);
    } finally {
      // `RemainAfterExit` keeps the unit active after its process ends, so it must be stopped
      // explicitly. `spawnSync` does not throw on a failing command, so both steps run and a test
      // failure is not hidden by the cleanup.
      spawnSync('systemctl', ['stop', name]);
      spawnSync('systemctl', ['reset-failed', name]);
    }
  }, 60_000);
});
