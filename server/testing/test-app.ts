// For tests of route plugins: a real Fastify on loopback made from the app's own server options,
// live socket plugin and error answers, a SQLite store in a temp folder, and an authenticator with
// fixed test tokens.

import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ANONYMOUS, type Authenticator, type Principal } from '../accounts/principal';
import { DocumentService } from '../documents/document-service';
import { LiveRegistry } from '../documents/live-registry';
import { openSqliteStore } from '../store/sqlite/sqlite-store';
import type { Store } from '../store/store';
import { AppError } from '../errors';
import { installAnswers, registerWebsocket, serverOptions } from '../http/app';
import { createLogger } from '../logger';

/** Test tokens and whom they stand for; the token is also the principal's name in test tables. */
export const TEST_PRINCIPALS = {
  alice: { kind: 'user', uid: 'alice', email: 'alice@example.org', sid: 'sid-alice' },
  bob: { kind: 'user', uid: 'bob', email: 'bob@example.org', sid: 'sid-bob' },
  processing: { kind: 'party', role: 'processing' },
  dispatcher: {
    kind: 'party',
    role: 'processing',
    dispatcher: { uid: 'dora', email: 'dora@example.org', sid: 'sid-dora' },
  },
  publishing: { kind: 'party', role: 'publishing' },
} as const satisfies Record<string, Principal>;

export type TestToken = keyof typeof TEST_PRINCIPALS;

export class FakeAuthenticator implements Authenticator {
  private readonly revoked = new Set<string>();
  private readonly expired = new Set<string>(['expired']);
  private readonly listeners = new Set<(sid: string) => void>();
  /** While set, a user's session cannot be looked up, as when the database does not answer. */
  storeDown = false;

  async authenticate(token: string | undefined): Promise<Principal> {
    if (token === undefined) return ANONYMOUS;
    if (this.storeDown && token in TEST_PRINCIPALS && TEST_PRINCIPALS[token as TestToken].kind === 'user') {
      throw new AppError('unavailable', 'Хранилище данных временно недоступно. Повторите позже');
    }
    if (this.expired.has(token)) throw new AppError('token_expired', 'Срок действия токена истёк');
    const principal = (TEST_PRINCIPALS as Record<string, Principal>)[token];
    if (!principal || (principal.kind === 'user' && this.revoked.has(principal.sid))) {
      throw new AppError('unauthenticated', 'Недействительный токен');
    }
    return principal;
  }

  /**
   * Returns the function that unsubscribes the listener.
   */
  onRevoked(listener: (sid: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The token stops working, as an access token does when its time is up; nobody is told. */
  expire(token: string): void {
    this.expired.add(token);
  }

  revoke(sid: string): void {
    // Recorded before the listeners run, so one that authenticates again at once is already
    // refused. Revoking the same sid twice calls the listeners twice.
    this.revoked.add(sid);
    for (const listener of this.listeners) listener(sid);
  }
}

export interface TestServer {
  app: FastifyInstance;
  /** http://127.0.0.1:<port> */
  url: string;
  store: Store;
  documents: DocumentService;
  live: LiveRegistry;
  /**
   * The same instance the routes were given, so expire() and revoke() on it affect the running
   * server.
   */
  auth: FakeAuthenticator;
  close(): Promise<void>;
}

/**
 * A factory rather than a plugin, because the services it needs exist only once startTestServer
 * has built them.
 */
export type TestRoutes = (deps: {
  documents: DocumentService;
  live: LiveRegistry;
  auth: FakeAuthenticator;
}) => FastifyPluginAsync;

export async function startTestServer(...routes: TestRoutes[]): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'routes-'));
  const store = await openSqliteStore(dir);
  // The service and the live registry work on the same document store.
  const documents = new DocumentService(store.documents);
  const live = new LiveRegistry(store.documents);
  const auth = new FakeAuthenticator();
  const app = Fastify(serverOptions({ log: createLogger('silent') }));
  // The socket plugin and the error answers go in before the routes: a Fastify plugin inherits
  // what its parent has when it is loaded, and each awaited register loads its plugin at once.
  await registerWebsocket(app);
  installAnswers(app);
  for (const plugin of routes) await app.register(plugin({ documents, live, auth }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  // address() can also be null or a pipe name, hence the check; on a listening TCP server it holds
  // the port the system picked for port 0.
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    app,
    url: `http://127.0.0.1:${port}`,
    store,
    documents,
    live,
    auth,
    // Shuts down from the outside in: the app first, so that no request reaches a closed store,
    // then the registry that uses the store, then the store itself. The folder goes last, once the
    // database in it is closed.
    async close() {
      await app.close();
      live.close();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
