// The phone fleet of the several-hosts test, run as its own process on the phones' test host and
// steered over the process channel (fleet-messages.ts): signs up and connects the phones, files
// adds at a steady rate, publishes `situations/houses` as the publishing party, and measures how
// the phones fare around each fault the test makes.

import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { DOCUMENT_ROUTES, FILE_ROUTES, LIVE_ROUTE, PARTY_ROUTES, type ServerMessage } from '../../protocol';
import { backoffDelay, FleetPhone } from './fleet-phone';
import type {
  FaultReport,
  FinishReport,
  FleetCall,
  FleetRequest,
  FleetSetup,
  LoadSettings,
  ProbeReport,
  Spread,
  UploadReport,
} from './fleet-messages';
import { isTransient, phoneRequest } from './phone-http';

const POLL_MS = 25;
const SETTLE_MS = 1000;

/**
 * Takes the value at index floor(q × count), capped at the last. For 10, 20, 30, 40 the p50 is
 * index 2, thus 30, and the p99 is index 3, thus 40. No values give zeros throughout, so read
 * `count` before trusting a 0.
 */
export function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : 0);
  return { count: sorted.length, p50: at(0.5), p99: at(0.99), max: sorted.at(-1) ?? 0 };
}

/**
 * Runs up to `size` workers that share one cursor, so a slow item holds up one worker and not a
 * whole batch. `next++` runs before the worker yields at `await`, so no item is taken twice. The
 * first failure rejects the whole call.
 */
async function inBatches<T>(items: T[], size: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(size, items.length) }, async () => {
      while (next < items.length) await work(items[next++]);
    }),
  );
}

/**
 * Tests before looking at the clock, so a condition that holds already succeeds even with
 * `withinMs` 0, and one that comes true during the last sleep still counts. Results are up to
 * about one poll interval late.
 */
