// Two hosts as an operator runs them, each its own network namespace on a bridge of the test's:
// two server groups (WORKERS=2 each, own DATA_DIR, the same secrets) on a PostgreSQL primary with a
// synchronous streaming standby, behind deploy/'s haproxy file, under 1,000 signed-in phones that
// file 20 adds a second while the publishing party replaces `situations/houses` every 2 s. Then,
// one after the other with recovery between: (b) one host cut off the network for 20 s while it
// holds half the phones, (a) every process of the other host killed once it holds them all, (c) the
// database primary stopped and the standby promoted. Nothing acknowledged may be lost or doubled,
// every phone must catch up, no server process may die by itself, phones must be served again
// within 3 s of (a) and (b), and writes must be acknowledged again within 10 s of (c). The figures
// are printed.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../server/settings';
import { FleetControl } from '../server/testing/fleet-control';
import type { FaultReport, FinishReport } from '../server/testing/fleet-messages';
import { balancerConfig, checkBalancerConfig, startBalancer, type RunningBalancer } from '../server/testing/haproxy';
import { startPrimary, startStandby, type HostPostgres } from '../server/testing/host-postgres';
import { selfSignedCertificate } from '../server/testing/nginx';
import { findPostgresBin } from '../server/testing/postgres-test-cluster';
import { startServerProcess, type ServerProcess } from '../server/testing/server-process';
import {
  hostsRequired,
  hostsSkipReason,
  openFilesLimit,
  tempFolderName,
  TestNetwork,
} from '../server/testing/test-hosts';

const PHONES = 1000;
const ADDS_PER_SECOND = 20;
const PUBLISH_EVERY_MS = 2000;
/**
 * Phones per source address stay under the per-address live-socket cap even when a lost host's
 * sockets are still counted. The hosts tell them apart only by the balancer's X-Forwarded-For: were
 * it not believed, the cap would refuse all but a few dozen phones.
 */
const PHONE_ADDRESSES = 40;
const CUT_MS = 20_000;
const RESERVE_WITHIN_MS = 3000;
const ACK_GAP_WITHIN_MS = 10_000;
/** systemd's RestartSec in deploy/emergency-reports.service. */
const RESTART_AFTER_MS = 2000;
/** How long a failover manager (or an operator's script) takes to promote the standby. */
const PROMOTE_AFTER_MS = 2000;

const NET = '10.77';
const ADDRESS = {
  lb: `${NET}.0.2`,
  db1: `${NET}.0.11`,
  db2: `${NET}.0.12`,
  app1: `${NET}.0.21`,
  app2: `${NET}.0.22`,
};
const PHONE_HOST = Array.from({ length: PHONE_ADDRESSES }, (_, i) => `${NET}.1.${i + 1}`);
const SERVER_PORT = 8100;
const BALANCER = `http://${ADDRESS.lb}:8080`;
const DATABASE = 'reports';
const DIRECT = (host: 'app1' | 'app2') => `http://${ADDRESS[host]}:${SERVER_PORT}`;

const missing = [
  { command: 'haproxy', package: 'haproxy' },
  { command: 'nft', package: 'nftables' },
  { command: 'prlimit', package: 'util-linux' },
];
const skip =
  hostsSkipReason(missing) ??
  (findPostgresBin() || hostsRequired()
    ? undefined
    : 'several-hosts test skipped: install the Debian package postgresql');

/** The secrets and app settings every host must share, given to each through its environment. */
const SHARED = {
  TOKEN_SECRET: randomBytes(32).toString('base64url'),
  URL_SIGNING_SECRET: randomBytes(32).toString('base64url'),
  PROCESSING_KEY: randomBytes(32).toString('base64url'),
  PUBLISHING_KEY: randomBytes(32).toString('base64url'),
  API_KEY: `ERpt${randomBytes(40).toString('hex').slice(0, 35)}`,
  MESSAGING_SENDER_ID: '12345678901',
  PROJECT_ID: 'emergency-reports',
};

