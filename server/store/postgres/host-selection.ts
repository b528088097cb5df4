// Which of DATABASE_URL's hosts a new connection goes to, decided on the client side the way libpq
// does it: the hosts in their order, the last one that served first; a host that refuses, times
// out or is not what target_session_attrs asks for (a standby, or read-only) is skipped. pg knows
// one host per client, so each connection attempt is a client of its own that sets its host just
// before connecting; the pool below makes as many attempts as there are hosts.

import pg from 'pg';
import type { DatabaseHost, DatabaseTargets, SessionTarget } from './postgres-url';
import { isConnectionFailure, isReadOnlyRefusal } from './postgres-errors';

const CHECK_TIMEOUT_MS = 10_000;

/** A host that cannot serve this connection; the next attempt goes to the next host. */
export class HostUnusable extends Error {
  /** Unable to establish a connection, so callers treat it as the store being unavailable. */
  readonly code = '08001';
  constructor(
    readonly host: string,
    reason: string,
    options?: ErrorOptions,
  ) {
    super(`database host ${host}: ${reason}`, options);
    this.name = 'HostUnusable';
  }
}

/** True when the failure is one host's, directly or as the cause the pool wrapped it in. */
export function isHostUnusable(error: unknown): boolean {
  for (let e = error, depth = 0; e instanceof Error && depth < 3; e = e.cause, depth++) {
    if (e instanceof HostUnusable) return true;
  }
  return false;
}

export interface SelectionEvents {
  /** A connection was made to this host. */
  connected(host: DatabaseHost): void;
  /** A host could not be used; `error` says why. */
  skipped(host: DatabaseHost, error: unknown): void;
  /** No host could be used for one connection. */
  exhausted(error: unknown): void;
}

/** Whether the server a fresh connection reached is one the target accepts. */
async function acceptable(client: pg.Client, target: SessionTarget): Promise<string | undefined> {
  if (target === 'primary') {
    const { rows } = await client.query<{ standby: boolean }>('SELECT pg_is_in_recovery() AS standby');
    return rows[0].standby ? 'a standby, not the primary' : undefined;
  }
  if (target === 'read-write') {
    const { rows } = await client.query<{ transaction_read_only: string }>('SHOW transaction_read_only');
    return rows[0].transaction_read_only === 'on' ? 'read-only' : undefined;
  }
  return undefined;
}

export class HostSelection {
  private preferred = 0;

  constructor(
    readonly targets: DatabaseTargets,
    private readonly events: SelectionEvents,
  ) {}

  get size(): number {
    return this.targets.hosts.length;
  }

  /** The host the next attempt tries: the one that served last, or the one after a host that failed. */
  next(): number {
    return this.preferred;
  }

  /** Moves on from a host that failed; attempts made at the same time move on once, not once each. */
  failed(index: number, error: unknown): void {
    if (this.preferred === index) this.preferred = (index + 1) % this.size;
    this.events.skipped(this.targets.hosts[index], error);
  }

  /** Every host was tried for one connection, in vain. */
  exhausted(error: unknown): void {
    this.events.exhausted(error);
  }

  succeeded(index: number): void {
    this.preferred = index;
    this.events.connected(this.targets.hosts[index]);
  }

  /** The client class whose connect() picks its host first; pg reads host and port only in connect(). */
  readonly Client = makeClientClass(this);
}

export type SelectingClient = InstanceType<HostSelection['Client']>;