async function until(test: () => boolean, withinMs: number): Promise<boolean> {
  const deadline = Date.now() + withinMs;
  while (!test()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  return true;
}

/**
 * Holds the phones and the running record that reports are computed from. `setup` comes first,
 * since the other measurements read its settings and phones; then `startLoad` keeps adds and
 * publishes flowing while the test calls `fault` and `report` in pairs, and `finish` stops the
 * load and takes the final account. Calls may overlap, as the driver does not queue them.
 */
class Fleet {
  private setupOf!: FleetSetup;
  private phones: FleetPhone[] = [];
  private readonly faults = new Map<string, number>();
  /** Each acknowledged publish: its version and when its answer came. */
  private readonly publishes: { version: number; ackedAt: number }[] = [];
  /**
   * True while a publish is under way, retries included. It keeps publishes strictly one after
   * another, so the last entry of `publishes` is the latest one acknowledged.
   */
  private publishing = false;
  private timers: NodeJS.Timeout[] = [];
  private seq = 0;

  async setup(setup: FleetSetup): Promise<{ signUpMs: number; connectMs: number }> {
    this.setupOf = setup;
    for (const phone of this.phones) phone.stop();
    // Addresses are dealt out in turn: with three of them, phones 0, 3 and 6 share the first.
    this.phones = Array.from(
      { length: setup.phones },
      (_, i) => new FleetPhone(setup.base, setup.addresses[i % setup.addresses.length]),
    );
    let started = Date.now();
    await inBatches(
      this.phones.map((phone, i) => [phone, i] as const),
      48,
      ([phone, i]) => phone.signUp(`${setup.emailPrefix}-${i}@example.org`),
    );
    const signUpMs = Date.now() - started;
    started = Date.now();
    await inBatches(this.phones, 100, (phone) => phone.connect());
    return { signUpMs, connectMs: Date.now() - started };
  }

  /** Adds filed on the near host directly, watched on both hosts directly. */
  async probe(adds: number): Promise<ProbeReport> {
    const { hosts, addresses } = this.setupOf;
    const writer = new FleetPhone(this.setupOf.base, addresses[0]);
    await writer.signUp(`${this.setupOf.emailPrefix}-probe@example.org`);
    const arrivals = { near: new Map<string, number>(), far: new Map<string, number>() };
    // Both watchers have their snapshot before the first add is sent, so each add reaches them as
    // a `change` with an arrival time.
    const watchers = await Promise.all(
      (['near', 'far'] as const).map((side) => watchOwn(hosts[side], writer, addresses[1], arrivals[side])),
    );
    const sent = new Map<string, number>();
    try {
      for (let n = 0; n < adds; n++) {
        const id = `probe-${n}`;
        // Noted before the request, because a watcher may see the add before the writer gets its
        // HTTP answer. Sending and arrival are both read from this process's monotonic clock, so
        // they can be subtracted.
        sent.set(id, performance.now());
        const answer = await phoneRequest({
          base: hosts.near,
          method: 'POST',
          route: DOCUMENT_ROUTES.collection.replace(':collection', 'messages'),
          token: writer.token,
          body: { id, doc: { data: { $uid: writer.uid, title: 'проба', seq: n } } },
          localAddress: addresses[0],
        });
        if (answer.status !== 200) throw new Error(`probe add: HTTP ${answer.status} ${answer.body}`);
        // One add at a time, so that adds do not queue behind each other and inflate the delays.
        // Running out of the 5 seconds is no error: the add is missing from that side's figures,
        // which shows as a `count` below `adds`.
        await until(() => arrivals.near.has(id) && arrivals.far.has(id), 5000);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    } finally {
      for (const socket of watchers) socket.terminate();
    }
    const delays = (side: Map<string, number>) =>
      [...sent].filter(([id]) => side.has(id)).map(([id, at]) => side.get(id)! - at);
    return { sameHostMs: spread(delays(arrivals.near)), crossHostMs: spread(delays(arrivals.far)) };
  }

  /**
   * A resumable photo upload through the balancer, sent in pieces, each a request of its own: each
   * must reach the host that holds the upload.
   */
  async upload(pieces: number): Promise<UploadReport> {
    const phone = this.phones[0];
    const bytes = Buffer.concat([
      Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
      Buffer.alloc(pieces * 1000, 7),
      Buffer.from([0xff, 0xd9]),
    ]);
    const tus = { 'tus-resumable': '1.0.0' };
    const name = Buffer.from(`${randomUUID()}.jpg`).toString('base64');
    const created = await phoneRequest({
      base: this.setupOf.base,
      method: 'POST',
      route: FILE_ROUTES.uploads,
      token: phone.token,
      headers: { ...tus, 'upload-length': String(bytes.length), 'upload-metadata': `name ${name}` },
      localAddress: phone.localAddress,
    });
    const location = String(created.headers.location ?? '');
    const statuses = [created.status];
    // Rounded up so that the pieces cover the odd bytes at both ends. Four pieces make 4006 bytes
    // and a size of 1002, sent at offsets 0, 1002, 2004 and 3006, the last one 1000 bytes long.
    const size = Math.ceil(bytes.length / pieces);
    // Strictly in sequence, as each `upload-offset` continues where the piece before it ended. If
    // the creation was not answered with 201, no piece is sent and `statuses` holds that one
    // answer.
    for (let offset = 0; created.status === 201 && offset < bytes.length; offset += size) {
      const piece = await phoneRequest({
        base: this.setupOf.base,
        method: 'PATCH',
        route: new URL(location, this.setupOf.base).pathname,
        token: phone.token,
        body: bytes.subarray(offset, offset + size),
        headers: { ...tus, 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream' },
        localAddress: phone.localAddress,
      });
      statuses.push(piece.status);
    }
    return { location, statuses };
  }

  async get(url: string): Promise<{ status: number; body: string }> {
    const { status, body } = await phoneRequest({
      base: new URL(url).origin,
      method: 'GET',
      route: new URL(url).pathname,
      localAddress: this.setupOf?.addresses[0],
    });
    // The response headers are left out, which keeps the answer to what the test's side declares.
    return { status, body };
  }

  /**
   * Adds go round the phones in turn: 20 adds per second means one every 50 ms, so with 100 phones
   * each one adds every 5 seconds. Neither timer waits for the work it starts; a publish tick that
   * finds one still running does nothing.
   */
  startLoad(load: LoadSettings): void {
    let turn = 0;
    this.timers.push(
      setInterval(() => {
        const phone = this.phones[turn++ % this.phones.length];
        phone.add(this.seq++, `сообщение ${this.seq}`);
      }, 1000 / load.addsPerSecond),
      setInterval(() => void this.publish(), load.publishEveryMs),
    );
  }

  fault(name: string, at: number): void {
    this.faults.set(name, at);
  }

  /**
   * Waits in two stages, first for all phones to be served, then for them to catch up, and reports
   * whatever holds when a wait runs out instead of failing. The load keeps running meanwhile. The
   * fault must have been recorded under this name before.
   */
  async report(name: string, serveWithinMs: number, convergeWithinMs: number): Promise<FaultReport> {
    const at = this.faults.get(name);
    if (at === undefined) throw new Error(`no fault ${name}`);
    const lostSince = (phone: FleetPhone) => phone.losses.some((t) => t >= at);
    // The fault's closes take a moment to reach the phones through the balancer.
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    await until(() => this.phones.every((phone) => phone.served), serveWithinMs);
    const lost = this.phones.filter(lostSince);
    const unserved = this.phones.filter((phone) => !phone.served);
    // Counted to the latest serving, so a phone that dropped more than once is measured to its
    // final recovery. With the fault at 1000, a first loss at 1200 and the last serving at 1900,
    // this gives 900 and the reconnect time below 700.
    const reserved = lost.filter((phone) => phone.served).map((phone) => phone.servings.at(-1)! - at);
    const reconnected = lost
      .filter((phone) => phone.served)
      .map((phone) => phone.servings.at(-1)! - phone.losses.find((t) => t >= at)!);
    const started = Date.now();
    const houses = this.publishes.at(-1)?.version ?? 0;
    // The goal is fixed here, houses version and acknowledged adds alike. The load goes on, so a
    // goal that moved with it might never be reached by all phones at once.
    const acked = new Map(this.phones.map((phone) => [phone, phone.adds.filter((a) => a.ackedAt).map((a) => a.id)]));
    const caughtUp = (phone: FleetPhone) =>
      (phone.houses ?? 0) >= houses && acked.get(phone)!.every((id) => phone.own.has(id));
    await until(() => this.phones.every(caughtUp), convergeWithinMs);
    const acks = this.phones
      .flatMap((phone) => phone.adds.map((a) => a.ackedAt ?? 0))
      .filter((t) => t > 0)
      .sort((a, b) => a - b);
    // A gap still open when the report is made counts up to now.
    acks.push(Date.now());
    let ackGapMs = 0;
    // A gap counts if it ends after the fault, even if it began before. With the fault at 1000,
    // acks at 900 and 1400 and the report at 1500, the gaps are 500 and 100, so the result is 500.
    for (let i = 1; i < acks.length; i++) if (acks[i] > at) ackGapMs = Math.max(ackGapMs, acks[i] - acks[i - 1]);
    // The closing time added above is no acknowledgement and must not be counted in `addsAcked`.
    acks.pop();
    return {
      name,
      lost: lost.length,
      reserveMs: spread(reserved),
      reconnectMs: spread(reconnected),
      unserved: unserved.length,
      unservedOpen: unserved.filter((phone) => phone.socketOpen).length,
      closeCodes: closeCodesSince(this.phones, at),
      ackGapMs,
      addsAcked: acks.filter((t) => t > at).length,
      convergedMs: Date.now() - started,
      behind: this.phones.filter((phone) => !caughtUp(phone)).length,
    };
  }

  /**
   * The order matters: timers stop first so no new adds appear, open adds get their chance to be
   * answered, and a running publish ends before the last one starts, since `publish` returns at
   * once while another is active.
   */
  async finish(drainWithinMs: number, convergeWithinMs: number): Promise<FinishReport> {
    for (const timer of this.timers.splice(0)) clearInterval(timer);
    await Promise.race([
      Promise.all(this.phones.map((phone) => phone.drained())),
      new Promise((resolve) => setTimeout(resolve, drainWithinMs)),
    ]);
    await until(() => !this.publishing, drainWithinMs);
    await this.publish();
    const finalHouses = this.publishes.at(-1)?.version ?? 0;
    // Stricter than the check in `report`: the houses version must be equal and the phone may hold
    // no add beyond the acknowledged ones. The ids are gathered anew at each poll, so an add
    // acknowledged late still joins the comparison.
    const exact = (phone: FleetPhone) => {
      const ids = phone.adds.filter((a) => a.ackedAt).map((a) => a.id);
      return phone.houses === finalHouses && phone.own.size === ids.length && ids.every((id) => phone.own.has(id));
    };
    await until(() => this.phones.every(exact), convergeWithinMs);
    const adds = this.phones.flatMap((phone) => phone.adds);
    const report: FinishReport = {
      acked: adds.filter((a) => a.ackedAt).map((a) => [a.id, a.uid, a.seq]),
      unacked: adds.filter((a) => !a.ackedAt && !a.refused).length,
      refused: adds.filter((a) => a.refused).map((a) => a.refused!),
      notConverged: this.phones
        .map((phone, i) => ({ phone, i }))
        .filter(({ phone }) => !exact(phone))
        .map(
          ({ phone, i }) => `phone ${i}: holds ${phone.own.size} adds, houses ${phone.houses}, served ${phone.served}`,
        ),
      regressions: this.phones.reduce((sum, phone) => sum + phone.regressions, 0),
      finalHouses,
      publishes: this.publishes.length,
      retriedAdds: adds.filter((a) => a.attempts > 1).length,
    };
    // Stopped after the report is built, since the report reads the phones' live state.
    for (const phone of this.phones) phone.stop();
    return report;
  }

  /** One publish of the houses document, retried as the party's tool would until answered. */
  private async publish(): Promise<void> {
    if (this.publishing) return;
    this.publishing = true;
    try {
      // Fixed before the loop, so each retry sends the same content.
      const n = this.publishes.length;
      for (let failures = 0; ; failures++) {
        const answer = await phoneRequest({
          base: this.setupOf.base,
          method: 'PUT',
          route: PARTY_ROUTES.situation.replace(':name', 'houses'),
          token: this.setupOf.publishingKey,
          body: { data: { date: `выпуск ${n}`, values: [] } },
          localAddress: this.setupOf.addresses[0],
        }).catch(() => ({ status: 0, body: '', headers: {} }));
        if (answer.status === 200) {
          this.publishes.push({
            version: (JSON.parse(answer.body) as { version: number }).version,
            ackedAt: Date.now(),
          });
          return;
        }
        if (!isTransient(answer.status)) throw new Error(`publish: HTTP ${answer.status} ${answer.body}`);
        await new Promise((resolve) => setTimeout(resolve, backoffDelay(failures)));
      }
    } finally {
      this.publishing = false;
    }
  }
}

/** How often each close code ended a phone's socket since `at`. */
function closeCodesSince(phones: FleetPhone[], at: number): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const phone of phones)
    phone.losses.forEach((t, i) => {
      if (t >= at) counts[phone.closeCodes[i]] = (counts[phone.closeCodes[i]] ?? 0) + 1;
    });
  return counts;
}

/** A socket straight to one host watching the writer's messages, noting when each id arrives. */
async function watchOwn(
  host: string,
  writer: FleetPhone,
  localAddress: string,
  arrivals: Map<string, number>,
): Promise<WebSocket> {
  // Replacing the leading `http` also turns `https` into `wss`.
  const socket = new WebSocket(`${host.replace(/^http/, 'ws')}${LIVE_ROUTE}`, { localAddress });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  // The listener is in place before the token is sent, so the server's replies to it cannot be
  // missed. From there `ready` triggers the watch, and its snapshot resolves the promise.
  const snapshot = new Promise<void>((resolve) =>
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as ServerMessage;
      if (message.type === 'ready')
        socket.send(
          JSON.stringify({
            type: 'watch',
            watch: 'w',
            target: { kind: 'query', collection: 'messages', field: '$uid', value: writer.uid },
          }),
        );
      else if (message.type === 'snapshot') resolve();
      else if (message.type === 'change' && !arrivals.has(message.document.id))
        arrivals.set(message.document.id, performance.now());
    }),
  );
  socket.send(JSON.stringify({ type: 'auth', token: writer.token }));
  await snapshot;
  return socket;
}

async function answer(fleet: Fleet, call: FleetCall): Promise<unknown> {
  switch (call.method) {
    case 'get':
      return fleet.get(call.params.url);
    case 'upload':
      return fleet.upload(call.params.pieces);
    case 'setup':
      return fleet.setup(call.params);
    case 'probe':
      return fleet.probe(call.params.adds);
    case 'startLoad':
      return fleet.startLoad(call.params);
    case 'fault':
      return fleet.fault(call.params.name, call.params.at);
    case 'report':
      return fleet.report(call.params.name, call.params.serveWithinMs, call.params.convergeWithinMs);
    case 'finish':
      return fleet.finish(call.params.drainWithinMs, call.params.convergeWithinMs);
  }
}

// `process.send` exists only when a parent opened a channel, so importing this module, for
// `spread` say, starts no fleet.
if (process.send) {
  const fleet = new Fleet();
  process.on('message', (request: FleetRequest) => {
    answer(fleet, request).then(
      (result) => process.send!({ id: request.id, result: result ?? null }),
      (error: unknown) =>
        process.send!({ id: request.id, error: error instanceof Error ? error.stack : String(error) }),
    );
  });
  // The test is gone: so is the fleet.
  process.on('disconnect', () => process.exit(0));
}