const TWO_HOST_URL = `postgres://postgres@${ADDRESS.db1}:5432,${ADDRESS.db2}:5432/${DATABASE}?target_session_attrs=read-write`;
const ONE_HOST_URL = `postgres://postgres@${ADDRESS.db1}:5432/${DATABASE}`;

/** Whether this server takes a DATABASE_URL with both database hosts; without it (c) cannot be run. */
function takesTwoHosts(): boolean {
  try {
    loadSettings({ DATABASE_URL: TWO_HOST_URL });
    return true;
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    return !error.problems.some((problem) => problem.startsWith('DATABASE_URL'));
  }
}

/** Lines of a server group's log that say one of its workers died. */
function workerDeaths(output: string): number {
  return output.split('\n').filter((line) => line.includes('worker ended')).length;
}

async function waitFor(what: string, test: () => Promise<boolean>, withinMs: number): Promise<number> {
  const started = Date.now();
  while (!(await test())) {
    if (Date.now() - started > withinMs) throw new Error(`${what}: not within ${withinMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return Date.now() - started;
}

function row(report: FaultReport): string {
  const r = report.reserveMs;
  return [
    `(${report.name})`.padEnd(5),
    `lost ${report.lost}`.padEnd(10),
    `re-served p50 ${r.p50} ms p99 ${r.p99} ms max ${r.max} ms`.padEnd(44),
    `(reconnect p50 ${report.reconnectMs.p50} ms max ${report.reconnectMs.max} ms)`.padEnd(34),
    `unserved ${report.unserved}`.padEnd(12),
    `longest gap without an ack ${report.ackGapMs} ms`.padEnd(36),
    `acks ${report.addsAcked}`.padEnd(11),
    `caught up in ${report.convergedMs} ms, behind ${report.behind};`,
    `sockets closed with ${JSON.stringify(report.closeCodes)}`,
  ].join(' ');
}

describe.skipIf(skip !== undefined)('two hosts behind the haproxy example, on a primary with a standby', () => {
  let root: string;
  let network: TestNetwork | undefined;
  let balancer: RunningBalancer | undefined;
  let fleet: FleetControl | undefined;
  const databases: HostPostgres[] = [];
  const servers = new Map<'app1' | 'app2', ServerProcess>();
  /** Each server group that ran, with whether the test itself killed it. */
  const incarnations: { host: string; server: ServerProcess; killed: boolean }[] = [];
  const twoHosts = takesTwoHosts();
  const databaseUrl = twoHosts ? TWO_HOST_URL : ONE_HOST_URL;

  const startHost = async (host: 'app1' | 'app2') => {
    const server = await startServerProcess({
      dataDir: path.join(root, `${host}-data`),
      databaseUrl,
      keys: { processingKey: SHARED.PROCESSING_KEY, publishingKey: SHARED.PUBLISHING_KEY },
      port: SERVER_PORT,
      workers: 2,
      launcher: network!.host(host).launcher,
      env: {
        ...SHARED,
        HOST: ADDRESS[host],
        HOST_ID: host,
        PUBLIC_URL: BALANCER,
        TRUST_PROXY: ADDRESS.lb,
        // Each phone address of the test stands for 25 phones; a lost host's places still count
        // for a while (see the README), and the per-address cap is not what this test is about.
        LIVE_SOCKETS_PER_ADDRESS: '200',
      },
    });
    servers.set(host, server);
    incarnations.push({ host, server, killed: false });
    return server;
  };

  const upInBalancer = (host: string, up: boolean) => async () =>
    (await balancer!.servers()).some((server) => server.name === host && server.up === up);

  beforeAll(async () => {
    if (!twoHosts)
      console.warn(
        'several-hosts test: this server does not take a DATABASE_URL with two hosts yet, so the hosts use ' +
          'the primary alone and the failover scenario (c) is not run',
      );
    // Each phone holds a socket in the fleet, two in haproxy and one in a server, besides its requests.
    if (openFilesLimit() < 4 * PHONES)
      throw new Error(`the open-files limit here (${openFilesLimit()}) is too low for ${PHONES} phones: raise it`);
    root = mkdtempSync(tempFolderName('several-hosts'));
    network = await TestNetwork.create([
      { name: 'lb', addresses: [ADDRESS.lb] },
      { name: 'db1', addresses: [ADDRESS.db1] },
      { name: 'db2', addresses: [ADDRESS.db2] },
      { name: 'app1', addresses: [ADDRESS.app1] },
      { name: 'app2', addresses: [ADDRESS.app2] },
      { name: 'phones', addresses: PHONE_HOST },
    ]);
    const primary = await startPrimary(network.host('db1'), root, `${NET}.0.0/16`, DATABASE);
    databases.push(primary);
    databases.push(await startStandby(network.host('db2'), primary, root));
    await Promise.all([startHost('app1'), startHost('app2')]);
    balancer = await startBalancer(network.host('lb'), root, {
      listen: `${ADDRESS.lb}:8080`,
      redirect: `${ADDRESS.lb}:8081`,
      servers: { app1: `${ADDRESS.app1}:${SERVER_PORT}`, app2: `${ADDRESS.app2}:${SERVER_PORT}` },
      adminSocket: path.join(root, 'haproxy.sock'),
      maxconn: Math.min(20_000, Math.floor(openFilesLimit() / 2) - 500),
    });
    await waitFor('both hosts up in the balancer', async () => (await balancer!.servers()).every((s) => s.up), 15_000);
    fleet = FleetControl.start(network.host('phones'));
  }, 120_000);

  afterAll(async () => {
    await fleet?.stop();
    for (const server of servers.values()) await server.kill();
    await balancer?.stop();
    for (const database of databases) await database.stop().catch(() => undefined);
    await network?.destroy();
    if (root) rmSync(root, { recursive: true, force: true });
  }, 60_000);

  it('passes haproxy’s own check as shipped, its TLS frontend included', async () => {
    const tls = selfSignedCertificate(root);
    const pem = path.join(root, 'balancer.pem');
    writeFileSync(pem, Buffer.concat([readFileSync(tls.cert), readFileSync(tls.key)]));
    const config = balancerConfig({
      listen: 'unused',
      redirect: '127.0.0.1:8081',
      servers: { app1: '127.0.0.1:1', app2: '127.0.0.1:2' },
      adminSocket: path.join(root, 'check.sock'),
      certificate: pem,
    });
    const check = await checkBalancerConfig(root, config);
    expect(check.output).not.toMatch(/\[WARNING\]|\[ALERT\]/);
    expect(check.ok).toBe(true);
  });

  it('serves the same settings from both hosts and sends an upload’s pieces to the host that holds it', async () => {
    const [one, two] = await Promise.all([
      fleet!.get(`${DIRECT('app1')}/settings.json`),
      fleet!.get(`${DIRECT('app2')}/settings.json`),
    ]);
    expect(one.status).toBe(200);
    expect(two.body).toBe(one.body);

    await fleet!.setup({
      base: BALANCER,
      addresses: PHONE_HOST,
      phones: 1,
      emailPrefix: `upload${Date.now()}`,
      publishingKey: SHARED.PUBLISHING_KEY,
      hosts: { near: DIRECT('app1'), far: DIRECT('app2') },
    });
    const uploads = await Promise.all([1, 2, 3, 4].map(() => fleet!.upload(4)));
    const routed = uploads.every((upload) => /\/api\/v1\/uploads\/app[12]-/.test(upload.location));
    if (!routed) {
      console.warn(
        `several-hosts test: upload ids carry no HOST_ID yet (${uploads[0].location}); their routing is not checked`,
      );
      return;
    }
    for (const upload of uploads) expect(upload.statuses, upload.location).toEqual([201, 204, 204, 204, 204]);
  }, 60_000);

  it('loses and doubles nothing, and serves every phone again, through a killed host, a cut and a failover', async () => {
    const started = Date.now();
    const failures: string[] = [];
    const expectThat = (ok: boolean, what: string) => {
      if (!ok) failures.push(what);
    };
    const log = (line: string) => console.log(`several hosts: ${line}`);

    const setup = await fleet!.setup({
      base: BALANCER,
      addresses: PHONE_HOST,
      phones: PHONES,
      emailPrefix: `fleet${Date.now()}`,
      publishingKey: SHARED.PUBLISHING_KEY,
      hosts: { near: DIRECT('app1'), far: DIRECT('app2') },
    });
    log(`${PHONES} phones signed up in ${setup.signUpMs} ms, connected and watching in ${setup.connectMs} ms`);
    log(`connections per host: ${JSON.stringify(await balancer!.sessions())}`);
    await fleet!.startLoad({ addsPerSecond: ADDS_PER_SECOND, publishEveryMs: PUBLISH_EVERY_MS });
    const probe = await fleet!.probe(50);
    log(
      `a change filed on app1 reaches a watcher on app1 in p50 ${probe.sameHostMs.p50.toFixed(1)} ms ` +
        `(p99 ${probe.sameHostMs.p99.toFixed(1)}), on app2 in p50 ${probe.crossHostMs.p50.toFixed(1)} ms ` +
        `(p99 ${probe.crossHostMs.p99.toFixed(1)}): cross-host costs ` +
        `${(probe.crossHostMs.p50 - probe.sameHostMs.p50).toFixed(1)} ms at p50, under load`,
    );
    expectThat(
      probe.crossHostMs.count === 50,
      `the probe's changes reached app2's watcher: ${probe.crossHostMs.count} of 50`,
    );

    const reports: FaultReport[] = [];
    const checkServed = (report: FaultReport) => {
      expectThat(
        report.unserved === 0,
        `(${report.name}) every phone served again: ${report.unserved} were not, ${report.unservedOpen} of ` +
          `them on an open socket (sockets closed with ${JSON.stringify(report.closeCodes)})`,
      );
      expectThat(report.behind === 0, `(${report.name}) every phone caught up: ${report.behind} were behind`);
    };

    // (b) app1, holding half the phones, is cut off the network: its processes keep running and see
    // nothing. Its phones end up on app2.
    {
      const at = Date.now();
      await network!.cut('app1');
      await fleet!.fault('b', at);
      const downMs = await waitFor('app1 out of the balancer', upInBalancer('app1', false), 10_000);
      const report = await fleet!.report('b', 10_000, 10_000);
      reports.push(report);
      log(`(b) the balancer took app1 out ${downMs} ms after the cut`);
      expectThat(report.lost > 0, '(b) some phones were on the cut host');
      expectThat(
        report.reserveMs.max <= RESERVE_WITHIN_MS,
        `(b) phones served again within ${RESERVE_WITHIN_MS} ms: the last took ${report.reserveMs.max} ms`,
      );
      checkServed(report);
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, at + CUT_MS - Date.now())));
      await network!.heal('app1');
      const upMs = await waitFor('app1 back in the balancer', upInBalancer('app1', true), 20_000);
      log(`(b) app1 back in the balancer ${upMs} ms after the ${CUT_MS / 1000} s cut ended`);
    }

    // (a) Every process of app2, which now holds every phone, dies at once; systemd would start the
    // service again after RestartSec.
    {
      const at = Date.now();
      const victim = incarnations.find((i) => i.host === 'app2' && !i.killed)!;
      victim.killed = true;
      network!.killAll('app2');
      await fleet!.fault('a', at);
      const restarted = (async () => {
        await victim.server.exited;
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, at + RESTART_AFTER_MS - Date.now())));
        await startHost('app2');
      })();
      const downMs = await waitFor('app2 out of the balancer', upInBalancer('app2', false), 10_000);
      log(`(a) the balancer took app2 out ${downMs} ms after the kill`);
      const report = await fleet!.report('a', 10_000, 10_000);
      reports.push(report);
      expectThat(report.lost > 0, '(a) some phones were on the killed host');
      expectThat(
        report.reserveMs.max <= RESERVE_WITHIN_MS,
        `(a) phones served again within ${RESERVE_WITHIN_MS} ms: the last took ${report.reserveMs.max} ms`,
      );
      checkServed(report);
      await restarted;
      const upMs = await waitFor('app2 back in the balancer', upInBalancer('app2', true), 20_000);
      log(`(a) app2 restarted ${RESTART_AFTER_MS} ms after the kill, back in the balancer after ${upMs} ms more`);
    }

    // (c) The primary stops; the standby is promoted and every host must find it by itself.
    if (twoHosts) {
      const at = Date.now();
      await databases[0].stop();
      await fleet!.fault('c', at);
      await new Promise((resolve) => setTimeout(resolve, PROMOTE_AFTER_MS));
      await databases[1].promote();
      log(`(c) the standby was promoted ${Date.now() - at} ms after the primary stopped`);
      const report = await fleet!.report('c', 15_000, 15_000);
      reports.push(report);
      expectThat(
        report.ackGapMs <= ACK_GAP_WITHIN_MS,
        `(c) adds acknowledged again within ${ACK_GAP_WITHIN_MS} ms: the longest gap was ${report.ackGapMs} ms`,
      );
      checkServed(report);
    }

    const finish: FinishReport = await fleet!.finish(60_000, 20_000);
    for (const report of reports) log(row(report));

    // Every acknowledged add is in the database once; nothing else is.
    const current = twoHosts ? databases[1] : databases[0];
    const rows = await current.query<{ id: string; data: string }>(
      DATABASE,
      "SELECT id, data FROM documents WHERE collection = 'messages' AND data IS NOT NULL AND id NOT LIKE 'probe-%'",
    );
    const stored = new Map(rows.map((r) => [r.id, JSON.parse(r.data) as { $uid: string; seq: number }]));
    const lost = finish.acked.filter(([id]) => !stored.has(id));
    const bySeq = new Map<number, number>();
    for (const data of stored.values()) bySeq.set(data.seq, (bySeq.get(data.seq) ?? 0) + 1);
    const doubled = [...bySeq.values()].filter((n) => n > 1).length;
    const wrongOwner = finish.acked.filter(([id, uid]) => stored.has(id) && stored.get(id)!.$uid !== uid);
    const ackedIds = new Set(finish.acked.map(([id]) => id));
    const extra = [...stored.keys()].filter((id) => !ackedIds.has(id));
    log(
      `${finish.acked.length} adds acknowledged (${finish.retriedAdds} needed more than one try), ` +
        `${rows.length} stored; lost ${lost.length}, doubled ${doubled}, unanswered ${finish.unacked}, ` +
        `refused ${finish.refused.length}; ${finish.publishes} publishes, last version ${finish.finalHouses}`,
    );
    expectThat(
      lost.length === 0,
      `acknowledged adds lost: ${lost.length} (${lost
        .slice(0, 3)
        .map((a) => a[0])
        .join(', ')})`,
    );
    expectThat(doubled === 0, `adds stored twice: ${doubled}`);
    expectThat(wrongOwner.length === 0, `adds stored under another owner: ${wrongOwner.length}`);
    expectThat(extra.length === 0, `stored adds that no phone had acknowledged: ${extra.length}`);
    expectThat(finish.unacked === 0, `adds never answered: ${finish.unacked}`);
    expectThat(finish.refused.length === 0, `adds refused: ${finish.refused.slice(0, 3).join('; ')}`);
    expectThat(
      finish.notConverged.length === 0,
      `phones that did not converge: ${finish.notConverged.length} (${finish.notConverged.slice(0, 3).join('; ')})`,
    );
    expectThat(finish.regressions === 0, `versions that went backwards at a phone: ${finish.regressions}`);

    // No server process ended by itself: the primaries still run, and none of them lost a worker.
    for (const { host, server, killed } of incarnations) {
      if (killed) continue;
      expectThat(server.child.exitCode === null && server.child.signalCode === null, `${host}'s server group exited`);
      const deaths = workerDeaths(server.output());
      // What the first worker to die said last tells why; the restarts after it matter less.
      const output = server.output();
      const firstDeath = output.indexOf('worker ended');
      expectThat(
        deaths === 0,
        `${host} lost ${deaths} workers:\n${output.slice(Math.max(0, firstDeath - 3000), firstDeath + 200)}`,
      );
    }
    log(`the whole run took ${((Date.now() - started) / 1000).toFixed(0)} s`);
    expect(failures).toEqual([]);
  }, 240_000);
});

if (skip) console.warn(skip);