function makeClientClass(selection: HostSelection) {
  return class SelectingClient extends pg.Client {
    /** Index of the host this client is connected to, so a refusal for read-only can move on from it. */
    hostIndex = -1;

    override connect(): Promise<pg.Client>;
    override connect(callback: (err: Error) => void): void;
    override connect(callback?: (err: Error) => void): Promise<pg.Client> | void {
      const connecting = this.connectToSelected();
      if (!callback) return connecting;
      connecting.then(
        () => callback(undefined as unknown as Error),
        (error: Error) => callback(error),
      );
    }

    private async connectToSelected(): Promise<pg.Client> {
      const index = selection.next();
      const chosen = selection.targets.hosts[index];
      if (chosen.host !== undefined) {
        this.host = chosen.host;
        this.port = chosen.port!;
      }
      // Once connected, pg tells of a broken line by an 'error' event as well as by failing the
      // query; a pool listens only after connect() has answered, so a server that dies during the
      // check below (a primary stopped just then) would end the process. The check's failure says
      // it all; a client that fails is dropped, still listening.
      const duringCheck = () => undefined;
      this.on('error', duringCheck);
      try {
        await super.connect();
      } catch (error) {
        // A refused password or an unknown database is the same on every host: no use moving on.
        if (!isConnectionFailure(error)) throw error;
        selection.failed(index, error);
        throw new HostUnusable(chosen.label, (error as Error).message, { cause: error });
      }
      let refusal: string | undefined;
      // A server that took the connection and then stops answering must not hold the attempt forever.
      const cut = setTimeout(() => this.connection.stream.destroy(), CHECK_TIMEOUT_MS);
      try {
        refusal = await acceptable(this, selection.targets.target);
      } catch (error) {
        refusal = `the check of target_session_attrs failed: ${(error as Error).message}`;
      } finally {
        clearTimeout(cut);
      }
      if (refusal !== undefined) {
        await this.end().catch(() => undefined);
        const error = new HostUnusable(chosen.label, `${refusal} (target_session_attrs=${selection.targets.target})`);
        selection.failed(index, error);
        throw error;
      }
      this.off('error', duringCheck);
      this.hostIndex = index;
      selection.succeeded(index);
      return this;
    }
  };
}

/** A pool whose every new connection goes through the host selection, trying each host once. */
export class SelectingPool extends pg.Pool {
  constructor(
    private readonly selection: HostSelection,
    config: pg.PoolConfig,
  ) {
    super({ ...config, Client: selection.Client });
    // A connection on a server that has become read-only (a demoted primary) is of no use for
    // writes: pg.Pool drops a client released with an error; the selection moves on from its host.
    this.on('release', (error, client) => {
      const index = (client as unknown as Partial<SelectingClient>).hostIndex;
      if (isReadOnlyRefusal(error) && index !== undefined && index >= 0) selection.failed(index, error);
    });
  }

  override connect(): Promise<pg.PoolClient>;
  override connect(
    callback: (
      err: Error | undefined,
      client: pg.PoolClient | undefined,
      done: (release?: Error | boolean) => void,
    ) => void,
  ): void;
  override connect(
    callback?: (
      err: Error | undefined,
      client: pg.PoolClient | undefined,
      done: (release?: Error | boolean) => void,
    ) => void,
  ): Promise<pg.PoolClient> | void {
    const acquiring = this.acquire();
    if (!callback) return acquiring;
    acquiring.then(
      (client) => callback(undefined, client, client.release),
      (error: Error) => callback(error, undefined, () => undefined),
    );
  }

  private async acquire(): Promise<pg.PoolClient> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await super.connect();
      } catch (error) {
        // Only a failed connection attempt moves on; waiting too long for a free client does not.
        if (!isHostUnusable(error)) throw error;
        if (attempt >= this.selection.size) {
          this.selection.exhausted(error);
          throw error;
        }
      }
    }
  }
}

/**
 * A dedicated connection (a listener of its own) through the host selection, trying each host
 * once. `prepare` runs on each client before it connects, so its 'error' is never unhandled.
 */
export async function connectSelected(
  selection: HostSelection,
  config: pg.ClientConfig,
  prepare: (client: pg.Client) => void,
): Promise<SelectingClient> {
  for (let attempt = 1; ; attempt++) {
    const client = new selection.Client(config);
    prepare(client);
    try {
      await client.connect();
      return client;
    } catch (error) {
      if (!isHostUnusable(error)) throw error;
      if (attempt >= selection.size) {
        selection.exhausted(error);
        throw error;
      }
    }
  }
}
